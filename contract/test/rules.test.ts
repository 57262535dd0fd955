/*
 * Pins four text checks to tables of accepted and refused strings, one table per check. Vitest
 * runs each row as a test of its own, passing the row's string to the check and comparing the
 * answer with the row's boolean. The tables share no state, so rows can be added or reordered
 * freely. Titles print the input with `%j`, as JSON, which keeps a stray space or newline visible
 * when a row fails.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isIdCard, isMobile, isPhoneNumber } from '../src/index.ts';

// The rows come in pairs around the accepted prefixes: 171 and 178 pass while 170 and 179 fail, so
// widening a range by one digit breaks a row. Nothing is trimmed or normalised first: spaces,
// dashes, `+86`, a trailing newline and full-width digits all fail.
describe('the mobile number rule', () => {
  it.each([
    ['13812345678', true],
    ['18912345678', true],
    ['18612345678', true],
    ['13012345678', true],
    ['14512345678', true],
    ['14912345678', true],
    ['15012345678', true],
    ['15312345678', true],
    ['15512345678', true],
    ['15912345678', true],
    ['16512345678', true],
    ['16612345678', true],
    ['17112345678', true],
    ['17812345678', true],
    ['18012345678', true],
    ['19112345678', true],
    ['19912345678', true],
    ['17012345678', false],
    ['17912345678', false],
    ['14412345678', false],
    ['14012345678', false],
    ['15412345678', false],
    ['16412345678', false],
    ['16712345678', false],
    ['19012345678', false],
    ['19812345678', false],
    ['12012345678', false],
    ['12812345678', false],
    ['11012345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    ['138-1234-5678', false],
    ['1381234567a', false],
    ['+8613812345678', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (text, passes) => {
    // `toBe` compares strictly, so a check must return a real boolean; a truthy match result would
    // fail.
    expect(isMobile(text)).toBe(passes);
  });
});

// Length is the main limit here: 5 digits (`95588`) and 20 pass, 4 and 21 fail. Separators,
// brackets and a plus sign are refused, so a landline is written `02112345678`.
describe('the phone number rule', () => {
  it.each([
    ['02112345678', true],
    ['051288889999', true],
    ['13812345678', true],
    ['95588', true],
    ['1'.repeat(20), true],
    ['1234', false],
    ['1'.repeat(21), false],
    ['021-12345678', false],
    ['021 12345678', false],
    ['+8613812345678', false],
    ['(021)12345678', false],
    ['0211234567a', false],
    ['02112345678\n', false],
    ['０２１１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (text, passes) => {
    expect(isPhoneNumber(text)).toBe(passes);
  });
});

// Both the 18-character and the 15-digit form pass. In the long one, month 13 and day 32 fail but
// 00 passes for both, and the last character is not checked against the rest: `11010519491231002`
// is accepted with either `X` or `1` after it. Only a capital `X` counts, and the short form takes
// none.
describe('the identity card rule', () => {
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', true],
    ['440305200012310018', true],
    ['44030520001231001x', false],
    ['11010519491231002x', false],
    ['110105194913310021', false],
    ['110105194900000021', true],
    ['110105194912320021', false],
    ['110105194912300021', true],
    ['110105194912290021', true],
    ['110105194912310021 ', false],
    ['010105194912310021', false],
    ['110105094912310021', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['11010519491231002Y', false],
    ['130503670401001', true],
    ['130503671231001', true],
    ['130503671301001', false],
    ['130503670432001', false],
    ['030503670401001', false],
    ['13050367040100X', false],
    ['', false],
  ])('%j → %s', (text, passes) => {
    expect(isIdCard(text)).toBe(passes);
  });
});

// The domain is a single lower-case name and one ending: `cn`, `com` and `info` pass, while `c`
// and `store` fail. Before the `@`, capitals, digits and underscores pass but a dot does not.
describe('the e-mail rule', () => {
  it.each([
    ['service@kelvora.cn', true],
    ['li_ming@qq.com', true],
    ['Li_Ming2@163.com', true],
    ['_x@abc.info', true],
    ['a@b.info', true],
    ['A9@mail163.net', true],
    ['li@QQ.com', false],
    ['li@qq.COM', false],
    ['li@qq.comcn', false],
    ['li@example.store', false],
    ['li@qq.c', false],
    ['li.ming@qq.com', false],
    ['li@mail.qq.com', false],
    ['li@q-q.com', false],
    ['li@qq-mail.com', false],
    ['@qq.com', false],
    ['li@.com', false],
    ['liqq.com', false],
    ['li@@qq.com', false],
    [' li@qq.com', false],
    ['li@qq.com ', false],
    ['', false],
  ])('%j → %s', (text, passes) => {
    expect(isEmail(text)).toBe(passes);
  });
});
