import type { Init, JsonObject } from './json';

/** Body of a new report. Encode only. */
export class ReportCreateModel {
  /** The reported post's id. */
  contentId: string;
  /** 1 discussion, 2 comment. */
  type: number;
  /** 100: the reason is the free text below. */
  reason: number;
  reasonText: string;

  constructor(f: Init<ReportCreateModel, 'contentId' | 'type' | 'reasonText'>) {
    this.contentId = f.contentId;
    this.type = f.type;
    this.reason = f.reason ?? 100;
    this.reasonText = f.reasonText;
  }

  toJson(): JsonObject {
    return { contentId: this.contentId, type: this.type, reason: this.reason, reasonText: this.reasonText };
  }
}
