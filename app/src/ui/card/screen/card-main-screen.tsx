import type { ComponentType } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import type { CardLinkModel } from '../../../data/model/card-link-model';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { BankIcon, CarIcon, HospitalIcon, RefreshIcon, ShieldIcon } from '../../kit/icons';
import { NormalButton } from '../../kit/normal-button';
import { AddBar, addBarButton } from '../../kit/note-add-bar';
import { NoteListSubScreen, type NoteItemViews } from '../../kit/note-list-sub-screen';
import { CardItemWidget } from '../widget/card-item-widget';
import { CARD_TYPE_BANK, CARD_TYPE_ID, CARD_TYPE_OTHER } from '../card-types';
import { CardMainViewModel } from '../view_model/card-main-view-model';
import { showCreateCardBottomSheet } from './card-create-screen';
import { Colors } from '../../../base/colors';

const ITEM_VIEWS: NoteItemViews = { 1: CardItemWidget };

export interface CardMainScreenArgs {
  title: string;
  /** A card to bring into view (a search result). */
  focusNoteId?: string;
}

/**
 * Keyed by the link's numeric type. A type missing here still gets a button, because LinkBar falls
 * back to ShieldIcon, so a new type works before it has an icon of its own.
 */
const LINK_ICONS: Readonly<Record<number, ComponentType<{ size?: number; color?: string }>>> = {
  102: HospitalIcon,
  103: ShieldIcon,
  104: BankIcon,
  105: CarIcon,
};

function LinkBar({ vm }: { vm: CardMainViewModel }) {
  const links = useRx(vm.links);
  const failed = useRx(vm.error);
  const message = useRx(vm.errorMessage);
  const loading = useRx(vm.loading);
  // Links that could not be loaded are retried here: the kept cards below stay in reach.
  if (links.length === 0 && failed && !loading) {
    return (
      <div
        style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, background: Colors.surface, padding: '10px 16px' }}
        data-testid="card-links"
      >
        <span style={{ color: Colors.textSecondary, fontSize: '0.875rem' }}>{message}</span>
        <NormalButton onTap={() => void vm.refreshData()} text="重试" icon={<RefreshIcon size={16} />} />
      </div>
    );
  }
  if (links.length === 0) return null;
  return (
    <div
      style={{ flex: 'none', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', background: Colors.surface, padding: '4px 0' }}
      data-testid="card-links"
    >
      {links.map((link: CardLinkModel) => {
        const Icon = LINK_ICONS[link.type] ?? ShieldIcon;
        return (
          <button
            key={`${link.type}_${link.ranking}`}
            type="button"
            onClick={() => vm.onTapLink(link)}
            style={{
              aspectRatio: '1.2',
              border: 'none',
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              color: Colors.text,
              fontSize: '0.75rem',
              cursor: 'pointer',
            }}
          >
            <Icon size={26} color={Colors.blueText} />
            <span style={{ maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{link.name}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The document tool: useful links, the kept documents and the buttons that add one. */
export function CardMainScreen({ args }: ScreenProps<CardMainScreenArgs>) {
  const vm = useViewModel(() => new CardMainViewModel());
  return (
    <div style={{ height: '100%' }} data-testid="card-main-screen">
      <AbsLeecScreen
        viewModel={vm}
        title={args?.title ?? ''}
        buildContent={(v) => (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <LinkBar vm={v} />
            <div style={{ flex: 1, minHeight: 0 }}>
              <NoteListSubScreen noteType={1} itemViews={ITEM_VIEWS} safeId="" focusNoteId={args?.focusNoteId} />
            </div>
            <AddBar>
              <button type="button" style={addBarButton} onClick={() => void showCreateCardBottomSheet(CARD_TYPE_ID)}>
                身份证
              </button>
              <button type="button" style={addBarButton} onClick={() => void showCreateCardBottomSheet(CARD_TYPE_BANK)}>
                银行卡
              </button>
              <button type="button" style={addBarButton} onClick={() => void showCreateCardBottomSheet(CARD_TYPE_OTHER)}>
                更多
              </button>
            </AddBar>
          </div>
        )}
      />
    </div>
  );
}

export function showCardMainScreen(title: string, focusNoteId?: string): Promise<unknown> {
  return AppNavigator.instance.push(CardMainScreen, { title, focusNoteId });
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    cardMain: [title: string, focusNoteId?: string];
  }
}
