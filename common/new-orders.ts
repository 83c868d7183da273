// How many new open orders wait near the courier, in Arabic number agreement: the app's
// announcement on the dashboard and the service's notification say it alike.

/** "طلب جديد قريب منك", "طلبان جديدان قريبان منك", "3 طلبات جديدة قريبة منك" … for `n` of them. */
export function newOrdersText(n: number): string {
  if (n === 1) return 'طلب جديد قريب منك';
  if (n === 2) return 'طلبان جديدان قريبان منك';
  const lastTwo = n % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return `${n} طلبات جديدة قريبة منك`;
  if (lastTwo >= 11) return `${n} طلبًا جديدًا قريبًا منك`;
  return `${n} طلب جديد قريب منك`;
}
