// The same short pattern the phones' success buzz has; expo-haptics stays out of the web bundle.
const PATTERN = [40, 100, 40];

/** A short buzz where the browser can vibrate (Android's); elsewhere nothing. */
export function buzz(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(PATTERN);
  }
}
