/** Digits a mask always hides, whatever the number's length. */
const MASK_HIDES_AT_LEAST = 4;

/**
 * A phone number as others see it: a few leading and trailing digits around "****". An 11-digit mobile
 * number keeps its first three and last four; a longer one (a landline with its area code) keeps no more;
 * a shorter one keeps fewer, so that at least four digits (and half of an 8-digit number) stay hidden.
 */
export function maskedPhone(phone: string): string {
  if (phone === '') return '';
  const shown = Math.min(7, Math.max(0, phone.length - MASK_HIDES_AT_LEAST));
  const tail = Math.min(4, Math.ceil(shown / 2));
  const head = Math.min(3, shown - tail);
  return `${phone.slice(0, head)}****${tail ? phone.slice(-tail) : ''}`;
}
