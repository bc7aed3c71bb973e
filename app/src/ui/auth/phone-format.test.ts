import { describe, expect, it } from 'vitest';
import { formatPhone, formatPhoneEdit } from './phone-format';

describe('formatPhone', () => {
  it.each([
    ['', ''],
    ['138', '138'],
    ['1381', '138 1'],
    ['1381234', '138 1234'],
    ['13812345', '138 1234 5'],
    ['13812345678', '138 1234 5678'],
    ['138-1234 5678', '138 1234 5678'],
    // A pasted country prefix keeps the first 11 digits, which then fail the phone rule.
    ['+86 138 1234 5678', '861 3812 3456'],
    ['1381234567899', '138 1234 5678'],
  ])('%j gives %j', (input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });
});

describe('formatPhoneEdit keeps the cursor behind the typed digit', () => {
  it.each([
    // [text in the field after the keystroke, cursor after the keystroke, expected text, expected cursor]
    ['1381', 4, '138 1', 5],
    ['138 12345', 9, '138 1234 5', 10],
    // typing 5 after "13" in "138 1234"
    ['1358 1234', 3, '135 8123 4', 3],
    // deleting the space of "138 1234" leaves the cursor behind the 8
    ['1381234', 3, '138 1234', 3],
    // backspace of the last digit
    ['138 123', 7, '138 123', 7],
    // paste of a whole number at the start
    ['13812345678', 11, '138 1234 5678', 13],
  ])('%j at %i', (text, cursor, expectedText, expectedCursor) => {
    expect(formatPhoneEdit(text, cursor)).toEqual({ text: expectedText, cursor: expectedCursor });
  });

  it.each([
    // backspace just after the space of "138 1234" takes the 8 with it
    ['138 1234', '1381234', 3, '131 234', 2],
    ['138 1234 5678', '138 12345678', 8, '138 1235 678', 7],
    // an ordinary backspace is unchanged
    ['138 1234', '138 124', 6, '138 124', 6],
  ])('from %j: %j at %i', (previous, text, cursor, expectedText, expectedCursor) => {
    expect(formatPhoneEdit(text, cursor, previous)).toEqual({ text: expectedText, cursor: expectedCursor });
  });
});
