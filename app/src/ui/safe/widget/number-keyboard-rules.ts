/** The text after one key: a digit is added below the limit, delete drops the last character. */
export function pressKey(text: string, key: string, maxLength: number): string {
  if (key === 'del') return text.slice(0, -1);
  return text.length < maxLength ? text + key : text;
}
