/**
 * The input rules the app's forms apply, applied again here wherever the server receives such a field:
 * a form can be bypassed, the server cannot.
 */

export const MOBILE_MSG = '请输入正确的手机号';
export const ID_CARD_MSG = '请输入正确的身份证号码';
export const EMAIL_MSG = '请输入正确的邮箱';

// 11 digits behind one of the prefixes the mobile operators hand out: 13x, 145–149, 15x but 154,
// 165/166, 171–178, 18x, 191/199.
const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[1-8]|8\d|9[19])\d{8}$/;

// Month 00–12 and day 00–31, as the forms accept them (no calendar check, no check digit).
const MONTH = '(?:0\\d|1[0-2])';
const DAY = '(?:[0-2]\\d|3[01])';
const ID_CARD_15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`);
const ID_CARD_18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`);

const EMAIL = /^\w+@[a-z0-9]+\.[a-z]{2,4}$/;

export function isMobile(value: string): boolean {
  return MOBILE.test(value);
}

export function isIdCard(value: string): boolean {
  return ID_CARD_15.test(value) || ID_CARD_18.test(value);
}

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}
