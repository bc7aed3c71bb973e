/*
 * Starts the bare server and checks that an unknown API path is reported inside the reply body,
 * under HTTP 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/test-server';

describe('server shell', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  // A client must read code to notice the failure, since the HTTP status stays 200; msg must not
  // be empty.
  it.each([['an unknown API path', '/nope/nothing', { code: 1001 }]])('answers %s with HTTP 200 and a non-zero code', async (_name, p, want) => {
    const res = await fetch(`${t.baseUrl}${p}`, { method: 'POST' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { code: number; msg: string };
    expect(body.code).toBe(want.code);
    expect(body.msg.length).toBeGreaterThan(0);
  });
});
