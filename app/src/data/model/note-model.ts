import { CardModel } from './card-model';
import {
  asObject,
  optList,
  optObj,
  optStr,
  reqBool,
  reqInt,
  reqStr,
  type Init,
  type JsonObject,
} from './json';
import { NoteAudio } from './note-audio';
import { NoteDate } from './note-date';
import { NoteImage } from './note-image';
import { NoteMedia } from './note-media';
import { NoteVideo } from './note-video';

/**
 * A note as the server returns it. Mutable: the publish task fills file keys and clears
 * `needUpdateMedia` in place before sending the note back. Two notes are equal when their
 * ids are, so lists find, replace and remove notes by id.
 */
export class NoteModel {
  id: string;
  /** Creation instant, milliseconds since the epoch. */
  createTime: number;
  userId: string;
  /** See NoteType; other values decode and are shown as the update hint. */
  type: number;
  /** The server's ordering key, walked by the publish task. Always a safe integer. */
  ranking: number;
  /** The safe that holds the note; null or "" outside any safe. */
  safeId: string | null;
  /** True while some media still has to be uploaded and written back. */
  needUpdateMedia: boolean;
  content: string | null;
  mediaList: NoteMedia[] | null;
  date: NoteDate | null;
  card: CardModel | null;
  image: NoteImage | null;
  video: NoteVideo | null;
  audio: NoteAudio | null;
  audioList: NoteAudio[] | null;

  constructor(f: Init<NoteModel, 'id' | 'createTime' | 'userId' | 'type' | 'ranking' | 'needUpdateMedia'>) {
    this.id = f.id;
    this.createTime = f.createTime;
    this.userId = f.userId;
    this.type = f.type;
    this.ranking = f.ranking;
    this.safeId = f.safeId ?? null;
    this.needUpdateMedia = f.needUpdateMedia;
    this.content = f.content ?? null;
    this.mediaList = f.mediaList ?? null;
    this.date = f.date ?? null;
    this.card = f.card ?? null;
    this.image = f.image ?? null;
    this.video = f.video ?? null;
    this.audio = f.audio ?? null;
    this.audioList = f.audioList ?? null;
  }

  static fromJson(this: void, json: unknown): NoteModel {
    const o = asObject(json, 'NoteModel');
    return new NoteModel({
      id: reqStr(o, 'id'),
      createTime: reqInt(o, 'createTime'),
      userId: reqStr(o, 'userId'),
      type: reqInt(o, 'type'),
      ranking: reqInt(o, 'ranking'),
      safeId: optStr(o, 'safeId'),
      needUpdateMedia: reqBool(o, 'needUpdateMedia'),
      content: optStr(o, 'content'),
      mediaList: optList(o, 'mediaList', NoteMedia.fromJson),
      date: optObj(o, 'date', NoteDate.fromJson),
      card: optObj(o, 'card', CardModel.fromJson),
      image: optObj(o, 'image', NoteImage.fromJson),
      video: optObj(o, 'video', NoteVideo.fromJson),
      audio: optObj(o, 'audio', NoteAudio.fromJson),
      audioList: optList(o, 'audioList', NoteAudio.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      createTime: this.createTime,
      userId: this.userId,
      type: this.type,
      ranking: this.ranking,
      safeId: this.safeId,
      needUpdateMedia: this.needUpdateMedia,
      content: this.content,
      mediaList: this.mediaList?.map((m) => m.toJson()) ?? null,
      date: this.date?.toJson() ?? null,
      card: this.card?.toJson() ?? null,
      image: this.image?.toJson() ?? null,
      video: this.video?.toJson() ?? null,
      audio: this.audio?.toJson() ?? null,
      audioList: this.audioList?.map((a) => a.toJson()) ?? null,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof NoteModel && other.id === this.id;
  }
}
