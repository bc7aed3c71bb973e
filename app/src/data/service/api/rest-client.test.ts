/*
 * Checks what RestClient sends, returns and logs, using a local HTTP server whose behaviour
 * depends on the request path. The server records each request and then gives a canned answer,
 * holds or withholds one, or echoes the recorded request as the answer's data. Tests of the
 * request form read that echo to see what arrived on the wire. The server and its record are
 * shared by the tests, while each test makes its own client, so headers and log lines do not carry
 * over.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBool, decodeInt, JsonDecodeError } from '../../model/json';
import { NoteAudio } from '../../model/note-audio';
import { RestClient, encodeQuery } from './rest-client';

/**
 * A request as the server received it: url holds the path and query without the host, and Node
 * gives the header names in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Grows through the whole run and is not cleared, so tests compare its tail or its length before
 * and after a call, not its full content.
 */
const seen: Seen[] = [];
/**
 * Set by the handler once a request to /held has arrived; calling it sends that request's answer.
 */
let release: (() => void) | undefined;

/** Canned answers by path: [status, body text]. */
const canned: Record<string, [number, string]> = {
  '/ok/zeroFloat': [200, '{"code":0.0,"msg":"","data":true}'],
  '/ok/nullData': [200, '{"code":0,"msg":"","data":null}'],
  '/ok/serverFailure': [200, '{"code":1003.9,"msg":"验证码错误","data":null}'],
  '/bad/status500': [500, '{"code":0,"msg":"","data":true}'],
  '/bad/status404': [404, ''],
  '/bad/malformed': [200, '{"code":0,'],
  '/bad/empty': [200, ''],
  '/bad/jsonNull': [200, 'null'],
  '/bad/array': [200, '[{"code":0,"msg":""}]'],
  '/bad/number': [200, '0'],
  '/bad/codeText': [200, '{"code":"0","msg":"","data":true}'],
  '/bad/noMsg': [200, '{"code":0,"data":true}'],
  '/bad/msgNull': [200, '{"code":0,"msg":null,"data":true}'],
  '/bad/dataMistyped': [200, '{"code":0,"msg":"","data":"yes"}'],
};

/**
 * Answers only after the whole request body has been read, so the recorded entry is complete. The
 * special paths are tried first, then the canned table; any other path is echoed with code 0.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
    seen.push(entry);
    // Matching ignores the query, so a path behaves the same with or without parameters.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/silent') return; // accepts the request, never answers
    // The head does arrive here, which ends the connect time-out; only the receive time-out can
    // finish this request.
    if (path === '/stall') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,');
      return; // the rest of the body never comes
    }
    if (path === '/held') {
      // The closure keeps this request's entry, so the late answer still reports the headers that
      // came with it.
      release = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 0, msg: '', data: entry }));
      };
      return;
    }
    const c = canned[path];
    if (c) {
      res.writeHead(c[0], { 'content-type': 'application/json' });
      res.end(c[1]);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // The non-ASCII msg also checks that the client decodes the answer as UTF-8.
    res.end(JSON.stringify({ code: 0, msg: '好', data: entry }));
  });
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so the remaining ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A decoder that passes the echoed entry through unchecked; it fits only paths that answer with an
 * echo.
 */
const asSeen = (json: unknown): Seen => json as Seen;

/** Keeps the test output free of the client's log lines; the log tests capture their own. */
const quiet = { logger: { i: () => undefined, w: () => undefined } };

/**
 * The text is written out instead of using NETWORK_ERROR_MSG, so a change to that constant fails
 * here.
 */
const networkError = { code: -1, msg: '网络异常', data: null };

describe('RestClient request form', () => {
  it('POSTs base URL + path with the query string, repeated list keys, encoded values and exact bigints', async () => {
    // The trailing slash must be removed before the path is appended, or the url would begin with
    // "//note".
    const client = new RestClient(`${base}/`, quiet);
    const r = await client.post(
      '/note/checkUpdateNote',
      null,
      {
        noteTypes: [5, 6],
        safeId: '',
        newsId: null,
        skipped: undefined,
        ranking: 9223372036854775807n,
        text: '猫 & 狗=?',
        like: false,
        big: 2 ** 60,
      },
      asSeen,
    );
    expect(r.code).toBe(0);
    expect(r.msg).toBe('好');
    expect(r.data?.method).toBe('POST');
    // The pairs follow the order of the object's keys. An empty text and null both give a bare
    // "key=", while undefined drops the key. 2 ** 60 is written as 1152921504606846976, digit for
    // digit.
    expect(r.data?.url).toBe(
      '/note/checkUpdateNote?noteTypes=5&noteTypes=6&safeId=&newsId=&ranking=9223372036854775807' +
        '&text=%E7%8C%AB%20%26%20%E7%8B%97%3D%3F&like=false&big=1152921504606846976',
    );
    // No body: neither a content type nor any bytes.
    expect(r.data?.body).toBe('');
    expect(r.data?.headers['content-type']).toBeUndefined();
    // URL needs an absolute address, so a dummy host is put in front; parsing the query back shows
    // that the encoding loses nothing.
    const params = new URL(`http://x${r.data?.url ?? ''}`).searchParams;
    expect(params.getAll('noteTypes')).toEqual(['5', '6']);
    expect(params.get('text')).toBe('猫 & 狗=?');
  });

  // A text must not be encoded a second time, or the server would receive a quoted JSON string
  // instead of the array. The record works because JSON.stringify calls its toJson.
  it.each([
    ['an object, as JSON', { code: '12345', autoCreate: true }, '{"code":"12345","autoCreate":true}'],
    ['a text, unchanged', '[{"type":5},{"type":6}]', '[{"type":5},{"type":6}]'],
    ['a record, through its toJson', new NoteAudio({ localName: 'a.m4a' }), JSON.stringify(new NoteAudio({ localName: 'a.m4a' }).toJson())],
    ['an array, as JSON', [1, 'two'], '[1,"two"]'],
  ])('sends %s with content type application/json', async (_name, body, expected) => {
    const r = await new RestClient(base, quiet).post('/echo', body, null, asSeen);
    expect(r.data?.body).toBe(expected);
    expect(r.data?.headers['content-type']).toBe('application/json');
  });

  // Headers are stored under their lower-case name, so QBUSERID replaces qbUserId and u2 is the
  // only value sent.
  it('carries default headers, an empty value included, replaced case-insensitively', async () => {
    const client = new RestClient(base, quiet);
    client.addHeader('qbToken', '');
    client.addHeader('qbUserId', 'u1');
    client.addHeader('QBUSERID', 'u2');
    const r = await client.post('/echo', null, null, asSeen);
    expect(r.data?.headers.qbtoken).toBe('');
    expect(r.data?.headers.qbuserid).toBe('u2');
  });

  it('keeps the headers a request started with when a header is added while it is under way', async () => {
    const client = new RestClient(base, quiet);
    client.addHeader('qbToken', 'old');
    // Not awaited, because /held answers only when release is called. The client copies its
    // headers before its first await, so the addHeader below no longer reaches this request.
    const first = client.post('/held', null, null, asSeen);
    client.addHeader('qbToken', 'new');
    const second = await client.post('/echo', null, null, asSeen);
    // The held request may reach the server after the second one has been answered.
    await vi.waitFor(() => {
      expect(release).toBeDefined();
    });
    release?.();
    // Cleared so that a later wait cannot pass on a callback already used.
    release = undefined;
    expect((await first).data?.headers.qbtoken).toBe('old');
    expect(second.data?.headers.qbtoken).toBe('new');
  });

  it('reads a base URL given as a function at every request', async () => {
    let current = `${base}/v1`;
    const client = new RestClient(() => current, quiet);
    await client.post('/a', null, null, asSeen);
    current = `${base}/v2`;
    await client.post('/b', null, null, asSeen);
    // Both requests are awaited in turn, so they are the last two entries, in this order.
    expect(seen.slice(-2).map((s) => s.url)).toEqual(['/v1/a', '/v2/b']);
  });
});

describe('RestClient answers', () => {
  // A fractional code is cut, not rounded: 1003.9 becomes 1003. The 0.0 in the text parses to
  // plain 0 and counts as success.
  it.each([
    ['code 0.0 is a success', '/ok/zeroFloat', { code: 0, msg: '', data: true }],
    ['null data stays null without the decoder', '/ok/nullData', { code: 0, msg: '', data: null }],
    ['a server failure keeps its own code (truncated) and message', '/ok/serverFailure', { code: 1003, msg: '验证码错误', data: null }],
  ])('%s', async (_name, path, expected) => {
    // Counts the decoder's runs: one when data is present, none when it is null.
    let decoded = 0;
    const r = await new RestClient(base, quiet).post(path, null, null, (d) => {
      decoded += 1;
      return decodeBool(d);
    });
    expect({ code: r.code, msg: r.msg, data: r.data }).toEqual(expected);
    expect(decoded).toBe(expected.data === null ? 0 : 1);
  });

  // The 500 answer carries a valid success envelope, so only the status check can reject it. The
  // mistyped data comes with code 0; under a refusal code the client would swallow the decoder's
  // error and keep the server's message.
  it.each([
    ['status 500, whatever its body', '/bad/status500'],
    ['status 404', '/bad/status404'],
    ['malformed JSON', '/bad/malformed'],
    ['an empty answer', '/bad/empty'],
    ['a JSON null answer', '/bad/jsonNull'],
    ['an array answer', '/bad/array'],
    ['a number answer', '/bad/number'],
    ['a code that is text', '/bad/codeText'],
    ['no msg', '/bad/noMsg'],
    ['a null msg', '/bad/msgNull'],
    ['data the decoder rejects', '/bad/dataMistyped'],
  ])('%s becomes code -1 "网络异常"', async (_name, path) => {
    const r = await new RestClient(base, quiet).post(path, null, null, decodeBool);
    expect({ code: r.code, msg: r.msg, data: r.data }).toEqual(networkError);
  });

  // The echo has code 0 and data, so the decoder does run, and its error is caught although it is
  // not a JsonDecodeError.
  it('turns an exception thrown by any decoder into code -1', async () => {
    const r = await new RestClient(base, quiet).post('/echo', null, null, () => {
      throw new TypeError('decoder bug');
    });
    expect({ code: r.code, msg: r.msg, data: r.data }).toEqual(networkError);
  });

  // JSON.stringify throws on a bigint, and it runs before the request is made, so the server's
  // record must not grow. Bigints are accepted in the query only.
  it('turns a body that cannot be encoded into code -1 without sending it', async () => {
    const before = seen.length;
    const r = await new RestClient(base, quiet).post('/echo', { cursor: 1n }, null, asSeen);
    expect(r.code).toBe(-1);
    expect(seen.length).toBe(before);
  });

  it.each([
    ['a server that never answers', '/silent'],
    ['an answer whose body stops half-way', '/stall'],
  ])('gives code -1 for %s once the time-outs pass', async (_name, path) => {
    // Short limits replace the 10-second defaults. /silent runs into the connect limit, which
    // covers the wait for the response head, and /stall into the receive limit.
    const client = new RestClient(base, { ...quiet, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    const r = await client.post(path, null, null, decodeInt);
    expect({ code: r.code, msg: r.msg, data: r.data }).toEqual(networkError);
  });

  it('gives code -1 for an unreachable server', async () => {
    // Listening and closing again yields a port that nothing listens on, so the connection is
    // refused instead of timing out.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const r = await new RestClient(`http://127.0.0.1:${port}`, quiet).post('/user/getConfig', null, null, decodeInt);
    expect({ code: r.code, msg: r.msg, data: r.data }).toEqual(networkError);
  });

  it('gives code -1 for a base URL that is not an address', async () => {
    // fetch rejects the address "not a url/x" before connecting, and that rejection takes the same
    // path as a transport failure.
    const r = await new RestClient('not a url', quiet).post('/x', null, null, decodeInt);
    expect(r.code).toBe(-1);
  });
});

describe('RestClient log', () => {
  // Collects both log levels in one list, in the order written; errors gets an entry only from w,
  // so errors[0] belongs to the first warning.
  function capture(): { lines: string[]; errors: unknown[]; logger: { i(m: string): void; w(m: string, e?: unknown): void } } {
    const lines: string[] = [];
    const errors: unknown[] = [];
    return {
      lines,
      errors,
      logger: {
        i: (m) => lines.push(m),
        w: (m, e) => {
          lines.push(m);
          errors.push(e);
        },
      },
    };
  }

  it('writes REQ with the body and OK with the answer for ordinary calls', async () => {
    const { lines, logger } = capture();
    await new RestClient(base, { logger }).post('/note/updateNote', { content: 'hello' }, null, asSeen);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('[POST][REQ] path = /note/updateNote, \ndata = {"content":"hello"}');
    // Only the start is matched, because the echoed data contains headers and a port that vary
    // between runs.
    expect(lines[1]).toMatch(/^\[POST\]\[OK\] path = \/note\/updateNote \nresponse = \{"code":0/);
  });

  it.each(['/auth/loginSms', '/user/getAccount', '/oss/getSTSCredentials', '/nls/getToken', '/safe/openSafe'])(
    'leaves the body and the answer of %s out of the log',
    async (path) => {
      const { lines, logger } = capture();
      const client = new RestClient(base, { logger });
      client.addHeader('qbToken', 'tok-secret');
      // The server echoes the request, so the answer repeats the code, the query and the token.
      // Comparing the complete list of lines shows that none of them reaches the log.
      const r = await client.post(path, { code: '13579' }, { verifyCode: '246810' }, asSeen);
      expect(r.code).toBe(0);
      expect(lines).toEqual([`[POST][REQ] path = ${path}`, `[POST][OK] path = ${path}`]);
    },
  );

  it('marks a call as carrying credentials by option, and keeps the parse error text out of its ERR line', async () => {
    const { lines, errors, logger } = capture();
    const client = new RestClient(base, { logger });
    // The path is not in CREDENTIAL_PATHS, so only the option hides the body. A parse error's
    // message may quote the input, which is why just its name, SyntaxError, is logged. Parsing
    // fails before the OK line would be written.
    await client.post('/bad/malformed', '{"secret":"abc"}', null, decodeInt, { credential: true });
    expect(lines).toEqual(['[POST][REQ] path = /bad/malformed', '[POST][ERR] path = /bad/malformed']);
    expect(errors).toEqual(['SyntaxError']);
  });

  it('attaches the cause to the ERR line of an ordinary call', async () => {
    const { lines, errors, logger } = capture();
    await new RestClient(base, { logger }).post('/bad/dataMistyped', null, null, decodeBool);
    // The answer is valid JSON, so its OK line is written before the decoder rejects the data; the
    // ERR line therefore comes last.
    expect(lines.at(-1)).toBe('[POST][ERR] path = /bad/dataMistyped');
    expect(errors[0]).toBeInstanceOf(JsonDecodeError);
    expect(String(errors[0])).toContain('$: expected a boolean, got a string');
  });

  it('writes no OK line for an empty answer', async () => {
    const { lines, logger } = capture();
    const r = await new RestClient(base, { logger }).post('/bad/empty', null, null, decodeInt);
    expect(r.code).toBe(-1);
    // An empty answer returns early without throwing, so there is no ERR line either.
    expect(lines).toEqual(['[POST][REQ] path = /bad/empty, \ndata = null']);
  });
});

describe('encodeQuery', () => {
  // An empty list leaves no trace of its key, unlike null. Integral numbers pass through BigInt,
  // which turns -0 into 0 and writes 1e21 in full, where String would give "1e+21"; 1.5 is not
  // integral and keeps its plain form.
  it.each([
    [null, ''],
    [{}, ''],
    [{ a: [] }, ''],
    [{ a: 1.5, b: -0, c: 1e21 }, 'a=1.5&b=0&c=1000000000000000000000'],
    [{ 'k y': 'v/w+' }, 'k%20y=v%2Fw%2B'],
  ])('encodes %j as %s', (query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
  });

  it('writes a number beyond 2^53 as the double it holds; only a bigint keeps the cursor exact', () => {
    // The largest 64-bit integer read into a number is already 2^63.
    expect(encodeQuery({ ranking: Number('9223372036854775807') })).toBe('ranking=9223372036854775808');
    expect(encodeQuery({ ranking: 9223372036854775807n })).toBe('ranking=9223372036854775807');
    // List elements are converted like single values, so the smallest signed 64-bit integer stays
    // exact there too.
    expect(encodeQuery({ r: [-9223372036854775808n, 0n] })).toBe('r=-9223372036854775808&r=0');
  });
});
