// The Arabic texts of the notifications on the courier's phone; the count of new orders is
// common/new-orders.ts, as the app's dashboard says it.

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
