/*
 * Guards the signing key remembered between calls: a signature must depend on its own secret, not
 * on the one used before.
 */
import { describe, expect, it } from 'vitest';
import { hmacSha1Base64 } from './index';

describe('hmacSha1Base64', () => {
  it('signs with the secret given, whichever was used before, at once or one after another', async () => {
    const text = 'what do ya want for nothing?';
    const jefe = '7/zfauXrL6LSdBbV8YTfnCWafHk=';
    const key = 'VUoY6Uais69/ZLVhZS63rMkUltY=';
    expect(await hmacSha1Base64('Jefe', text)).toBe(jefe);
    expect(await hmacSha1Base64('key', text)).toBe(key);
    expect(await hmacSha1Base64('Jefe', text)).toBe(jefe);
    // These calls overlap while the secret switches back and forth, so the remembered key is
    // replaced before the earlier signatures are done.
    expect(await Promise.all([hmacSha1Base64('key', text), hmacSha1Base64('Jefe', text), hmacSha1Base64('key', text)])).toEqual([key, jefe, key]);
  });
});
