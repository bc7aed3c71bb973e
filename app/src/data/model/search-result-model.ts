import { asObject, decodeInt, isJsonObject, JsonDecodeError, optStr, reqBool, reqInt, reqList, reqStr, type Decoder } from './json';
import { NoteModel } from './note-model';

import { SEARCH_KINDS, type SearchKind } from '@kivora/search-text';

export { SEARCH_KINDS, type SearchKind };

/** The heading of each kind's group. */
export const SEARCH_KIND_TITLES: Record<SearchKind, string> = { memo: '备忘录', audio: '录音文字', card: '证件', date: '纪念日', circle: '圈子' };

export function isSearchKind(v: unknown): v is SearchKind {
  return typeof v === 'string' && (SEARCH_KINDS as readonly string[]).includes(v);
}

const decodeRange: Decoder<readonly [number, number]> = (v) => {
  if (!Array.isArray(v) || v.length !== 2) throw new JsonDecodeError([], 'a highlight is [start, end]');
  return [decodeInt(v[0]), decodeInt(v[1])];
};

/** One record found: its matching text with every match, and where it lives. */
export class SearchHitModel {
  constructor(
    readonly type: SearchKind,
    /** The note's id, or the discussion's. */
    readonly id: string,
    readonly createTime: number,
    readonly text: string,
    /** [start, end) of each match in `text`, in UTF-16 units. */
    readonly highlights: readonly (readonly [number, number])[],
    /** The note, for the note kinds; null for the circle. */
    readonly note: NoteModel | null,
    readonly discussionId: string | null,
    readonly commentId: string | null,
  ) {}

  static fromJson(this: void, json: unknown): SearchHitModel {
    const o = asObject(json, 'SearchHitModel');
    const type = reqStr(o, 'type');
    if (!isSearchKind(type)) throw new JsonDecodeError(['type'], 'unknown search kind');
    return new SearchHitModel(
      type,
      reqStr(o, 'id'),
      reqInt(o, 'createTime'),
      reqStr(o, 'text'),
      reqList(o, 'highlights', decodeRange),
      isJsonObject(o.note) ? NoteModel.fromJson(o.note) : null,
      optStr(o, 'discussionId'),
      optStr(o, 'commentId'),
    );
  }
}

/** The hits of one kind: a page of them, newest first. */
export class SearchGroupModel {
  constructor(
    readonly type: SearchKind,
    readonly hasMore: boolean,
    readonly list: readonly SearchHitModel[],
  ) {}

  /** The groups of an answer; a kind this client does not know (a newer server's) is left out. */
  static listFromJson(this: void, json: unknown): SearchGroupModel[] {
    const o = asObject(json, 'SearchResult');
    return reqList(o, 'groups', (g) => g)
      .filter((g) => isJsonObject(g) && isSearchKind(g.type))
      .map((g) => {
        const group = asObject(g, 'SearchGroupModel');
        return new SearchGroupModel(reqStr(group, 'type') as SearchKind, reqBool(group, 'hasMore'), reqList(group, 'list', SearchHitModel.fromJson));
      });
  }
}
