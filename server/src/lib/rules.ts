/**
 * The input rules the app's forms apply, applied again here wherever the server receives such a field:
 * a form can be bypassed, the server cannot. One implementation, shared with the app.
 */

export {
  EMAIL_MESSAGE as EMAIL_MSG,
  ID_CARD_MESSAGE as ID_CARD_MSG,
  MOBILE_MESSAGE as MOBILE_MSG,
  PHONE_NUMBER_MESSAGE as PHONE_NUMBER_MSG,
  isEmail,
  isIdCard,
  isMobile,
  isPhoneNumber,
} from '@kelvora/contract';

// The characters that the contract's texts refuse (see `Text`): C0 controls and DEL.
/* eslint-disable no-control-regex */
const CONTROL = /[\u0000-\u001F\u007F]/g;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
/* eslint-enable no-control-regex */

/**
 * A text from outside (a WeChat nickname, a partner's reply) without control characters, so that it can
 * be stored on every database and passes the same rule as a text the app sends; a multi-line text keeps
 * its line breaks and tabs.
 */
export function stripControl(text: string, { multiline = false }: { multiline?: boolean } = {}): string {
  return text.replace(multiline ? CONTROL_BUT_LINES : CONTROL, '');
}
