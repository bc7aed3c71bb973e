/*
 * Exercises the download cache with a hand-driven clock, a memory store and a fake fetcher, so
 * staleness, eviction and concurrency can be checked without a network. The helper records fetches
 * and can hold them open, which lets a test look at the cache while downloads are still running.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheStore, XCacheManager, type CacheAnswer, type XCacheConfig } from './x-cache-manager';

const CONFIG: XCacheConfig = { stalePeriodMs: 1000, maxNrOfCacheObjects: 3, maxConcurrentDownloads: 2 };

function setup(config = CONFIG) {
  let now = 10_000;
  const fetched: string[] = [];
  let running = 0;
  let maxRunning = 0;
  const gates: (() => void)[] = [];
  let hold = false;
  const fetcher = async (url: string) => {
    fetched.push(url);
    running++;
    maxRunning = Math.max(maxRunning, running);
    // A held download waits here after being counted as running, so `maxRunning` sees the overlap.
    if (hold) await new Promise<void>((r) => gates.push(r));
    running--;
    if (url.includes('missing')) return new Response('no', { status: 404 });
    return new Response(`body of ${url}`, { status: 200 });
  };
  const store = new MemoryCacheStore();
  const cache = new XCacheManager(store, config, fetcher, () => now);
  return {
    cache,
    store,
    fetched,
    // A getter, because a plain property would keep the 0 from the moment of setup.
    get maxRunning() {
      return maxRunning;
    },
    advance: (ms: number) => (now += ms),
    holdDownloads: () => (hold = true),
    // Frees only the downloads waiting now; holding stays on, so later ones need another call.
    releaseAll: () => gates.splice(0).forEach((g) => g()),
  };
}

async function collect(stream: AsyncGenerator<CacheAnswer>): Promise<CacheAnswer[]> {
  const out: CacheAnswer[] = [];
  for await (const a of stream) out.push(a);
  return out;
}

describe('XCacheManager', () => {
  it('reports progress first for a new key, then serves the stored file for a newly signed address', async () => {
    const t = setup();
    const first = await collect(t.cache.getFileStream('http://x/a?Signature=1', { key: 'u/note_audio/a.aac', withProgress: true }));
    expect(first.map((a) => a.kind)).toEqual(['progress', 'file']);
    const again = await collect(t.cache.getFileStream('http://x/a?Signature=2', { key: 'u/note_audio/a.aac', withProgress: true }));
    expect(again.map((a) => a.kind)).toEqual(['file']);
    expect(t.fetched).toEqual(['http://x/a?Signature=1']);
    const file = again[0];
    expect(file.kind === 'file' && (await file.blob.text())).toBe('body of http://x/a?Signature=1');
  });

  it('downloads again once an entry is older than the stale period', async () => {
    const t = setup();
    await t.cache.getSingleFile('http://x/a1', 'a');
    // The cache compares with strictly greater than: 1001 ms exceeds the period of 1000, while an
    // age of exactly 1000 would still be fresh.
    t.advance(1001);
    expect(await t.cache.getFileFromCache('a')).toBeUndefined();
    await t.cache.getSingleFile('http://x/a2', 'a');
    expect(t.fetched).toEqual(['http://x/a1', 'http://x/a2']);
  });

  it('keeps at most the configured number of entries, dropping the oldest', async () => {
    const t = setup();
    for (const k of ['k1', 'k2', 'k3', 'k4']) {
      // Gives each entry its own store time, so k1 at 10000 is the oldest when k4 arrives at 10030
      // and 4 - 3 = 1 entry must go.
      await t.cache.getSingleFile(`http://x/${k}`, k);
      t.advance(10);
    }
    expect((await t.store.list()).map((e) => e.key).sort()).toEqual(['k2', 'k3', 'k4']);
  });

  it('runs at most the configured number of downloads at once and shares one download per key', async () => {
    const t = setup();
    t.holdDownloads();
    const jobs = ['a', 'b', 'c', 'd', 'a'].map((k) => t.cache.getSingleFile(`http://x/${k}`, k));
    await new Promise((r) => setTimeout(r, 10));
    expect(t.fetched.length).toBe(2);
    // The first release finishes a and b and lets c and d start, the second finishes those; the
    // extra rounds find nothing to free.
    for (let i = 0; i < 4; i++) {
      t.releaseAll();
      await new Promise((r) => setTimeout(r, 5));
    }
    const bodies = await Promise.all(jobs.map(async (j) => (await j).text()));
    expect(bodies[4]).toBe(bodies[0]);
    expect(t.fetched.filter((u) => u.endsWith('/a')).length).toBe(1);
    expect(t.maxRunning).toBe(2);
  });

  it('fails a download that does not answer 200 and stores nothing', async () => {
    const t = setup();
    // The status is checked before the store is written, so the failure leaves no entry behind.
    await expect(t.cache.getSingleFile('http://x/missing', 'm')).rejects.toThrow(/404/);
    expect(await t.store.list()).toEqual([]);
  });
});
