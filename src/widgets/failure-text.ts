import { ApiException } from '@/core/api-client/api-exception';

/** Shown for any failure that is not the service's own message: never a programmer's text. */
export const GENERIC_FAILURE = 'تعذّر عرض البيانات. حاول مجددًا لاحقًا.';

/** The text a courier sees for a failed feed. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : GENERIC_FAILURE;
}
