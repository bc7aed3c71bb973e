/*
 * Sends RestClient calls to a server started once for the suite and checks the envelopes that come
 * back. beforeAll signs one phone number in through a client without sign-in headers, then gives
 * the shared client that account's token and user id. The cases share the account and what they
 * store under it, so order matters: the paging case expects its own recording to be the single
 * recording or memo there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../../server/src/testing/test-server';
import { AccountModel } from '../../model/account-model';
import { HomeIndexModel } from '../../model/home-index-model';
import { decodeBool } from '../../model/json';
import { NoteAudio } from '../../model/note-audio';
import { NoteCheckUpdateModel } from '../../model/note-check-update-model';
import { NoteCreateModel } from '../../model/note-create-model';
import { NoteModel } from '../../model/note-model';
import { NoteType } from '../../model/note-type';
import { UserConfigModel } from '../../model/user-config-model';
import { PageData } from './common-response';
import { RestClient } from './rest-client';

// The client's HTTP layer and records against the reference server: every answer here is
// decoded with the records' own fromJson, so the two sides cannot drift apart.

const quiet = { logger: { i: () => undefined, w: () => undefined } };
const ignore = (): null => null;

let srv: TestServer;
let api: RestClient;
let account: AccountModel;

beforeAll(async () => {
  srv = await startTestServer();
  const auth = new RestClient(srv.baseUrl, quiet);
  const phone = '13800138000';
  const sent = await auth.post('/auth/sendSmsVerifyCode', null, { phoneNumber: phone }, ignore);
  expect(sent.code).toBe(0);
  const login = await auth.post('/auth/loginSms', null, { phoneNumber: phone, verifyCode: TEST_SMS_CODE }, AccountModel.fromJson);
  expect(login.code).toBe(0);
  // The type lets data be null even with code 0, hence the fallback; the first case then checks
  // that the token is not empty.
  account = login.data ?? AccountModel.signedOut();
  // Given as a function, the base URL is asked for on each post; the sign-in client above uses the
  // plain string form.
  api = new RestClient(() => srv.baseUrl, quiet);
  api.addHeader('qbToken', account.token);
  api.addHeader('qbUserId', account.userId);
});

afterAll(async () => {
  await srv.close();
});

describe('RestClient with the reference server', () => {
  it('signs in and reads the account and the configuration as records', async () => {
    expect(account.token).not.toBe('');
    const got = await api.post('/user/getAccount', null, null, AccountModel.fromJson);
    expect(got.code).toBe(0);
    expect(got.data?.userId).toBe(account.userId);
    const config = await api.post('/user/getConfig', null, null, UserConfigModel.fromJson);
    expect(config.code).toBe(0);
    expect(config.data).toBeInstanceOf(UserConfigModel);
  });

  it('gets the server\'s own failure code without the sign-in headers, and for an unknown path', async () => {
    const anonymous = await new RestClient(srv.baseUrl, quiet).post('/user/getConfig', null, null, UserConfigModel.fromJson);
    // A code above 0 must come from the server, because the client's own failures carry -1.
    expect(anonymous.code).toBeGreaterThan(0);
    expect(anonymous.msg).not.toBe('');
    // An HTTP error status would become -1 in the client, so this also shows that an unknown path
    // is answered with an envelope under a 2xx status.
    const unknown = await api.post('/no/suchPath', null, null, ignore);
    expect(unknown.code).toBeGreaterThan(0);
  });

  it('creates a note from a record body, pages it back with repeated list keys, and walks it from the int64 cursor', async () => {
    const created = await api.post(
      '/note/createNote',
      new NoteCreateModel({ type: NoteType.recording, audioList: [new NoteAudio({ localName: 'r1.m4a', format: 'm4a', duration: 1200 })], needUpdateMedia: true }),
      null,
      ignore,
    );
    expect(created.code).toBe(0);

    // The array goes out as one noteTypes pair per element, and the empty safeId as "safeId=",
    // present but without a value.
    const page = await api.post(
      '/note/getNotesByType',
      null,
      { noteTypes: [NoteType.recording, NoteType.memo], safeId: '', pageNum: 0, pageSize: 20 },
      PageData.decoder(NoteModel.fromJson),
    );
    expect(page.code).toBe(0);
    const notes = page.data?.list ?? [];
    expect(notes.map((n) => n.type)).toEqual([NoteType.recording]);
    expect(notes[0].audioList?.[0].localName).toBe('r1.m4a');

    // The cursor is 2^63 - 1, the largest int64. It has to be a bigint: as a number it would round
    // up and be written as 9223372036854775808, one past the range.
    const next = await api.post('/note/checkUpdateNote', null, { ranking: 9223372036854775807n }, NoteCheckUpdateModel.fromJson);
    expect(next.code).toBe(0);
    expect(next.data?.note?.equals(notes[0])).toBe(true);
    // With the note's own ranking as the cursor nothing follows, so the cursor itself is excluded.
    const after = await api.post('/note/checkUpdateNote', null, { ranking: next.data?.note?.ranking ?? 0 }, NoteCheckUpdateModel.fromJson);
    expect(after.data?.note).toBeNull();
  });

  it('decodes the home index', async () => {
    const home = await api.post('/home/index', null, null, HomeIndexModel.fromJson);
    expect(home.code).toBe(0);
    expect(home.data?.tools.length).toBeGreaterThan(0);
  });

  it('sends a record as a JSON body the server validates', async () => {
    const r = await api.post('/user/updateUser', { nickName: '新的名字', avatar: null, bigAvatar: null }, null, decodeBool);
    expect(r.code).toBe(0);
    // Reading the account again shows that the name was stored, not merely accepted.
    const got = await api.post('/user/getAccount', null, null, AccountModel.fromJson);
    expect(got.data?.nickName).toBe('新的名字');
  });

  it('shows the server\'s message for a body over its limit, not a network error', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so 600,000 of them make 1,800,000 bytes:
    // over the limit in bytes, though not in characters.
    const note = { type: NoteType.memo, safeId: '', content: '长'.repeat(600_000), needUpdateMedia: false };
    const r = await api.post('/note/createNote', note, null, ignore);
    expect([r.code, r.msg]).toEqual([1002, expect.stringContaining('1MB')]);
  });
});
