import { Get } from '../base/service-registry';
import { NewsCommentModel } from '../data/model/news-comment-model';
import { NewsDiscussionCreateModel } from '../data/model/news-discussion-create-model';
import { NewsDiscussionModel } from '../data/model/news-discussion-model';
import type { NewsPostsModel } from '../data/model/news-posts-model';
import type { NoteAudio } from '../data/model/note-audio';
import { NoteCreateMediaModel } from '../data/model/note-create-media-model';
import { PublishStatus } from '../data/model/publish-status';
import { ReportCreateModel } from '../data/model/report-create-model';
import { ApiService } from '../data/service/api/api-service';
import { AssetUtils } from '../data/asset-utils';
import { FileUtils } from '../platform/file-utils';
import { hideLoading, showLoading } from '../shell/loading';
import { Logger } from '../base/log';
import { showToast } from '../shell/toast';
import type { LocalMedia } from '../data/local-media';
import type { ScreenContext } from './note-use-case';

/** The report reasons in the order of the sheet; the chosen row's text is sent. */
export const REPORT_REASONS = ['色情低俗', '违法犯罪', '虚假诈骗', '网络暴力', '泄露隐私', '侵犯权益', '违规营销', '其他'] as const;

/** `reason` of every report from the app: the reason is the free text. */
const REPORT_REASON_TEXT = 100;

const log = new Logger('NewsUseCase');

/** What a user does to community posts from any screen: post, like, report and delete. */
export class NewsUseCase {
  /** Asks the user to confirm; the shared dialog, replaced where no screen exists (Node tests). */
  static confirm: (message: string) => Promise<boolean> = async (m) => (await import('../shell/dialog')).showConfirmDialog(m);

  /** Opens the report sheet; it calls `submit` with the chosen row. Replaced in Node tests. */
  static openReportSheet: (submit: (reasonIndex: number) => Promise<void>) => Promise<void> = async (submit) =>
    (await import('./report-sheet')).showReportSheet(REPORT_REASONS, submit);

  private static get _api(): ApiService {
    return Get.find(ApiService);
  }

  /**
   * Creates a discussion from what the composer gave: a recording just made in the app, its
   * transcript, the typed text and picked media. True when the server created it.
   */
  static async addDiscussion(
    audioPath: string | null | undefined,
    audioText: string | null | undefined,
    text: string | null | undefined,
    opts: { mediaList?: readonly LocalMedia[]; newsId?: string | null } = {},
  ): Promise<boolean> {
    let clip: NoteAudio | undefined;
    if (audioPath) {
      clip = await AssetUtils.obtainNoteAudio(await AssetUtils.recordedAudioFile(audioPath), true);
      if (clip) clip.text = audioText ?? null;
    }
    let media: NoteCreateMediaModel[] | null = null;
    if (opts.mediaList && opts.mediaList.length > 0) {
      media = [];
      for (const item of opts.mediaList) {
        if (item.isVideo) {
          const video = await AssetUtils.obtainCreateVideoModel(item);
          if (video) media.push(new NoteCreateMediaModel({ video }));
        } else {
          const image = await AssetUtils.obtainCreateImageModel(item);
          if (image) media.push(new NoteCreateMediaModel({ image }));
        }
      }
    }
    const hasMedia = !!clip || (media?.length ?? 0) > 0;
    if (!text && !hasMedia) {
      showToast('内容为空');
      return false;
    }
    const res = await NewsUseCase._api.addDiscussion(
      new NewsDiscussionCreateModel({
        newsId: opts.newsId ?? null,
        content: text ?? null,
        audioList: clip ? [clip] : null,
        mediaList: media,
        publishStatus: hasMedia ? PublishStatus.pendingUpload : PublishStatus.published,
      }),
    );
    if (res.code === 0) return true;
    showToast(res.msg);
    return false;
  }

  /** Asks for `like` on a discussion; answers the liked state after the attempt. */
  static async likePosts(post: NewsPostsModel, like: boolean): Promise<boolean> {
    if (!(post instanceof NewsDiscussionModel)) return like;
    const res = await NewsUseCase._api.likeDiscussion(post, like);
    if (res.code === 0 && res.data !== null) return res.data;
    log.w(`like failed: code = ${res.code}, msg = ${res.msg}`);
    return !like;
  }

  /** Opens the report sheet for the post and returns at once. */
  static reportPosts(_context: ScreenContext, post: NewsPostsModel): void {
    void NewsUseCase.openReportSheet((index) => NewsUseCase.submitReport(post, index));
  }

  /** Sends the report with the reason at `reasonIndex` and tells the user how it went. */
  static async submitReport(post: NewsPostsModel, reasonIndex: number): Promise<void> {
    const reasonText = REPORT_REASONS[reasonIndex];
    if (reasonText === undefined) return;
    const res = await NewsUseCase._api.addReport(
      new ReportCreateModel({ contentId: post.id, type: post instanceof NewsCommentModel ? 2 : 1, reason: REPORT_REASON_TEXT, reasonText }),
    );
    showToast(res.code === 0 && res.data === true ? '举报成功' : '举报失败');
  }

  /** Deletes one's own discussion or comment after confirmation, then its copies on this device. */
  static async deletePosts(context: ScreenContext, post: NewsPostsModel): Promise<void> {
    if (!(await NewsUseCase.confirm('确定删除吗'))) return;
    if (context.isMounted()) showLoading();
    try {
      const res =
        post instanceof NewsDiscussionModel
          ? await NewsUseCase._api.deleteDiscussion(post)
          : post instanceof NewsCommentModel
            ? await NewsUseCase._api.deleteComment(post)
            : null;
      if (res?.code === 0) {
        await NewsUseCase._deleteLocalFiles(post);
        showToast('删除成功');
      } else {
        showToast(res?.msg || '删除失败');
      }
    } finally {
      hideLoading();
    }
  }

  /** Removes the publish copies the post names; each removal runs on its own, missing files are fine. */
  static async _deleteLocalFiles(post: NewsPostsModel): Promise<void> {
    const names: (string | null | undefined)[] = [];
    if (post instanceof NewsDiscussionModel) {
      for (const m of post.mediaList ?? []) names.push(m.image?.localName, m.video?.localName, m.video?.thumbnailLocalName);
    }
    for (const a of post.audioList ?? []) names.push(a.localName);
    for (const name of names) {
      if (!name) continue;
      const path = await FileUtils.getPublishFilePath(name);
      if (path) void FileUtils.deleteFile(path);
    }
  }
}
