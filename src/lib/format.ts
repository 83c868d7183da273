// Numbers on screen: ASCII digits, a full stop, no grouping, and rounding of the exact stored
// value with halves away from zero — which is exactly what toFixed does for finite doubles.

function fixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return (0).toFixed(decimals);
  // toFixed switches to exponent notation from 1e21 on; such doubles are whole numbers.
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}.${'0'.repeat(decimals)}`;
  return value.toFixed(decimals);
}

/** An amount with exactly two decimals: 12.5 → "12.50". */
export function formatAmount(value: number): string {
  return fixed(value, 2);
}

/** Money on order cards and the task panel: "12.50 ر.س". */
export function formatMoney(value: number): string {
  return `${formatAmount(value)} ر.س`;
}

/** A distance in kilometres with exactly one decimal: 2.25 → "2.3". */
export function formatDistance(km: number): string {
  return fixed(km, 1);
}
