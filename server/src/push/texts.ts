// The Arabic texts of the notifications on the courier's phone.

const PLURAL = new Intl.PluralRules('ar');

/** "3 طلبات جديدة قريبة منك": the count with the form of the noun Arabic gives it. */
export function newOrdersTitle(count: number): string {
  switch (PLURAL.select(count)) {
    case 'one':
      return 'طلب جديد قريب منك';
    case 'two':
      return 'طلبان جديدان قريبان منك';
    case 'few': // 3 to 10, and 103 to 110 …
      return `${count} طلبات جديدة قريبة منك`;
    case 'many': // 11 to 99, and 111 to 199 …
      return `${count} طلبًا جديدًا قريبًا منك`;
    default: // 100, 101, 102, 200 …
      return `${count} طلب جديد قريب منك`;
  }
}

export const PUSH_TEXTS = {
  orderReady: 'الطلب جاهز للاستلام',
  fromCustomer: 'رسالة جديدة من العميل',
  fromShop: 'رسالة جديدة من المتجر',
  approved: 'تم تفعيل حسابك',
  approvedBody: 'يمكنك الآن بدء التوفّر واستقبال الطلبات.',
  rejected: 'لم تتم الموافقة على طلب انضمامك',
  // The status card's own line when there is no reason.
  rejectedBody: 'حسابك غير مفعّل حاليًا.',
} as const;

/** The characters a chat line shows in a notification. */
export const EXCERPT_CHARS = 100;

const GRAPHEMES = new Intl.Segmenter('ar', { granularity: 'grapheme' });

/**
 * The first `max` characters of `text`, an ellipsis after them when there is more. Characters as
 * a reader counts them: a letter with its marks, an emoji with its joiners.
 */
export function excerpt(text: string, max = EXCERPT_CHARS): string {
  const parts = Array.from(GRAPHEMES.segment(text), (s) => s.segment);
  return parts.length <= max ? text : `${parts.slice(0, max).join('')}…`;
}
