import { Rx } from '../../../base/rx';
import type { CardLinkModel } from '../../../data/model/card-link-model';
import type { CommonResponse } from '../../../data/service/api/common-response';
import { openScreen } from '../../../shell/screen-links';
import { showToast } from '../../../shell/toast';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import { CARD_LINK_TYPES } from '../card-types';

/** Opens an address the app can show; false when it cannot. Replaced in tests. */
export type LinkOpener = (url: URL, title: string) => boolean;

const openInWebPage: LinkOpener = (url, title) => {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  // The web page is loaded when first opened.
  void openScreen('web', url.href, title);
  return true;
};

/** The document tool's page: its useful links (the card list looks after itself). */
export class CardMainViewModel extends AbsLeecViewModel<CardLinkModel[]> {
  readonly links = new Rx<readonly CardLinkModel[]>([], (a, b) => a === b);

  constructor(private readonly _open: LinkOpener = openInWebPage) {
    super('CardMainViewModel');
  }

  override get isEmpty(): boolean {
    return this.links.value.length === 0;
  }

  override contentRxs(): readonly Rx<unknown>[] {
    return [this.links as Rx<unknown>];
  }

  protected override onRefresh(): Promise<CommonResponse<CardLinkModel[]>> {
    return this.api.getCardLinks();
  }

  protected override onRefreshSuccess(data: CardLinkModel[] | null): void {
    this.links.value = (data ?? []).filter((l) => CARD_LINK_TYPES.includes(l.type));
  }

  onTapLink(link: CardLinkModel): void {
    try {
      if (this._open(new URL(link.url), link.name)) return;
    } catch (e) {
      this.logger.w(`[card] link cannot be opened: ${link.url}`, e);
    }
    showToast(link.errMsg);
  }
}
