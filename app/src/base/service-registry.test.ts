/*
 * Follows instances through registration, closing and removal in the registry. Probe writes its
 * init and close hooks to one static log, which `fresh` clears along with creating a new registry,
 * so each test that compares the log sees only its own hooks in order.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service-registry';

class Probe {
  static log: string[] = [];
  constructor(readonly name: string) {}
  onInit(): void {
    Probe.log.push(`init ${this.name}`);
  }
  onClose(): void {
    Probe.log.push(`close ${this.name}`);
  }
}

/**
 * Has no lifecycle hooks, so registering it also covers the optional onInit call in put.
 */
class Plain {}

function fresh(): ServiceRegistry {
  Probe.log = [];
  return new ServiceRegistry();
}

describe('ServiceRegistry', () => {
  it('keeps one instance per type and tag, running init only for the one it keeps', () => {
    const reg = fresh();
    const a = reg.put(new Probe('a'));
    // The key is held by a live instance, so put returns a and drops b without running its init
    // hook.
    expect(reg.put(new Probe('b'))).toBe(a);
    const tagged = reg.put(new Probe('c'), '5_0');
    expect(reg.find(Probe)).toBe(a);
    expect(reg.find(Probe, '5_0')).toBe(tagged);
    expect(Probe.log).toEqual(['init a', 'init c']);
  });

  it('fails loudly for a key never registered, naming it', () => {
    const reg = fresh();
    reg.put(new Plain());
    expect(() => reg.find(Probe)).toThrow(/Probe is not registered/);
    // Plain is registered without a tag; the tag 'x' makes a separate key, and the error shows it
    // in parentheses.
    expect(() => reg.find(Plain, 'x')).toThrow(/Plain\(x\)/);
  });

  it('delete runs the close hook once and leaves a newer instance of the key alone', () => {
    const reg = fresh();
    const a = reg.put(new Probe('a'));
    reg.delete(Probe, '', a);
    // The entry is already gone, so this second call returns before the close hook.
    reg.delete(Probe, '', a);
    expect(reg.has(Probe)).toBe(false);
    const b = reg.put(new Probe('b'));
    // The key now belongs to b, and passing a as the expected instance keeps b from being removed
    // in its place.
    reg.delete(Probe, '', a);
    expect(reg.find(Probe)).toBe(b);
    expect(Probe.log).toEqual(['init a', 'close a', 'init b']);
  });

  it('lets a new instance take the key of a closing one, and still closes the old one later', () => {
    const reg = fresh();
    const old = reg.put(new Probe('old'));
    // Marking does not remove the entry; it only allows the next put to replace it.
    reg.markClosing(Probe, '', old);
    const next = reg.put(new Probe('new'));
    expect(next).not.toBe(old);
    expect(reg.find(Probe)).toBe(next);
    // The put above moved old to the displaced set, so this runs its close hook without touching
    // the entry of next.
    reg.delete(Probe, '', old);
    expect(reg.find(Probe)).toBe(next);
    expect(Probe.log).toEqual(['init old', 'init new', 'close old']);
  });

  it('cancelClosing keeps the instance only while it still holds its key', () => {
    const reg = fresh();
    const a = reg.put(new Probe('a'));
    reg.markClosing(Probe, '', a);
    expect(reg.cancelClosing(Probe, '', a)).toBe(true);
    expect(reg.put(new Probe('b'))).toBe(a);
    reg.markClosing(Probe, '', a);
    // The key is marked closing again, so c takes it, and a can no longer be taken back.
    reg.put(new Probe('c'));
    expect(reg.cancelClosing(Probe, '', a)).toBe(false);
  });
});
