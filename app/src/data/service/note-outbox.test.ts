/*
 * Runs NoteOutbox against a real server from simulated devices, each with in-memory IndexedDB
 * records and a connection the case switches by hand. A Device keeps what outlives a reload, and
 * start() puts a fresh outbox on it; the cases dispose the old outbox before starting the next.
 * Sending goes on in the background, so the cases poll with until() before they compare the
 * outbox's records with what serverNotes reads back. beforeEach signs in a new account, which
 * keeps the notes of one case out of the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../server/src/testing/test-server';
import { Rx } from '../../base/rx';
import { AccountModel } from '../model/account-model';
import { NoteCreateModel } from '../model/note-create-model';
import { NoteModel } from '../model/note-model';
import { FakeConnectivity } from '../../platform/connectivity';
import { IndexedDbLocalRecords, type LocalRecords } from '../../platform/local-records';
import { CommonResponse } from './api/common-response';
import { RestClient } from './api/rest-client';
import { NoteOutbox, SAVED_OFFLINE_MSG } from './note-outbox';

const quiet = { logger: { i: () => undefined, w: () => undefined } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives each sign-in its own number, and so its own account: the first is 13700000001. Four digits
 * of padding keep the number at 11 digits up to 9999 sign-ins.
 */
let phoneSeq = 0;
async function signIn(): Promise<AccountModel> {
  const auth = new RestClient(server.baseUrl, quiet);
  const phoneNumber = `1370000${String(++phoneSeq).padStart(4, '0')}`;
  await auth.post('/auth/sendSmsVerifyCode', null, { phoneNumber }, () => null);
  const login = await auth.post('/auth/loginSms', null, { phoneNumber, verifyCode: TEST_SMS_CODE }, AccountModel.fromJson);
  // Stops the case here with the server's message, instead of letting it go on without an account.
  if (!login.data) throw new Error(login.msg);
  return login.data;
}

/** A device: its records (kept across "reloads"), its connection, and an app started on them. */
interface Device {
  /**
   * Replaced by each start(), which opens the same stored data again.
   */
  records: LocalRecords;
  net: FakeConnectivity;
  account: Rx<AccountModel>;
  client: RestClient;
  /**
   * The note types passed to each onCreated call, in the order of the calls.
   */
  created: number[][];
  /** When set, a create reaches the server and its answer is lost on the way back. */
  loseAnswers: number;
  start(): NoteOutbox;
}

function device(): Device {
  // Plays the part of the disk: records opened on this factory see the same databases, while
  // another device() starts empty.
  const factory = new IDBFactory();
  const d: Device = {
    records: new IndexedDbLocalRecords(factory),
    net: new FakeConnectivity('none'),
    account: new Rx(AccountModel.signedOut()),
    client: new RestClient(server.baseUrl, quiet),
    created: [],
    loseAnswers: 0,
    start() {
      // A reload: the same records, a new app.
      d.records = new IndexedDbLocalRecords(factory);
      // Forwards to the real client first and drops the answer afterwards, so the server has made
      // the note while the outbox sees a network error.
      const client = {
        post: async <T,>(...args: Parameters<RestClient['post']>) => {
          const res = await d.client.post(...args);
          // The prefix covers both createNote and createNotes; other calls keep their answers and
          // do not use up the counter.
          if (d.loseAnswers > 0 && args[0].startsWith('/note/create')) {
            d.loseAnswers--;
            return CommonResponse.networkError<T>();
          }
          return res as CommonResponse<T>;
        },
      } as Pick<RestClient, 'post'>;
      const outbox = new NoteOutbox({
        client,
        account: d.account,
        // Passed as a function because start() replaces d.records.
        records: () => d.records,
        connectivity: () => d.net,
        onCreated: (types) => d.created.push([...types]),
        onChanged: () => undefined,
      });
      outbox.init();
      return outbox;
    },
  };
  // Keeps the sign-in headers in step with the account. A post already under way keeps the headers
  // it copied when it started.
  d.account.subscribe((a) => {
    d.client.addHeader('qbToken', a.token);
    d.client.addHeader('qbUserId', a.userId);
  });
  return d;
}

const memo = (content: string) => new NoteCreateModel({ type: 8, safeId: '', content, needUpdateMedia: false }).toJson();
/**
 * Builds the JSON form of a photo note whose image has a local name but no file key yet, as before
 * an upload.
 */
const photo = (name: string) => ({ ...new NoteCreateModel({ type: 5, safeId: '', content: '', needUpdateMedia: true }).toJson(), mediaList: [{ image: { fileKey: null, localName: name, orientation: 0, time: 0, width: 30, height: 40 }, video: null }] });

/**
 * Reads through a client of its own with the given account's headers, so it works while the device
 * is offline or signed in as someone else. The server lists the newest first; reversing gives the
 * order of creation.
 */
async function serverNotes(account: AccountModel): Promise<{ id: string; type: number; content: string | null }[]> {
  const c = new RestClient(server.baseUrl, quiet);
  c.addHeader('qbToken', account.token);
  c.addHeader('qbUserId', account.userId);
  const res = await c.post('/note/getNotesByType', null, { noteTypes: [5, 8], safeId: '', pageNum: 0, pageSize: 50 }, (j) => (j as { list: { id: string; type: number; content: string | null }[] }).list);
  return (res.data ?? []).reverse();
}

/**
 * Checks up to 400 times with 10 ms between, about 4 seconds plus the time of the checks
 * themselves.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let me: AccountModel;
beforeEach(async () => {
  me = await signIn();
});

describe('creations made offline', () => {
  it('are kept through a reload and made once each, in the order made, when the connection is back', async () => {
    const d = device();
    d.account.value = me;
    let outbox = d.start();
    expect((await outbox.create('/note/createNote', memo('一'))).msg).toBe(SAVED_OFFLINE_MSG);
    await outbox.create('/note/createNotes', [photo('a.jpg'), photo('b.jpg')]);
    await outbox.create('/note/createNote', memo('二'));
    // Waiting notes are listed newest first, the reverse of the order they are sent in.
    expect(outbox.pendingNotes([8]).map((n) => n.content)).toEqual(['二', '一']);
    // Counts notes, not records: 1 + 2 + 1 = 4, held in the 3 records awaited below.
    expect(outbox.waitingCount).toBe(4);

    outbox.dispose();
    outbox = d.start();
    // The new outbox loads its stored records asynchronously, so they are not there right after
    // start().
    await until(() => outbox.records.value.length === 3, 'the records after a reload');
    expect(outbox.pendingNotes([5]).map((n) => n.mediaList?.[0]?.image?.localName)).toEqual(['b.jpg', 'a.jpg']);
    expect(await serverNotes(me)).toEqual([]);

    d.net.set('wifi');
    await until(() => outbox.records.value.length === 0, 'the records sent');
    // The photos have empty content, so they appear here by their type, 5.
    expect((await serverNotes(me)).map((n) => n.content || n.type)).toEqual(['一', 5, 5, '二']);
    // One call for each record sent: the batch of two photos reports both types together.
    expect(d.created).toEqual([[8], [5, 5], [8]]);
    expect(outbox.waitingForNetwork.value).toBe(false);
  });

  it('makes a note once when the answer was lost, also across a reload mid-send', async () => {
    const d = device();
    d.account.value = me;
    d.net.set('wifi');
    // Two answers are lost although the server handles both requests, so a resend taken for a new
    // creation would leave a second note.
    d.loseAnswers = 2;
    let outbox = d.start();
    expect((await outbox.create('/note/createNote', memo('只一条'))).msg).toBe(SAVED_OFFLINE_MSG);
    // The server has it already: a list shows the server's note, not a second one waiting.
    const page = await d.client.post('/note/getNotesByType', null, { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 10 }, (j) =>
      (j as { list: unknown[] }).list.map((n) => NoteModel.fromJson(n)),
    );
    expect(outbox.pendingNotes([8])).toHaveLength(1);
    // Given the server's notes, the outbox leaves out a waiting one that is already among them;
    // without them it still lists it.
    expect(outbox.pendingNotes([8], page.data ?? [])).toEqual([]);
    outbox.dispose();
    outbox = d.start();
    await until(() => outbox.records.value.length === 1, 'the record after a reload');
    await outbox.flush();
    expect(outbox.records.value).toHaveLength(0);
    expect((await serverNotes(me)).map((n) => n.content)).toEqual(['只一条']);
  });

  it('belong to the account that made them: never sent under another, sent at its next sign-in', async () => {
    const other = await signIn();
    const d = device();
    d.account.value = me;
    const outbox = d.start();
    await outbox.create('/note/createNote', memo('我的'));
    // The record made by the first account stays stored through the sign-out and the other
    // account's session.
    d.account.value = AccountModel.signedOut();
    d.account.value = other;
    d.net.set('wifi');
    await outbox.create('/note/createNote', memo('别人的'));
    await outbox.flush();
    expect((await serverNotes(other)).map((n) => n.content)).toEqual(['别人的']);
    expect(await serverNotes(me)).toEqual([]);

    // The connection has not changed and nothing calls flush: the return of the account is what
    // starts this send.
    d.account.value = me;
    await until(async () => (await serverNotes(me)).length === 1, 'the first account’s memo');
    expect((await serverNotes(me)).map((n) => n.content)).toEqual(['我的']);
  });

  it('leaves its records waiting, not refused, when the session has ended, and sends them at the next sign-in', async () => {
    const d = device();
    d.account.value = me;
    const outbox = d.start();
    await outbox.create('/note/createNote', memo('会话过期前写的'));
    // The server no longer knows this token (signed out on another device).
    d.client.addHeader('qbToken', 'expired');
    d.net.set('wifi');
    // The flag clears once the server has answered, even though the answer was a refusal and the
    // record stays.
    await until(() => !outbox.waitingForNetwork.value, 'the send refused for the session');
    expect(outbox.records.value.map((r) => r.refused)).toEqual([null]);
    // Going through the signed-out account makes the return to the same account a change, and the
    // subscriber in device() then replaces the expired token with the valid one.
    d.account.value = AccountModel.signedOut();
    d.account.value = me;
    await until(async () => (await serverNotes(me)).length === 1, 'the memo sent after signing in again');
    expect((await serverNotes(me)).map((n) => n.content)).toEqual(['会话过期前写的']);
    // The server has the memo before the outbox has dealt with the answer, so the record's removal
    // is awaited separately.
    await until(() => outbox.records.value.length === 0, 'the record gone');
  });

  it('keeps a refused creation with its reason until retried or deleted, and sends the ones after it', async () => {
    const d = device();
    d.account.value = me;
    const outbox = d.start();
    // A text where the server expects a number makes it refuse this creation for its content,
    // which sending again cannot cure.
    await outbox.create('/note/createNote', { ...memo('坏的'), type: 'x' });
    await outbox.create('/note/createNote', memo('好的'));
    d.net.set('wifi');
    await until(() => outbox.records.value.length === 1, 'the good one sent');
    const [refused] = outbox.records.value;
    expect(refused?.refused).toMatch(/参数错误/);
    // Nothing of type 8 is left: the good memo has been sent, and the refused record has type "x".
    const shown = outbox.pendingNotes([8]);
    expect(shown).toHaveLength(0);
    await outbox.retry(refused.id);
    expect(outbox.records.value[0]?.refused).toMatch(/参数错误/);
    // A waiting note's id joins its record's id and its position in that record; 0 is the single
    // note here.
    expect(await outbox.discard(`local-${refused.id}-0`)).toBe(true);
    expect(outbox.records.value).toEqual([]);
    expect((await serverNotes(me)).map((n) => n.content)).toEqual(['好的']);
  });

  it('deletes a waiting note: dropped from a record never sent, deleted on the server after one that may have arrived', async () => {
    const d = device();
    d.account.value = me;
    const outbox = d.start();
    await outbox.create('/note/createNotes', [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    const [first] = outbox.records.value;
    // Position 1 is b.jpg. Nothing has been sent yet, so the other two notes simply stay in the
    // record.
    await outbox.discard(`local-${first.id}-1`);
    expect(outbox.pendingNotes([5]).map((n) => n.mediaList?.[0]?.image?.localName)).toEqual(['c.jpg', 'a.jpg']);

    // An answer lost: the server has the notes, and the record is kept as sent.
    d.loseAnswers = 1;
    d.net.set('wifi');
    // The counter at 0 shows that the server got the notes; the flag shows that the outbox still
    // waits to try again.
    await until(() => d.loseAnswers === 0 && outbox.waitingForNetwork.value, 'a send whose answer was lost');
    const [sent] = outbox.records.value;
    expect(sent?.attempted).toBe(true);
    // Position 0 is now a.jpg. Dropping it from the record would not be enough, because the server
    // already holds both photos.
    await outbox.discard(`local-${sent.id}-0`);
    await outbox.flush();
    expect(outbox.records.value).toEqual([]);
    // Two photos arrived and one was deleted, so a single note of type 5 remains.
    expect((await serverNotes(me)).map((n) => n.type)).toEqual([5]);
  });
});
