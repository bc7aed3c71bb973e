/*
 * Checks the connectivity module without a real device. Two tables cover which kinds count as
 * online and how a platform status maps to a kind; the last test takes the fake through a change,
 * a cancel and a failed query.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity, isOnline, kindOfStatus, type ConnectionKind } from './connectivity';

describe('connectivity', () => {
  it.each<[ConnectionKind, boolean]>([
    ['none', false],
    ['bluetooth', false],
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['vpn', true],
    ['other', true],
  ])('%s counts as online: %s', (kind, online) => {
    expect(isOnline(kind)).toBe(online);
  });

  // The connected flag outranks the type: the first row gives 'none' despite 'wifi', and the last
  // gives 'other' despite 'none'.
  it.each([
    [{ connected: false, connectionType: 'wifi' as const }, 'none'],
    [{ connected: true, connectionType: 'wifi' as const }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' as const }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' as const }, 'other'],
    [{ connected: true, connectionType: 'none' as const }, 'other'],
  ])('reads the platform status %o as %s', (status, kind) => {
    expect(kindOfStatus(status)).toBe(kind);
  });

  it('the fake reports changes until cancelled, and can fail its query', async () => {
    const net = new FakeConnectivity('none');
    const seen: ConnectionKind[] = [];
    const sub = net.onChange((k) => seen.push(k));
    net.set('wifi');
    sub.cancel();
    // Set after the cancel, so current() sees it but the list does not.
    net.set('none');
    expect(seen).toEqual(['wifi']);
    expect(await net.current()).toBe('none');
    net.failure = new Error('no radio');
    await expect(net.current()).rejects.toThrow('no radio');
  });
});
