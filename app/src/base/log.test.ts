/*
 * Checks the masking of credentials on bare strings first, then that Logger applies it to the line
 * it hands to the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger, redactSecrets } from './log';

describe('redactSecrets', () => {
  // Each row is an input and its expected output. A quoted value keeps its quotes around the mask,
  // while a bare one ends at a space, comma or &. The escaped quote in the accessKeySecret row
  // belongs to the value, so nothing after it leaks out. The last row stays unchanged because
  // "code" alone is not a listed name, though verifyCode is.
  it.each([
    ['{"userId":"1024","token":"abc.def","name":"x"}', '{"userId":"1024","token":"***","name":"x"}'],
    ['/auth/loginSms?phoneNumber=13800138000&verifyCode=246810', '/auth/loginSms?phoneNumber=13800138000&verifyCode=***'],
    ['headers qbToken: t0k3n, qbUserId: 7', 'headers qbToken: ***, qbUserId: 7'],
    ['{"accessKeyId":"STS.a","accessKeySecret":"s\\"q","securityToken":"CAIS+x"}', '{"accessKeyId":"***","accessKeySecret":"***","securityToken":"***"}'],
    [
      'https://b.host/k.jpg?OSSAccessKeyId=STS.a&Expires=1&Signature=x%2By&security-token=C%2BD',
      'https://b.host/k.jpg?OSSAccessKeyId=***&Expires=1&Signature=***&security-token=***',
    ],
    ['[nls] token = abc', '[nls] token = ***'],
    ['{"code":0,"msg":"","data":null}', '{"code":0,"msg":"","data":null}'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('Logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes tagged lines at their levels with the error attached, credentials masked', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = new Logger('ApiService');
    const err = new Error('boom');
    log.i('[POST][OK] /user/info {"token":"secret"}');
    log.w('failed', err);
    expect(info).toHaveBeenCalledWith('[ApiService] [POST][OK] /user/info {"token":"***"}');
    // The error travels as a second argument, so the console receives the object itself.
    expect(warn).toHaveBeenCalledWith('[ApiService] failed', err);
  });
});
