/*
 * Decodes the home page as a tree: each nested record is read by its own class's fromJson, and
 * toJson walks the same tree back. The tool and topic lists must be arrays, though they may be
 * empty, while the circle parts may be absent or null. A decode error in any nested record rejects
 * the whole page, with a path such as $.topNews[2].title.
 */
import { CircleModel } from './circle-model';
import { asObject, optList, optObj, optStr, reqList, type Init, type JsonObject } from './json';
import { NewsDiscussionModel } from './news-discussion-model';
import { NewsRankingModel } from './news-ranking-model';
import { SecretaryToolModel } from './secretary-tool-model';

/** The home page: the tool grid, the day's topics and the user's circle. */
export class HomeIndexModel {
  tools: SecretaryToolModel[];
  /** The day's topics. */
  topNews: NewsRankingModel[];
  circleTips: string | null;
  /** The signed-in user's circle, if any. */
  circle: CircleModel | null;
  /** The first page of the circle's discussions. */
  circleDiscussions: NewsDiscussionModel[] | null;

  constructor(f: Init<HomeIndexModel, 'tools' | 'topNews'>) {
    this.tools = f.tools;
    this.topNews = f.topNews;
    this.circleTips = f.circleTips ?? null;
    this.circle = f.circle ?? null;
    this.circleDiscussions = f.circleDiscussions ?? null;
  }

  static fromJson(this: void, json: unknown): HomeIndexModel {
    const o = asObject(json, 'HomeIndexModel');
    return new HomeIndexModel({
      tools: reqList(o, 'tools', SecretaryToolModel.fromJson),
      topNews: reqList(o, 'topNews', NewsRankingModel.fromJson),
      circleTips: optStr(o, 'circleTips'),
      circle: optObj(o, 'circle', CircleModel.fromJson),
      circleDiscussions: optList(o, 'circleDiscussions', NewsDiscussionModel.fromJson),
    });
  }

  /**
   * Optional parts that are null are written as explicit nulls, not left out; a null discussion
   * list and an empty one stay distinct.
   */
  toJson(): JsonObject {
    return {
      tools: this.tools.map((t) => t.toJson()),
      topNews: this.topNews.map((n) => n.toJson()),
      circleTips: this.circleTips,
      circle: this.circle?.toJson() ?? null,
      circleDiscussions: this.circleDiscussions?.map((d) => d.toJson()) ?? null,
    };
  }
}
