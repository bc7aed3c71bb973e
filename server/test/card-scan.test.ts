/*
 * Tests reading identity documents and lottery tickets from uploaded photos, through the HTTP API
 * and the client's own models. The first group shares one server, two users and two uploads, a
 * picture and a text file, and its tests only read them. Test recognisers give fixed results for a
 * picture and nothing for other content, so the expected values are known in advance. The later
 * groups start servers of their own, because the games file and the choice of recogniser are start
 * options.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CardLinkModel } from '../../app/src/data/model/card-link-model';
import { CardWord } from '../../app/src/data/model/card-word';
import { ScanLotteryModel } from '../../app/src/data/model/scan-lottery-model';
import { startTestServer } from '../src/testing/test-server';
import { CoreClient, startCore, uploadObject as upload, type Session } from './core-client';

// The first bytes of a JPEG are enough for a picture; a text file is not one.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.alloc(200)]);
const TEXT = Buffer.from('this is not a picture at all');

describe('document and lottery reading with the test recognisers', () => {
  let core: CoreClient;
  let alice: Session;
  let bob: Session;
  let photo: string;
  let notPhoto: string;

  beforeAll(async () => {
    core = await startCore();
    alice = await core.signIn();
    bob = await core.signIn();
    // A key starts with its owner's user id. The refusal of bob below depends on this, as he asks
    // for a file under alice's id.
    photo = `${alice.userId}/card_recognize/00000000000000aa.jpg`;
    notPhoto = `${alice.userId}/card_recognize/00000000000000bb.txt`;
    await upload(core, alice, photo, JPEG);
    await upload(core, alice, notPhoto, TEXT);
  });
  afterAll(async () => {
    await core.ts.close();
  });

  it('lists the seed links, types 101 to 105, in the record form', async () => {
    const data = await core.data('/card/getLinks', { session: alice });
    const links = (data as unknown[]).map(CardLinkModel.fromJson);
    expect(links.map((l) => l.type)).toEqual([101, 102, 103, 104, 105]);
    for (const l of links) {
      expect(new URL(l.url).protocol).toBe('https:');
      expect(l.name).not.toBe('');
      expect(l.errMsg).not.toBe('');
    }
  });

  it('reads the document fields from a picture and nothing from other files', async () => {
    const words = (await core.data('/card/scan', { session: alice, query: { cardType: 1, fileKeys: [photo] } })) as unknown[];
    expect(words.map((w) => CardWord.fromJson(w).toJson())).toEqual([
      { key: '姓名', value: '测试' },
      { key: '公民身份号码', value: '11010119900307123X' },
    ]);
    expect(await core.data('/card/scan', { session: alice, query: { cardType: 2, fileKeys: [notPhoto] } })).toEqual([]);
    // Two keys but two words: both come from the photo, and the text file beside it adds nothing
    // and does not fail the call.
    expect(((await core.data('/card/scan', { session: alice, query: { cardType: 100, fileKeys: [notPhoto, photo] } })) as unknown[]).length).toBe(2);
  });

  it('reads a lottery ticket and links to the pages this server serves', async () => {
    const r = ScanLotteryModel.fromJson(await core.data('/scan/scanLottery', { session: alice, query: { fileKey: photo } }));
    expect(r.toJson()).toMatchObject({ hasLottery: true, name: '双色球', issue: '2026001', date: '2026-01-01', number: '01 02 03 04 05 06 + 07' });
    for (const url of [r.drawUrl, r.ruleUrl]) {
      // The name localhost can resolve to the IPv6 loopback first; the fixed IPv4 address takes
      // name lookup out of the test.
      const page = await fetch(url!.replace('localhost', '127.0.0.1'));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('双色球');
    }
    // A file with no ticket is a normal answer, not an error: hasLottery is false and the other
    // fields are null.
    const none = ScanLotteryModel.fromJson(await core.data('/scan/scanLottery', { session: alice, query: { fileKey: notPhoto } }));
    expect(none.toJson()).toEqual({ hasLottery: false, name: null, issue: null, date: null, number: null, drawUrl: null, ruleUrl: null });
  });

  // The requests are functions because this table is built while the tests are collected, before
  // beforeAll has set alice, bob and photo. Plain values would hold undefined. In the card row
  // with two keys, the one missing file refuses the whole call although the other exists.
  it.each([
    ['another user’s photo', () => ({ path: '/scan/scanLottery', query: { fileKey: photo }, who: bob }), 3002],
    ['a photo never uploaded', () => ({ path: '/scan/scanLottery', query: { fileKey: `${alice.userId}/scan_lottery/none.jpg` }, who: alice }), 5002],
    [
      'a card photo never uploaded',
      () => ({ path: '/card/scan', query: { cardType: 1, fileKeys: [photo, `${alice.userId}/card_recognize/none.jpg`] }, who: alice }),
      5002,
    ],
    ['no file keys', () => ({ path: '/card/scan', query: { cardType: 1 }, who: alice }), 1002],
    ['seven file keys', () => ({ path: '/card/scan', query: { cardType: 1, fileKeys: Array<string>(7).fill(photo) }, who: alice }), 1002],
    ['a key that climbs out of the bucket', () => ({ path: '/scan/scanLottery', query: { fileKey: `${alice.userId}/../../kivora.db` }, who: alice }), 1002],
  ])('answers %s with a clear code', async (_name, req, code) => {
    const { path, query, who } = req();
    const r = await core.call(path, { session: who, query });
    expect(r.code).toBe(code);
    expect(r.msg).not.toBe('');
  });
});

describe('the lottery games file', () => {
  it('gives a game the operator’s pages, and a broken file stops the start', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-games-'));
    const file = path.join(dir, 'games.json');
    // The two links differ in form on purpose: drawUrl is absolute and must come back unchanged,
    // while ruleUrl is a path that the server completes.
    const game = {
      name: '双色球',
      aliases: ['双色球'],
      drawUrl: 'https://draw.example/ssq',
      ruleUrl: '/pages/lottery-rule.html',
      front: { count: 6, min: 1, max: 33 },
      back: { count: 1, min: 1, max: 16 },
    };
    writeFileSync(file, JSON.stringify({ games: [game] }));
    const core = new CoreClient(await startTestServer({ lotteryGamesFile: file }));
    try {
      const s = await core.signIn();
      const key = `${s.userId}/scan_lottery/00000000000000aa.jpg`;
      await upload(core, s, key, JPEG);
      const r = ScanLotteryModel.fromJson(await core.data('/scan/scanLottery', { session: s, query: { fileKey: key } }));
      // The path gets the server's public address in front, read from the running server's
      // settings rather than written out here.
      expect([r.drawUrl, r.ruleUrl]).toEqual(['https://draw.example/ssq', `${core.ts.server.ctx.settings.publicUrl}/pages/lottery-rule.html`]);
    } finally {
      await core.ts.close();
    }
    // Overwrites the same file with a front of 40 numbers from a range of 1 to 33, which holds 33.
    // The start itself must be rejected, with the file's name in the message, so a bad file shows
    // up before any ticket is read.
    writeFileSync(file, JSON.stringify({ games: [{ ...game, front: { count: 40, min: 1, max: 33 } }] }));
    await expect(startTestServer({ lotteryGamesFile: file })).rejects.toThrow(/games\.json/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('without a recognition service', () => {
  it('answers empty results', async () => {
    // The upload below is a real picture, so the empty answers come from the missing recogniser
    // and not from the file's content.
    const core = new CoreClient(await startTestServer({ recognizer: 'none' }));
    try {
      const s = await core.signIn();
      const key = `${s.userId}/scan_lottery/00000000000000aa.jpg`;
      await upload(core, s, key, JPEG);
      expect(await core.data('/card/scan', { session: s, query: { cardType: 1, fileKeys: [key] } })).toEqual([]);
      expect(ScanLotteryModel.fromJson(await core.data('/scan/scanLottery', { session: s, query: { fileKey: key } })).hasLottery).toBe(false);
    } finally {
      await core.ts.close();
    }
  });
});
