/** What a kind of document looks like on the sheet and in the list. */
export interface CardTypeInfo {
  /** The kind shown on a card entry. */
  kind: string;
  /** The labels of the first photo slots, in order. */
  slotLabels: readonly string[];
  maxPhotos: number;
}

export const CARD_TYPE_ID = 1;
export const CARD_TYPE_BANK = 2;
export const CARD_TYPE_HOUSEHOLD = 3;
export const CARD_TYPE_OTHER = 100;

/** The label of a slot beyond the type's own labels. */
export const DEFAULT_SLOT_LABEL = '证件照片';

const TYPES: Readonly<Record<number, CardTypeInfo>> = {
  [CARD_TYPE_ID]: { kind: '身份证', slotLabels: ['身份证人像面', '身份证国徽面'], maxPhotos: 2 },
  [CARD_TYPE_BANK]: { kind: '银行卡', slotLabels: ['银行卡正面'], maxPhotos: 6 },
  [CARD_TYPE_HOUSEHOLD]: { kind: '户口本', slotLabels: ['首页', '户主页', '本人页'], maxPhotos: 6 },
  [CARD_TYPE_OTHER]: { kind: '证件', slotLabels: [DEFAULT_SLOT_LABEL], maxPhotos: 6 },
};

/** Every type outside the table is an "other document". */
export function cardTypeInfo(type: number): CardTypeInfo {
  return TYPES[type] ?? TYPES[CARD_TYPE_OTHER];
}

/** Selected photos plus one empty slot, but at least the labelled slots and at most the type's limit. */
export function slotCount(type: number, photos: number): number {
  const info = cardTypeInfo(type);
  return Math.min(info.maxPhotos, Math.max(info.slotLabels.length, photos + 1));
}

export function slotLabel(type: number, index: number): string {
  return cardTypeInfo(type).slotLabels[index] ?? DEFAULT_SLOT_LABEL;
}

/** The link types the tool shows, each with its icon. */
export const CARD_LINK_TYPES: readonly number[] = [102, 103, 104, 105];
