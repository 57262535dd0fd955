/**
 * The input rules of the mobile number, the phone number, the identity card and the e-mail address. The app's forms check
 * them before they send anything; the server checks them again wherever it receives such a field, since a
 * form can be bypassed. Plain functions without dependencies, so the app can load them on their own.
 */

export const MOBILE_MESSAGE = '请输入正确的手机号';
export const ID_CARD_MESSAGE = '请输入正确的身份证号码';
export const EMAIL_MESSAGE = '请输入正确的邮箱';
export const PHONE_NUMBER_MESSAGE = '请输入正确的联系电话';

// 11 digits behind one of the prefixes the mobile operators hand out: 13x, 145–149, 15x but 154,
// 165/166, 171–178, 18x, 191/199.
const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[1-8]|8\d|9[19])\d{8}$/;

// A business's contact phone: digits only, from a short service number to a landline with its area code
// (021 12345678, 0512 88889999) or a mobile number, so no prefix is asked for.
const PHONE_NUMBER = /^\d{5,20}$/;
export const PHONE_NUMBER_MIN = 5;
export const PHONE_NUMBER_MAX = 20;

// Resident identity card: the old 15-digit form and the 18-character form (last a digit or "X"). Month
// 00–12 and day 00–31, as the forms accept them (no calendar check, no check digit).
const MONTH = '(?:0\\d|1[0-2])';
const DAY = '(?:[0-2]\\d|3[01])';
const ID_CARD_15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`);
const ID_CARD_18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`);

// Word characters, "@", lower-case letters or digits, a point and two to four lower-case letters.
const EMAIL = /^\w+@[a-z0-9]+\.[a-z]{2,4}$/;

export function isMobile(value: string): boolean {
  return MOBILE.test(value);
}

export function isPhoneNumber(value: string): boolean {
  return PHONE_NUMBER.test(value);
}

export function isIdCard(value: string): boolean {
  return ID_CARD_15.test(value) || ID_CARD_18.test(value);
}

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}
