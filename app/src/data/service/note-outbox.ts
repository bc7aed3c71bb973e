import { Rx } from '../../base/rx';
import type { AccountModel } from '../model/account-model';
import { asObject, decodeList, decodeStr } from '../model/json';
import { NoteModel } from '../model/note-model';
import { isOnline, type ConnectivityMonitor } from '../../platform/connectivity';
import { withDeviceLock, type LocalRecords, type OutboxRecord } from '../../platform/local-records';
import { DLock } from '../../base/d-lock';
import { Logger } from '../../base/log';
import { CommonResponse } from './api/common-response';
import type { RestClient } from './api/rest-client';

/** What a creation kept on the device says instead of "保存成功". */
export const SAVED_OFFLINE_MSG = '已保存，联网后自动上传';

/** The mark of a creation the server has not taken yet. */
export const WAITING_MARK = '待上传';

/** Ids of the notes shown for records not on the server yet. */
const LOCAL_PREFIX = 'local-';

/** The server's codes that say "not now" rather than "never" (server/src/errors.ts). */
const SERVER_BUSY = 1003;
const NOT_SIGNED_IN = 2001;

/** The first wait before sending again to a server that did not answer while the device is online. */
const RETRY_FIRST_MS = 5_000;
const RETRY_LAST_MS = 60_000;

export interface NoteOutboxDeps {
  client: Pick<RestClient, 'post'>;
  account: Rx<AccountModel>;
  records: () => LocalRecords;
  connectivity: () => ConnectivityMonitor;
  /** The server made notes of these types: the publish task and the lists follow. */
  onCreated: (noteTypes: readonly number[]) => void;
  /** The waiting records changed for notes of these types: lists show them again. */
  onChanged: (noteTypes: readonly number[]) => void;
  /**
   * Background Sync: `request` (records wait for the network) lets the service worker send them
   * with the app closed; `forget` (nothing waits, or signed out) takes that away again.
   */
  backgroundSync?: { request(): void; forget(): void };
  now?: () => number;
  newId?: () => string;
}

/** A waiting or refused note as lists show it. */
export interface PendingNote {
  readonly recordId: string;
  readonly index: number;
  /** The server's reason for refusing it; null while it waits. */
  readonly refused: string | null;
}

const decodeIds = (json: unknown): string[] => decodeList(asObject(json, 'created').ids, decodeStr);

function bodyNotes(r: OutboxRecord): unknown[] {
  return Array.isArray(r.body) ? r.body : [r.body];
}

function typeOf(note: unknown): number {
  const t = (note as { type?: unknown } | null)?.type;
  return typeof t === 'number' ? t : -1;
}

/** What tells two notes made from one record apart from others: type, text and the local names of its files. */
function likeness(n: NoteModel): string {
  const names = [
    ...(n.mediaList ?? []).flatMap((m) => [m.image?.localName, m.video?.localName]),
    ...(n.audioList ?? []).map((a) => a.localName),
    n.image?.localName,
    n.video?.localName,
    n.audio?.localName,
  ].filter((x): x is string => !!x);
  return JSON.stringify([n.type, n.content ?? '', n.date ? [n.date.month, n.date.day, n.date.lunar] : null, names.sort()]);
}

function newRequestId(): string {
  return crypto.randomUUID();
}

/**
 * Creations of notes kept on the device until the server has them. Each is written to the
 * device's records first, then sent, in the order made, under its own client request id: a
 * repeat (an answer lost, a reload mid-send, a second tab) makes nothing twice. Records belong to
 * the account that made them and are sent only while it is signed in. A record the server refuses
 * stays, with its reason, until it is retried or deleted.
 */
export class NoteOutbox {
  private readonly _log = new Logger('NoteOutbox');
  /** The signed-in account's records, in the order made. */
  readonly records = new Rx<readonly OutboxRecord[]>([], (a, b) => a === b);
  /** True while waiting records wait for the network or the server. */
  readonly waitingForNetwork = new Rx<boolean>(false);
  private readonly _lock = new DLock();
  private _userId = '';
  private _loaded: Promise<void> = Promise.resolve();
  private _seq = 0;
  /** What became of the records a `create` call waits on (and of no others). */
  private readonly _outcomes = new Map<string, 'sent' | 'refused' | 'waiting'>();
  private _watch: { cancel(): void } | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryMs = RETRY_FIRST_MS;
  private readonly _pending = new Map<string, PendingNote>();
  private readonly _now: () => number;
  private readonly _newId: () => string;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _deps: NoteOutboxDeps) {
    this._now = _deps.now ?? Date.now;
    this._newId = _deps.newId ?? newRequestId;
  }

  /** Follows the signed-in account: its records are loaded and sent. */
  init(): void {
    if (this._unsubscribe) return;
    this._follow(this._deps.account.value);
    this._unsubscribe = this._deps.account.subscribe((a) => this._follow(a));
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._stopWaiting();
  }

  private _follow(account: AccountModel): void {
    const userId = account.token === '' ? '' : account.userId;
    if (userId === this._userId) return;
    this._userId = userId;
    this._stopWaiting();
    this._setRecords([]);
    this.waitingForNetwork.value = false;
    if (userId === '') {
      this._deps.backgroundSync?.forget();
      return;
    }
    this._loaded = this._reload(userId).then(() => {
      if (this.records.value.length > 0) void this.flush();
    });
  }

  private async _reload(userId: string): Promise<void> {
    try {
      const list = await this._deps.records().outboxOf(userId);
      if (userId !== this._userId) return;
      this._seq = Math.max(this._seq, ...list.map((r) => r.seq));
      this._setRecords(list);
    } catch (e) {
      this._log.e('the waiting creations cannot be read', e);
    }
  }

  /** Replaces the records shown; lists hear of a change unless `announce` is false (the caller tells them). */
  private _setRecords(list: readonly OutboxRecord[], announce = true): void {
    const signature = (rs: readonly OutboxRecord[]) => rs.map((r) => `${r.id}:${r.refused ?? ''}:${r.dropped.join(',')}`).join('|');
    const changed = signature(list) !== signature(this.records.value);
    const before = new Set(this.records.value.flatMap((r) => bodyNotes(r).map(typeOf)));
    this.records.value = list;
    this._pending.clear();
    for (const r of list) {
      bodyNotes(r).forEach((_, index) => this._pending.set(`${LOCAL_PREFIX}${r.id}-${String(index)}`, { recordId: r.id, index, refused: r.refused }));
    }
    const types = new Set([...before, ...list.flatMap((r) => bodyNotes(r).map(typeOf))]);
    if (announce && changed && types.size > 0) this._deps.onChanged([...types]);
  }

  /** The waiting or refused record behind a note a list shows, if it is one. */
  pendingOf(noteId: string): PendingNote | undefined {
    return this._pending.get(noteId);
  }

  /** How many notes wait (refused ones not counted). */
  get waitingCount(): number {
    return this.records.value.filter((r) => r.refused === null).reduce((n, r) => n + bodyNotes(r).length - r.dropped.length, 0);
  }

  /**
   * The notes of the given types not on the server yet, newest first, as lists show them. A note of
   * a record whose answer was lost may be on the server already: it is left out when `shown` (the
   * server's page) has one just like it.
   */
  pendingNotes(noteTypes: readonly number[], shown: readonly NoteModel[] = []): NoteModel[] {
    const out: NoteModel[] = [];
    const onServer = new Set(shown.map(likeness));
    for (const r of this.records.value) {
      bodyNotes(r).forEach((note, index) => {
        if (!noteTypes.includes(typeOf(note)) || r.dropped.includes(index)) return;
        if ((note as { safeId?: unknown }).safeId) return;
        try {
          const model = NoteModel.fromJson({
              ...(note as object),
              id: `${LOCAL_PREFIX}${r.id}-${String(index)}`,
              userId: r.userId,
              createTime: r.createTime,
              ranking: 0,
              needUpdateMedia: true,
            });
          if (!(r.attempted && onServer.has(likeness(model)))) out.push(model);
        } catch (e) {
          this._log.w('a waiting note cannot be shown', e);
        }
      });
    }
    return out.reverse();
  }

  /**
   * Keeps a creation on the device and sends it after every earlier one. Answers success once the
   * server made it, success with SAVED_OFFLINE_MSG when it waits for the network, and the server's
   * refusal (the record then dropped: nothing was made) when it refused it.
   */
  async create(path: string, body: object): Promise<CommonResponse<null>> {
    await this._loaded;
    const userId = this._userId;
    if (userId === '') return new CommonResponse<null>(-1, '请先登录', null);
    const record: OutboxRecord = {
      id: this._newId(),
      userId,
      seq: Math.max(this._seq + 1, this._now()),
      path,
      body: JSON.parse(JSON.stringify(body)) as unknown,
      createTime: this._now(),
      attempted: false,
      refused: null,
      dropped: [],
    };
    this._seq = record.seq;
    try {
      await this._deps.records().putOutbox(record);
    } catch (e) {
      // Without a place on the device the creation is sent at once, as a plain call.
      this._log.e('a creation could not be kept on the device', e);
      const res = await this._deps.client.post(path, record.body as object, { clientRequestId: record.id }, decodeIds);
      if (res.code === 0) this._deps.onCreated(bodyNotes(record).map(typeOf));
      return new CommonResponse<null>(res.code, res.msg, null);
    }
    if (userId !== this._userId) return new CommonResponse<null>(0, SAVED_OFFLINE_MSG, null);
    // Lists hear of it once it is known to wait: a creation the server takes at once is announced as made.
    this._setRecords([...this.records.value, record], false);
    const types = bodyNotes(record).map(typeOf);
    if (!(await this._online())) {
      this._waitForNetwork();
      this._deps.onChanged(types);
      return new CommonResponse<null>(0, SAVED_OFFLINE_MSG, null);
    }
    this._outcomes.set(record.id, 'waiting');
    await this.flush();
    const outcome = this._outcomes.get(record.id);
    this._outcomes.delete(record.id);
    if (outcome === 'sent') return new CommonResponse<null>(0, '', null);
    if (outcome === 'refused') {
      const refused = this.records.value.find((r) => r.id === record.id);
      await this._remove(record.id, false);
      return new CommonResponse<null>(1, refused?.refused ?? '保存失败', null);
    }
    this._deps.onChanged(types);
    return new CommonResponse<null>(0, SAVED_OFFLINE_MSG, null);
  }

  /** Sends every waiting record of the signed-in account, in order; returns when done or stopped. */
  flush(): Promise<void> {
    return this._lock.withLock(() => withDeviceLock('kivora-outbox', () => this._flush()));
  }

  private async _flush(): Promise<void> {
    const userId = this._userId;
    if (userId === '') return;
    this._stopRetry();
    // Another tab may have sent or added records meanwhile.
    await this._reload(userId);
    if (!this.records.value.some((r) => r.refused === null)) return this._settled();
    if (!(await this._online())) return this._waitForNetwork();
    for (const r of this.records.value) {
      if (this._userId !== userId) return;
      if (r.refused !== null) continue;
      if (!r.attempted) {
        r.attempted = true;
        await this._deps.records().putOutbox(r);
      }
      // Checked right before the send: the request carries the headers of the account signed in now.
      if (this._deps.account.value.userId !== userId) return;
      const res = await this._deps.client.post(r.path, r.body as object, { clientRequestId: r.id }, decodeIds);
      if (this._userId !== userId) return;
      // No answer, or a busy server (1003, also while a first send is still running there): later.
      if (res.code === -1 || res.code === SERVER_BUSY) {
        this._waitForNetwork();
        return;
      }
      // The session ended: the records wait for this account's next sign-in, refused by nobody.
      if (res.code === NOT_SIGNED_IN) {
        this.waitingForNetwork.value = false;
        this._stopWaiting();
        return;
      }
      if (res.code === 0) {
        for (const i of r.dropped) {
          const id = res.data?.[i];
          if (id) await this._deps.client.post('/note/deleteNote', null, { noteId: id }, () => null);
        }
        await this._remove(r.id, false);
        if (this._outcomes.has(r.id)) this._outcomes.set(r.id, 'sent');
        this._deps.onCreated(bodyNotes(r).map(typeOf));
      } else {
        this._log.w(`a creation was refused: ${String(res.code)} ${res.msg}`);
        await this._update({ ...r, refused: res.msg || '保存失败' });
        if (this._outcomes.has(r.id)) this._outcomes.set(r.id, 'refused');
      }
    }
    this._settled();
  }

  /** Nothing waits any more: no watching, no retrying. */
  private _settled(): void {
    if (this.waitingForNetwork.value) this._deps.backgroundSync?.forget();
    this.waitingForNetwork.value = false;
    this._retryMs = RETRY_FIRST_MS;
    this._stopWaiting();
  }

  /** Sends a refused record again. */
  async retry(recordId: string): Promise<void> {
    const r = this.records.value.find((x) => x.id === recordId);
    if (!r) return;
    await this._update({ ...r, refused: null });
    await this.flush();
  }

  /**
   * Deletes a note that is not on the server yet. A record never sent is changed or dropped; one
   * whose send may have reached the server keeps its body (a repeat must match it) and the note is
   * deleted on the server once the record is answered.
   */
  async discard(noteId: string): Promise<boolean> {
    const p = this._pending.get(noteId);
    if (!p) return false;
    await this._lock.withLock(async () => {
      const r = this.records.value.find((x) => x.id === p.recordId);
      if (!r) return;
      const notes = bodyNotes(r);
      const dropped = [...new Set([...r.dropped, p.index])];
      if (dropped.length >= notes.length && (!r.attempted || r.refused !== null)) await this._remove(r.id);
      else if (!r.attempted || r.refused !== null) {
        // Never sent, or refused (nothing made): the body may change; it gets a new id to go with it.
        const kept = notes.filter((_, i) => !dropped.includes(i));
        await this._remove(r.id);
        await this._update({ ...r, id: this._newId(), body: Array.isArray(r.body) ? kept : kept[0], dropped: [], attempted: false });
      } else await this._update({ ...r, dropped });
    });
    return true;
  }

  private async _update(r: OutboxRecord): Promise<void> {
    await this._deps.records().putOutbox(r);
    if (r.userId !== this._userId) return;
    const list = this.records.value.filter((x) => x.id !== r.id);
    list.push(r);
    list.sort((a, b) => a.seq - b.seq);
    this._setRecords(list);
  }

  private async _remove(id: string, announce = true): Promise<void> {
    await this._deps.records().removeOutbox(id);
    this._setRecords(
      this.records.value.filter((x) => x.id !== id),
      announce,
    );
  }

  private async _online(): Promise<boolean> {
    try {
      return isOnline(await this._deps.connectivity().current());
    } catch {
      return false;
    }
  }

  /** Waits for the connection to come back, and while online retries a server that did not answer. */
  private _waitForNetwork(): void {
    this.waitingForNetwork.value = true;
    this._deps.backgroundSync?.request();
    if (!this._watch) {
      try {
        this._watch = this._deps.connectivity().onChange((kind) => {
          if (isOnline(kind)) void this.flush();
        });
      } catch (e) {
        this._log.e('the connection cannot be watched', e);
      }
    }
    void this._online().then((online) => {
      if (!online || this._retryTimer !== undefined || this._userId === '') return;
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        void this.flush();
      }, this._retryMs);
      this._retryMs = Math.min(this._retryMs * 2, RETRY_LAST_MS);
    });
  }

  private _stopRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _stopWaiting(): void {
    this._watch?.cancel();
    this._watch = undefined;
    this._stopRetry();
  }
}
