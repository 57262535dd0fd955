/**
 * The input rules the app's forms apply, applied again here wherever the server receives such a field:
 * a form can be bypassed, the server cannot. One implementation, shared with the app.
 */

export {
  EMAIL_MESSAGE as EMAIL_MSG,
  ID_CARD_MESSAGE as ID_CARD_MSG,
  MOBILE_MESSAGE as MOBILE_MSG,
  isEmail,
  isIdCard,
  isMobile,
} from '@kelvora/contract';
