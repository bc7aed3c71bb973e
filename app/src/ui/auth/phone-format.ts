/** The longest number the phone field keeps: a mainland mobile number. */
export const PHONE_DIGITS = 11;

/** Digits only, at most 11, grouped 3-4-4 with single spaces (138 1234 5678). */
export function formatPhone(text: string): string {
  const d = text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
  if (d.length < 4) return d;
  if (d.length < 8) return `${d.slice(0, 3)} ${d.slice(3)}`;
  return `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7)}`;
}

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * Formats the field's text and places the cursor behind the same number of digits it was
 * behind before, so it stays behind the digit just typed (also when typing in the middle,
 * pasting). Given the text before the keystroke, a backspace that removed only a group space
 * removes the digit in front of it, as the user meant.
 */
export function formatPhoneEdit(text: string, cursor: number, previous?: string): { text: string; cursor: number } {
  if (previous !== undefined && text.length === previous.length - 1 && phoneDigits(text) === phoneDigits(previous) && cursor > 0) {
    const before = text.slice(0, cursor);
    const at = before.search(/\d\D*$/);
    if (at >= 0) {
      text = text.slice(0, at) + text.slice(at + 1);
      cursor = at;
    }
  }
  const formatted = formatPhone(text);
  const digitsBefore = Math.min(phoneDigits(text.slice(0, Math.max(0, cursor))).length, PHONE_DIGITS);
  let pos = 0;
  let seen = 0;
  while (pos < formatted.length && seen < digitsBefore) {
    if (/\d/.test(formatted[pos])) seen++;
    pos++;
  }
  return { text: formatted, cursor: pos };
}
