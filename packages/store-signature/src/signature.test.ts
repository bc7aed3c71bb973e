/*
 * Pins the signature helpers to fixed expected strings and digests, so the app and the server
 * cannot drift from the store's format unnoticed. Two tests follow the whole path, from resource
 * and headers through the string to sign to the final signature; the others check the resource and
 * header parts alone.
 */
import { describe, expect, it } from 'vitest';
import { canonicalOssHeaders, canonicalResource, encodeKeyForPath, hmacSha1Base64, ossDate, stringToSign } from './index';

describe('the store signature', () => {
  it('signs a header-signed upload as the store SDK does', async () => {
    // Months count from zero in Date.UTC, so 11 is December.
    const date = ossDate(Date.UTC(2026, 11, 19, 23, 19, 22));
    expect(date).toBe('Sat, 19 Dec 2026 23:19:22 GMT');
    // Mixed case, padding and unsorted names are deliberate: 'X-OSS-Object-Acl' with ' private '
    // has to come out as "x-oss-object-acl:private" in sorted place.
    const headers = {
      'Content-Type': 'image/png',
      'Content-MD5': 'XUFAKrxLKna5cZ2REBfFkg==',
      'x-oss-date': date,
      'x-oss-security-token': 'CAIStoken+/=abc',
      'x-oss-forbid-overwrite': 'true',
      'X-OSS-Object-Acl': ' private ',
      'x-oss-storage-class': 'Standard',
      'x-oss-meta-uid': '123',
    };
    const text = stringToSign({
      verb: 'put',
      contentMd5: 'XUFAKrxLKna5cZ2REBfFkg==',
      contentType: 'image/png',
      date,
      headers,
      resource: canonicalResource('mybucket', 'u123/notes/a b+c.png'),
    });
    // The content type and MD5 appear once, as bare lines of their own, because the header part
    // takes x-oss-* names alone. The key keeps its space and plus sign here, unlike the URL path
    // checked below.
    expect(text).toBe(
      'PUT\nXUFAKrxLKna5cZ2REBfFkg==\nimage/png\nSat, 19 Dec 2026 23:19:22 GMT\nx-oss-date:Sat, 19 Dec 2026 23:19:22 GMT\nx-oss-forbid-overwrite:true\nx-oss-meta-uid:123\n' +
        'x-oss-object-acl:private\nx-oss-security-token:CAIStoken+/=abc\nx-oss-storage-class:Standard\n/mybucket/u123/notes/a b+c.png',
    );
    expect(await hmacSha1Base64('testsecret', text)).toBe('VNPkibRN/pK5uPfPiOH6XUUXCR4=');
    expect(encodeKeyForPath('u123/notes/a b+c.png')).toBe('u123/notes/a%20b%2Bc.png');
  });

  it('signs a presigned address with its processing, response and token parameters sorted in', async () => {
    const sub = { 'x-oss-process': 'image/resize,w_200', 'response-content-disposition': 'attachment', 'security-token': 'CAIStoken+/=abc' };
    // The expiry stands in the Date line, and the absent MD5 and content type still leave their
    // two empty lines.
    const text = stringToSign({ verb: 'GET', date: '1797722972', headers: {}, resource: canonicalResource('mybucket', 'u123/a.png', sub) });
    expect(text).toBe(
      'GET\n\n\n1797722972\n/mybucket/u123/a.png?response-content-disposition=attachment&security-token=CAIStoken+/=abc&x-oss-process=image/resize,w_200',
    );
    expect(await hmacSha1Base64('testsecret', text)).toBe('+4kt+C3gJz+ViQ8nuGWLs15vuQI=');
  });

  // Each row gives a name, the query pairs and the resource expected. Sorting goes by character
  // code, so uploadId precedes uploads ("I" sorts before "s"), and an empty or null value leaves
  // the bare name.
  it.each([
    ['no parameters', [], '/b/k'],
    [
      'unsigned listing parameters',
      [
        ['prefix', 'a'],
        ['max-keys', '10'],
        ['marker', 'x'],
      ],
      '/b/k',
    ],
    [
      'value-less sub-resources',
      [
        ['uploadId', 'U1'],
        ['acl', ''],
        ['uploads', null],
      ],
      '/b/k?acl&uploadId=U1&uploads',
    ],
    [
      'the first of a repeated parameter',
      [
        ['versionId', 'v1'],
        ['versionId', 'v2'],
      ],
      '/b/k?versionId=v1',
    ],
    [
      'the callback and traffic parameters',
      [
        ['x-oss-traffic-limit', '8192'],
        ['callback', 'e30='],
        ['callback-var', 'e30='],
      ],
      '/b/k?callback=e30=&callback-var=e30=&x-oss-traffic-limit=8192',
    ],
  ] as const)('builds the resource from %s', (_name, query, resource) => {
    expect(canonicalResource('b', 'k', query)).toBe(resource);
  });

  it('signs no x-oss headers as an empty part, and joins a repeated header', () => {
    expect(canonicalOssHeaders({ 'content-type': 'text/plain' })).toBe('');
    // The undefined header drops out entirely instead of leaving an empty line.
    expect(canonicalOssHeaders({ 'x-oss-meta-b': 'b', 'x-oss-meta-a': ['a', 'c'], 'x-oss-meta-z': undefined })).toBe('x-oss-meta-a:a,c\nx-oss-meta-b:b\n');
  });
});
