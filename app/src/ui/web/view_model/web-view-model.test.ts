/*
 * Checks the rules for in-app web pages without rendering a frame. Tables of cases drive the
 * address check, the sorting of error codes, the sandbox flags and the reading of framing headers.
 * The view model's state is read straight from its loading and error values, and blocked addresses
 * are recognised by their log line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyWebError, frameSandbox, framingRefusal, WebViewModel } from './web-view-model';

afterEach(() => vi.restoreAllMocks());

describe('WebViewModel', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['weixin://dl/business', false],
    ['tel:10086', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
  ])('allows %s: %s', (address, allowed) => {
    // Silences the log and records it; the constructor and the navigation check both write debug
    // lines.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(new WebViewModel('https://example.com', '').allowNavigation(address)).toBe(allowed);
    // Every address is logged once before it is judged, so the search has to include the words
    // about blocking, not just the address.
    const blocked = debug.mock.calls.some((a) => String(a[0]).includes(`[web] blocked unknown scheme: ${address}`));
    expect(blocked).toBe(!allowed);
  });

  // The codes sit on the edges: -100 and -150 both belong to the certificate range while -151 does
  // not, and -7 and -16 lie right beside the ignored -6 and -15.
  it.each([
    [-1, 'ignored'],
    [-2, 'ignored'],
    [-6, 'ignored'],
    [-15, 'ignored'],
    [-7, 'shown'],
    [-8, 'shown'],
    [-16, 'shown'],
    [-99, 'shown'],
    [-100, 'certificate'],
    [-150, 'certificate'],
    [-151, 'shown'],
  ])('treats error code %i as %s', (code, kind) => {
    expect(classifyWebError(code)).toBe(kind);
  });

  it('shows the error page only for errors that are not ignored, and retry hides it again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const vm = new WebViewModel('https://example.com', '');
    // Loading starts as true, so it is ended first; the pair false and null then shows that
    // neither error touched the state.
    vm.onPageFinished();
    vm.onLoadError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    // A certificate code is logged but, like an ignored one, opens no error page.
    vm.onLoadError(-120, 'net::ERR_CERT_INVALID');
    expect([vm.loading.value, vm.errorMessage.value]).toEqual([false, null]);

    vm.onLoadError(-8, 'net::ERR_TIMED_OUT');
    expect([vm.loading.value, vm.errorMessage.value]).toEqual([false, 'net::ERR_TIMED_OUT']);
    vm.retry();
    expect([vm.loading.value, vm.errorMessage.value]).toEqual([true, null]);
  });
});

describe('frameSandbox', () => {
  const app = 'http://localhost:8787';
  // An origin includes the port, so 9999 is foreign to an app on 8787, and a relative address
  // resolves to the app's own origin. Foreign pages keep their origin; the app's own pages are
  // denied it.
  it.each([
    ['a page of the app origin', 'http://localhost:8787/pages/lottery-rule.html', false],
    ['a relative address', '/pages/lottery-draw.html', false],
    ['another port of the same host', 'http://localhost:9999/x', true],
    ['another site', 'https://www.example.com/', true],
  ])('frames %s with same-origin rights: %s', (_what, url, sameOrigin) => {
    const flags = frameSandbox(url, app).split(' ');
    // Split into whole flags, so a longer flag that merely contains the name does not count.
    expect(flags).toContain('allow-scripts');
    expect(flags.includes('allow-same-origin')).toBe(sameOrigin);
    // Popups would also let links to other schemes leave the frame.
    expect(flags.some((f) => f.startsWith('allow-popups') || f.startsWith('allow-top-navigation'))).toBe(false);
  });
});

describe('framingRefusal', () => {
  const app = 'https://app.example.cn';
  const own = `${app}/pages/a.html`;
  const other = 'https://news.example.com/a';
  // Each row pairs an address with its answer's headers. For example, *.example.cn admits
  // app.example.cn because the host ends with .example.cn, and with no port given both sides use
  // 443. Comma-separated policies must all admit the app, so a second one with 'none' refuses
  // despite the first one's star. X-Frame-Options counts only when no policy has frame-ancestors,
  // which is why DENY loses in one row and wins in the last.
  it.each([
    ['no header', own, {}, false],
    ['X-Frame-Options DENY', own, { 'x-frame-options': 'DENY' }, true],
    ['X-Frame-Options SAMEORIGIN, own page', own, { 'x-frame-options': 'sameorigin' }, false],
    ['X-Frame-Options SAMEORIGIN, other site', other, { 'x-frame-options': 'SAMEORIGIN' }, true],
    ['an obsolete ALLOW-FROM, ignored by browsers', other, { 'x-frame-options': 'ALLOW-FROM https://app.example.cn' }, false],
    ["frame-ancestors 'none'", own, { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
    ["frame-ancestors 'self', own page", own, { 'content-security-policy': "frame-ancestors 'self'" }, false],
    ["frame-ancestors 'self', other site", other, { 'content-security-policy': "frame-ancestors 'self'" }, true],
    ['frame-ancestors naming the app', other, { 'content-security-policy': 'frame-ancestors https://app.example.cn' }, false],
    ['frame-ancestors with a wildcard host', other, { 'content-security-policy': 'frame-ancestors *.example.cn' }, false],
    ['frame-ancestors of another host', other, { 'content-security-policy': 'frame-ancestors news.example.com' }, true],
    ['frame-ancestors with a scheme', other, { 'content-security-policy': 'frame-ancestors https:' }, false],
    ['frame-ancestors over X-Frame-Options', other, { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, false],
    ['a second policy refusing', other, { 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, true],
    ['a policy without frame-ancestors', own, { 'content-security-policy': "script-src 'self'", 'x-frame-options': 'DENY' }, true],
  ])('%s: refused %s', (_what, address, headers, refused) => {
    // Null means the page may be framed; the wording of a refusal is left unchecked.
    expect(framingRefusal(new Headers(headers), address, app) !== null).toBe(refused);
  });
});
