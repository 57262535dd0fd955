/**
 * Input rules that forms check before they send anything. Each failed check shows its message for
 * 1500 ms through $showMsg and stops the form's action; the forms choose the place of each check.
 * The rules themselves are shared with the server, which applies them again.
 */

export {
  EMAIL_MESSAGE,
  ID_CARD_MESSAGE,
  MOBILE_MESSAGE,
  isEmail,
  isIdCard,
  isMobile,
} from '@kelvora/contract/rules';

/** The deal and new-product form names the field differently. */
export const CONTACT_PHONE_MESSAGE = '请输入正确的联系电话';
