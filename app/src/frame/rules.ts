/**
 * Input rules that forms check before they send anything. Each failed check shows its message for
 * 1500 ms through $showMsg and stops the form's action; the forms choose the place of each check.
 */

/** 11 digits on one of the mobile prefixes: 13x, 145-149, 15x but 154, 165/166, 171-178, 18x, 191/199. */
const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[1-8]|8\d|9[19])\d{8}$/;

/** Resident identity card: the old 15-digit form and the 18-character form (last a digit or "X"). */
const MONTH = '(?:0\\d|1[0-2])';
const DAY = '(?:[0-2]\\d|3[01])';
const ID_CARD_15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`);
const ID_CARD_18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`);

/** Word characters, "@", lower-case letters or digits, a point and two to four lower-case letters. */
const EMAIL = /^\w+@[a-z0-9]+\.[a-z]{2,4}$/;

export const MOBILE_MESSAGE = '请输入正确的手机号';
/** The deal and new-product form names the field differently. */
export const CONTACT_PHONE_MESSAGE = '请输入正确的联系电话';
export const ID_CARD_MESSAGE = '请输入正确的身份证号码';
export const EMAIL_MESSAGE = '请输入正确的邮箱';

export const isMobile = (text: string): boolean => MOBILE.test(text);
export const isIdCard = (text: string): boolean => ID_CARD_15.test(text) || ID_CARD_18.test(text);
export const isEmail = (text: string): boolean => EMAIL.test(text);
