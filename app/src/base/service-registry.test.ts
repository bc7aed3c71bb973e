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

class Plain {}

abstract class Greeter {
  abstract greet(): string;
}
class LoudGreeter extends Greeter {
  greet(): string {
    return 'HI';
  }
}

function fresh(): ServiceRegistry {
  Probe.log = [];
  return new ServiceRegistry();
}

describe('ServiceRegistry', () => {
  it('keeps one instance per type and tag, and refuses a second one for a taken key', () => {
    const reg = fresh();
    const a = reg.put(new Probe('a'));
    const tagged = reg.put(new Probe('c'), '5_0');
    expect(() => reg.put(new Probe('b'))).toThrow(/Probe is already registered/);
    expect(() => reg.put(new Probe('d'), '5_0')).toThrow(/Probe\(5_0\) is already registered/);
    // Putting the registered instance itself again changes nothing.
    expect(reg.put(a)).toBe(a);
    expect(reg.find(Probe)).toBe(a);
    expect(reg.find(Probe, '5_0')).toBe(tagged);
    expect(Probe.log).toEqual(['init a', 'init c']);
  });

  it('finds an implementation under the abstract type it was registered as', () => {
    const reg = fresh();
    reg.put(new LoudGreeter(), '', Greeter);
    expect(reg.find(Greeter).greet()).toBe('HI');
    expect(reg.has(LoudGreeter)).toBe(false);
  });

  it('fails loudly for a key never registered, naming it', () => {
    const reg = fresh();
    reg.put(new Plain());
    expect(() => reg.find(Probe)).toThrow(/Probe is not registered/);
    expect(() => reg.find(Plain, 'x')).toThrow(/Plain\(x\)/);
  });

  it('delete runs the close hook once and leaves a newer instance of the key alone', () => {
    const reg = fresh();
    const a = reg.put(new Probe('a'));
    reg.delete(Probe, '', a);
    reg.delete(Probe, '', a);
    expect(reg.has(Probe)).toBe(false);
    const b = reg.put(new Probe('b'));
    reg.delete(Probe, '', a);
    expect(reg.find(Probe)).toBe(b);
    expect(Probe.log).toEqual(['init a', 'close a', 'init b']);
  });
});
