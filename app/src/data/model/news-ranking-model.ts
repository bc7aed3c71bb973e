/*
 * Moves one ranking row between JSON and memory. The emoji may be absent or null and is then
 * written back as null; the other four keys are required.
 */
import { asObject, optStr, reqInt, reqStr, type Init, type JsonObject } from './json';

/** One row of a topic ranking. */
export class NewsRankingModel {
  id: string;
  title: string;
  emoji: string | null;
  ranking: number;
  /** Also the paging cursor of the topic list. */
  createTime: number;

  constructor(f: Init<NewsRankingModel, 'id' | 'title' | 'ranking' | 'createTime'>) {
    this.id = f.id;
    this.title = f.title;
    this.emoji = f.emoji ?? null;
    this.ranking = f.ranking;
    this.createTime = f.createTime;
  }

  /**
   * Rows decoded through reqList keep the order of the incoming array; ranking is stored but not
   * used here to sort or check them.
   */
  static fromJson(this: void, json: unknown): NewsRankingModel {
    const o = asObject(json, 'NewsRankingModel');
    return new NewsRankingModel({
      id: reqStr(o, 'id'),
      title: reqStr(o, 'title'),
      emoji: optStr(o, 'emoji'),
      ranking: reqInt(o, 'ranking'),
      createTime: reqInt(o, 'createTime'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, emoji: this.emoji, ranking: this.ranking, createTime: this.createTime };
  }
}
