import { AccountModel } from '../../model/account-model';
import { CardLinkModel } from '../../model/card-link-model';
import { CardWord } from '../../model/card-word';
import { CircleMemberModel } from '../../model/circle-member-model';
import { HomeIndexModel } from '../../model/home-index-model';
import { decodeBool, listOrEmpty } from '../../model/json';
import { NewsCommentModel } from '../../model/news-comment-model';
import type { NewsCommentCreateModel } from '../../model/news-comment-create-model';
import type { NewsDiscussionCreateModel } from '../../model/news-discussion-create-model';
import { NewsDiscussionModel } from '../../model/news-discussion-model';
import { NewsModel } from '../../model/news-model';
import { NewsRankingModel } from '../../model/news-ranking-model';
import { NLSTokenModel } from '../../model/nls-token-model';
import { NoteAudio } from '../../model/note-audio';
import { NoteCheckUpdateModel } from '../../model/note-check-update-model';
import type { NoteCreateModel } from '../../model/note-create-model';
import { NoteModel } from '../../model/note-model';
import type { ReportCreateModel } from '../../model/report-create-model';
import { ReportModel } from '../../model/report-model';
import { SafeModel } from '../../model/safe-model';
import { SearchGroupModel, type SearchKind } from '../../model/search-result-model';
import { ScanLotteryModel } from '../../model/scan-lottery-model';
import { STSCredentialsModel } from '../../model/sts-credentials-model';
import { UserConfigModel } from '../../model/user-config-model';
import type { UserUpdateModel } from '../../model/user-update-model';
import type { Rx } from '../../../base/rx';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { MadeMedia } from '../made-media';
import { NoteOutbox } from '../note-outbox';
import { OfflinePages } from '../offline-pages';
import type { ConnectivityMonitor } from '../../../platform/connectivity';
import type { LocalRecords } from '../../../platform/local-records';
import {
  NewsCommentCreateEvent,
  NewsCommentDeleteEvent,
  NewsDiscussionCreateEvent,
  NewsDiscussionDeleteEvent,
  NewsDiscussionLikeEvent,
  NewsDiscussionUpdateEvent,
  NoteCreateEvent,
  NoteDeleteEvent,
  NoteUpdateEvent,
} from '../../events';
import { ignoreData } from './auth-api-service';
import { CommonResponse, PageData } from './common-response';
import { OpenSafeRequest } from './open-safe-request';
import type { QueryScalar, RestClient } from './rest-client';

/** Page sizes of the time-paged community lists. */
export const NEWS_PAGE_SIZE = 20;
export const DISCUSSION_PAGE_SIZE = 20;
/**
 * Comments are requested 10 at a time, where the other lists ask for 20.
 */
export const COMMENT_PAGE_SIZE = 10;
export const MEMBER_PAGE_SIZE = 20;
export const REPORT_PAGE_SIZE = 20;

/** Background work the catalogue starts after certain successes. */
export interface ApiServiceHooks {
  /** A pass of the note publish task, after notes were created. */
  checkNoteUpdate?: () => void;
  /** Publishes a discussion's media in the background, after one was created with status 1. */
  publishDiscussion?: (discussionId: string) => void;
}

/** Where the device keeps creations waiting for the server and the pages last read. */
export interface ApiServiceDevice {
  records: () => LocalRecords;
  connectivity: () => ConnectivityMonitor;
  /** Background Sync, where there is a service worker to send the records: the API address it sends to, and the request. */
  backgroundSync?: { apiBaseUrl: () => string; request: () => void };
}

/** The part of the account holder this catalogue follows for the sign-in headers. */
export interface AccountSource {
  /**
   * The service reads the current value once and then subscribes, so a source needs nothing beyond
   * this one observable.
   */
  readonly account: Rx<AccountModel>;
}

/**
 * More lenient than listOrEmpty, which fails on an element it cannot decode: ['a', 3, 'b'] gives
 * ['a', 'b'] here.
 */
export function decodeTexts(json: unknown): string[] {
  // Elements that are not texts are dropped; a non-array is an empty list.
  return Array.isArray(json) ? json.filter((e): e is string => typeof e === 'string') : [];
}

/**
 * Every call that needs a signed-in user. Its client carries "qbToken" and "qbUserId" of the
 * account the repository announces; calls that succeed announce the change on the event bus
 * after the answer was decoded.
 */
export class ApiService {
  private readonly _bus = GlobalEventBus.instance;
  /** Notes made on this device that the server has not taken yet (with a device to keep them on). */
  readonly outbox: NoteOutbox | undefined;
  /** The pages last read, answered while the server cannot be reached (with a device to keep them on). */
  readonly pages: OfflinePages | undefined;

  constructor(
    private readonly _client: RestClient,
    repository: AccountSource,
    private readonly _hooks: ApiServiceHooks = {},
    device?: ApiServiceDevice,
  ) {
    this._setSignInHeaders(repository.account.value);
    repository.account.subscribe((account) => this._setSignInHeaders(account));
    if (device) {
      this.outbox = new NoteOutbox({
        client: _client,
        account: repository.account,
        records: device.records,
        connectivity: device.connectivity,
        onCreated: (types) => {
          this._hooks.checkNoteUpdate?.();
          this._bus.fire(new NoteCreateEvent(types));
        },
        onChanged: (types) => this._bus.fire(new NoteCreateEvent(types)),
        backgroundSync: device.backgroundSync && this._backgroundSync(device.records, device.backgroundSync, repository),
      });
      this.outbox.init();
      this.pages = new OfflinePages(device.records, () => {
        const a = repository.account.value;
        return a.token === '' ? '' : a.userId;
      });
    }
  }

  /** The outbox's Background Sync: the signed-in account's token kept (encrypted) for the service worker while records wait. */
  private _backgroundSync(records: () => LocalRecords, sync: NonNullable<ApiServiceDevice['backgroundSync']>, repository: AccountSource) {
    return {
      request: () => {
        const a = repository.account.value;
        if (a.token === '') return;
        records()
          .keepSender(a.userId, a.token, sync.apiBaseUrl())
          .then(() => sync.request())
          .catch(() => undefined);
      },
      forget: () => void records().forgetSender().catch(() => undefined),
    };
  }

  /**
   * Token and user id are written together, so both headers come from the same account.
   */
  private _setSignInHeaders(account: AccountModel): void {
    this._client.addHeader('qbToken', account.token);
    this._client.addHeader('qbUserId', account.userId);
  }

  // --- user ---

  getAccount(): Promise<CommonResponse<AccountModel>> {
    // The arguments of post are path, body, query, decoder and options. The credential option is
    // set on the calls here that carry a secret, such as a token or the safe code.
    return this._client.post('/user/getAccount', null, null, (j) => AccountModel.fromJson(j), { credential: true });
  }

  getUserConfig(): Promise<CommonResponse<UserConfigModel>> {
    return this._client.post('/user/getConfig', null, null, (j) => UserConfigModel.fromJson(j));
  }

  updateUser(model: UserUpdateModel): Promise<CommonResponse<boolean>> {
    return this._client.post('/user/updateUser', model.toJson(), null, decodeBool);
  }

  getRandomNameList(): Promise<CommonResponse<string[]>> {
    return this._client.post('/user/getRandomNameList', null, null, decodeTexts);
  }

  // --- notes ---

  async createNote(model: NoteCreateModel): Promise<CommonResponse<null>> {
    // Before sending: an answer lost on the way may still have created the note.
    await MadeMedia.add(MadeMedia.namesOf(model));
    // Kept on the device until the server has it; a safe's notes need the safe opened, so go at once.
    if (this.outbox && !model.safeId) return this.outbox.create('/note/createNote', model.toJson());
    const res = await this._client.post('/note/createNote', model.toJson(), null, ignoreData);
    if (res.code === 0) {
      this._hooks.checkNoteUpdate?.();
      this._bus.fire(new NoteCreateEvent([model.type]));
    }
    return res;
  }

  async createNotes(models: readonly NoteCreateModel[]): Promise<CommonResponse<null>> {
    await MadeMedia.add(models.flatMap((m) => MadeMedia.namesOf(m)));
    if (this.outbox && models.every((m) => !m.safeId)) {
      return this.outbox.create(
        '/note/createNotes',
        models.map((m) => m.toJson()),
      );
    }
    const res = await this._client.post(
      '/note/createNotes',
      models.map((m) => m.toJson()),
      null,
      ignoreData,
    );
    if (res.code === 0) {
      this._hooks.checkNoteUpdate?.();
      this._bus.fire(new NoteCreateEvent(models.map((m) => m.type)));
    }
    return res;
  }

  async updateNote(note: NoteModel): Promise<CommonResponse<null>> {
    const res = await this._client.post('/note/updateNote', note.toJson(), null, ignoreData);
    // The answer brings no record, so listeners get the caller's own note object.
    if (res.code === 0) this._bus.fire(new NoteUpdateEvent(note));
    return res;
  }

  async deleteNote(note: NoteModel): Promise<CommonResponse<null>> {
    if (await this.outbox?.discard(note.id)) {
      this._bus.fire(new NoteDeleteEvent(note.id));
      return new CommonResponse<null>(0, '', null);
    }
    const res = await this._client.post('/note/deleteNote', null, { noteId: note.id }, ignoreData);
    if (res.code === 0) this._bus.fire(new NoteDeleteEvent(note.id));
    return res;
  }

  /**
   * A page of notes. Outside a safe, the last page read stands in while the server cannot be
   * reached, and the first page begins with the notes made here that the server has not taken yet.
   */
  async getNotesByType(noteTypes: readonly number[], safeId: string, pageNum: number, pageSize: number): Promise<CommonResponse<PageData<NoteModel>>> {
    const decoder = PageData.decoder((j) => NoteModel.fromJson(j));
    const send = (d: typeof decoder) => this._client.post('/note/getNotesByType', null, { noteTypes, safeId, pageNum, pageSize }, d);
    if (safeId !== '' || !this.pages) return send(decoder);
    const res = await this.pages.read('/note/getNotesByType', { noteTypes, pageNum, pageSize }, decoder, send);
    const pending = pageNum === 0 ? (this.outbox?.pendingNotes(noteTypes, res.data?.list ?? []) ?? []) : [];
    if (pending.length === 0) return res;
    if (res.code === 0) return new CommonResponse(0, res.msg, new PageData(res.data?.hasMore ?? false, [...pending, ...(res.data?.list ?? [])]));
    if (res.code !== -1) return res;
    // Nothing read before, but notes made here to show.
    this.pages.offline.value = true;
    return new CommonResponse(0, '', new PageData(false, pending));
  }

  /** `ranking` is the cursor: a bigint for the first pass's int64 maximum, else a number. */
  checkUpdateNote(ranking: number | bigint): Promise<CommonResponse<NoteCheckUpdateModel>> {
    // The int64 maximum 9223372036854775807 lies above 2^53 - 1, where a number is no longer
    // exact: it would round to 9223372036854775808. A bigint keeps every digit.
    return this._client.post('/note/checkUpdateNote', null, { ranking }, (j) => NoteCheckUpdateModel.fromJson(j));
  }

  /**
   * Uses both channels: the audio record is the body, while the note it belongs to is named in the
   * query.
   */
  recognizeNoteAudio(note: NoteModel, audio: NoteAudio): Promise<CommonResponse<NoteAudio>> {
    return this._client.post('/nls/recognizeAudio', audio.toJson(), { noteId: note.id }, (j) => NoteAudio.fromJson(j));
  }

  // --- services ---

  // --- search ---

  /** A page of each kind asked for (none named: every kind), newest first within a kind. */
  search(keyword: string, types: readonly SearchKind[], pageNum: number, pageSize: number): Promise<CommonResponse<SearchGroupModel[]>> {
    return this._client.post('/search/query', null, { keyword, types, pageNum, pageSize }, SearchGroupModel.listFromJson);
  }

  getSTSCredentials(): Promise<CommonResponse<STSCredentialsModel>> {
    return this._client.post('/oss/getSTSCredentials', null, null, (j) => STSCredentialsModel.fromJson(j), {
      credential: true,
    });
  }

  getNLSToken(): Promise<CommonResponse<NLSTokenModel>> {
    return this._client.post('/nls/getToken', null, null, (j) => NLSTokenModel.fromJson(j), { credential: true });
  }

  /**
   * The code goes in the body so that it never becomes part of the URL; keep it out of the query
   * argument.
   */
  openSafe(code: string, autoCreate: boolean): Promise<CommonResponse<SafeModel>> {
    return this._client.post('/safe/openSafe', new OpenSafeRequest(code, autoCreate).toJson(), null, (j) => SafeModel.fromJson(j), {
      credential: true,
    });
  }

  scanCard(cardType: number, fileKeys: readonly string[]): Promise<CommonResponse<CardWord[]>> {
    // An answer that is not an array becomes an empty list, but one element that does not decode
    // fails the whole answer.
    return this._client.post('/card/scan', null, { cardType, fileKeys }, listOrEmpty((j) => CardWord.fromJson(j)));
  }

  getCardLinks(): Promise<CommonResponse<CardLinkModel[]>> {
    return this._client.post('/card/getLinks', null, null, listOrEmpty((j) => CardLinkModel.fromJson(j)));
  }

  scanLottery(fileKey: string): Promise<CommonResponse<ScanLotteryModel>> {
    return this._client.post('/scan/scanLottery', null, { fileKey }, (j) => ScanLotteryModel.fromJson(j));
  }

  // --- home and topics ---

  getHomeIndex(): Promise<CommonResponse<HomeIndexModel>> {
    const decoder = (j: unknown) => HomeIndexModel.fromJson(j);
    const send = (d: typeof decoder) => this._client.post('/home/index', null, null, d);
    return this.pages ? this.pages.read('/home/index', null, decoder, send) : send(decoder);
  }

  getNewsList(time: number): Promise<CommonResponse<NewsRankingModel[]>> {
    return this._client.post('/news/getNewsList', null, page(time, NEWS_PAGE_SIZE), listOrEmpty((j) => NewsRankingModel.fromJson(j)));
  }

  getNewsDetail(newsId: string): Promise<CommonResponse<NewsModel>> {
    return this._client.post('/news/getNewsDetail', null, { newsId }, (j) => NewsModel.fromJson(j));
  }

  // --- discussions ---

  /** The circle's discussions when `newsId` is null ("newsId" then goes without a value). */
  /** A page of discussions; the first page read last stands in while the server cannot be reached (the home page's circle). */
  getDiscussionList(time: number, newsId: string | null): Promise<CommonResponse<NewsDiscussionModel[]>> {
    const decoder = listOrEmpty((j) => NewsDiscussionModel.fromJson(j));
    const send = (d: typeof decoder) => this._client.post('/discussion/getDiscussionList', null, { newsId, ...page(time, DISCUSSION_PAGE_SIZE) }, d);
    return this.pages && time === 0 ? this.pages.read('/discussion/getDiscussionList', { newsId }, decoder, send) : send(decoder);
  }

  getDiscussion(discussionId: string): Promise<CommonResponse<NewsDiscussionModel>> {
    return this._client.post('/discussion/getDiscussion', null, { discussionId }, (j) => NewsDiscussionModel.fromJson(j));
  }

  /** Data is null when nothing is pending. */
  getLatestPendingDiscussion(): Promise<CommonResponse<NewsDiscussionModel>> {
    // This works without a null check because the decoder is not called for null data, so
    // NewsDiscussionModel.fromJson sees only real records.
    return this._client.post('/discussion/getLatestPendingDiscussion', null, null, (j) => NewsDiscussionModel.fromJson(j));
  }

  async addDiscussion(model: NewsDiscussionCreateModel): Promise<CommonResponse<NewsDiscussionModel>> {
    const res = await this._client.post('/discussion/addDiscussion', model.toJson(), null, (j) => NewsDiscussionModel.fromJson(j));
    const created = res.data;
    // Without the created record there is nothing to publish or announce.
    if (res.code === 0 && created) {
      // The status comes from the request model, the id from the server's answer. Publishing
      // starts before the event, so listeners hear of the discussion once its media work is under
      // way.
      if (model.publishStatus === 1) this._hooks.publishDiscussion?.(created.id);
      this._bus.fire(new NewsDiscussionCreateEvent(created));
    }
    return res;
  }

  async updateDiscussion(discussion: NewsDiscussionModel): Promise<CommonResponse<NewsDiscussionModel>> {
    const res = await this._client.post('/discussion/updateDiscussion', discussion.toJson(), null, (j) => NewsDiscussionModel.fromJson(j));
    // The event carries no record; a listener learns only that some discussion changed, while the
    // caller gets the updated one in the response.
    if (res.code === 0 && res.data) this._bus.fire(new NewsDiscussionUpdateEvent());
    return res;
  }

  async deleteDiscussion(discussion: NewsDiscussionModel): Promise<CommonResponse<null>> {
    const res = await this._client.post('/discussion/deleteDiscussion', null, { discussionId: discussion.id }, ignoreData);
    if (res.code === 0) this._bus.fire(new NewsDiscussionDeleteEvent(discussion.id));
    return res;
  }

  /**
   * Asks for the wanted like state; on success the discussion itself takes the resulting
   * state and count, so every list holding it shows the change.
   */
  async likeDiscussion(discussion: NewsDiscussionModel, like: boolean): Promise<CommonResponse<boolean>> {
    // `like` states the wanted result, not a toggle, so repeating the call asks for the same state
    // again.
    const res = await this._client.post('/discussion/likeDiscussion', null, { discussionId: discussion.id, like }, decodeBool);
    const liked = res.data;
    // Compared with null because false is a valid answer; a plain truth test would ignore each
    // removed like.
    if (res.code === 0 && liked !== null) {
      // The count moves only when the answer differs from what the record shows. With liked false
      // and count 4, an answer of true gives 5; the same answer again leaves 5. A record with
      // liked true and count 0 stays at 0 on false, since 0 - 1 is raised to 0.
      if (discussion.liked !== liked) {
        discussion.likeCount = Math.max(0, discussion.likeCount + (liked ? 1 : -1));
      }
      // Must follow the comparison above: set earlier, the two values would always match and the
      // count would never move.
      discussion.liked = liked;
      // Fires even when the state was already right, and passes the same object the caller holds.
      this._bus.fire(new NewsDiscussionLikeEvent(discussion));
    }
    return res;
  }

  // --- comments ---

  getCommentList(discussionId: string, time: number): Promise<CommonResponse<NewsCommentModel[]>> {
    return this._client.post(
      '/discussion/getCommentList',
      null,
      { discussionId, ...page(time, COMMENT_PAGE_SIZE) },
      listOrEmpty((j) => NewsCommentModel.fromJson(j)),
    );
  }

  async addComment(model: NewsCommentCreateModel): Promise<CommonResponse<NewsCommentModel>> {
    const res = await this._client.post('/discussion/addComment', model.toJson(), null, (j) => NewsCommentModel.fromJson(j));
    // Announces the record the server returned, not the submitted model; without one, a success
    // stays silent.
    if (res.code === 0 && res.data) this._bus.fire(new NewsCommentCreateEvent(res.data));
    return res;
  }

  async deleteComment(comment: NewsCommentModel): Promise<CommonResponse<null>> {
    const res = await this._client.post('/discussion/deleteComment', null, { commentId: comment.id }, ignoreData);
    // Hands over the whole comment, where deleting a discussion passes only the id.
    if (res.code === 0) this._bus.fire(new NewsCommentDeleteEvent(comment));
    return res;
  }

  // --- circle and reports ---

  getMemberList(time: number): Promise<CommonResponse<CircleMemberModel[]>> {
    return this._client.post('/circle/getMemberList', null, page(time, MEMBER_PAGE_SIZE), listOrEmpty((j) => CircleMemberModel.fromJson(j)));
  }

  addReport(model: ReportCreateModel): Promise<CommonResponse<boolean>> {
    // The boolean is the server's answer, apart from the code; no event is fired for a report.
    return this._client.post('/report/addReport', model.toJson(), null, decodeBool);
  }

  getReportList(time: number): Promise<CommonResponse<ReportModel[]>> {
    return this._client.post('/report/getReportList', null, page(time, REPORT_PAGE_SIZE), listOrEmpty((j) => ReportModel.fromJson(j)));
  }
}

/**
 * Gives the time-paged lists the same two query keys. Spread after another key, as in
 * getCommentList, it yields discussionId, time and size 10.
 */
function page(time: number, size: number): Record<string, QueryScalar> {
  return { time, size };
}
