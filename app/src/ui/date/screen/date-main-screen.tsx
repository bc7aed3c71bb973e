/*
 * Shows the list of dates above a bar of buttons, each of which opens the creation sheet for one
 * kind of date. The page's own model carries no dates; the list is given note type 3 and loads
 * them itself. The sheet's result is not passed on either, so the list has to learn of a new date
 * on its own.
 */
import { useRef } from 'react';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { AbsLeecScreen } from '../../kit/abs-leec-screen';
import { AddIcon } from '../../kit/media-icons';
import { AddBar, addBarButton } from '../../kit/note-add-bar';
import { NoteListSubScreen, type NoteItemViews } from '../../kit/note-list-sub-screen';
import { DateItemWidget } from '../widget/date-item-widget';
import { DATE_TYPE_BIRTHDAY, DATE_TYPE_LOVE, DATE_TYPE_OTHER } from '../view_model/date-create-view-model';
import { DateMainViewModel } from '../view_model/date-main-view-model';
import { showCreateDateBottomSheet } from './date-create-screen';
import { Colors } from '../../../base/colors';

/**
 * The key 3 is the note type passed to the list below and the type the sheet saves with. Kept
 * outside the component so that each render passes the same object.
 */
const ITEM_VIEWS: NoteItemViews = { 3: DateItemWidget };

export interface DateMainScreenArgs {
  /**
   * Only a missing title falls back to the default; an empty string is kept as it is.
   */
  title?: string;
  /** A date to bring into view (a search result). */
  focusNoteId?: string;
}

/**
 * `type` picks the sheet's hint and quick titles and is saved with the date; `label` names both
 * the button and the sheet.
 */
const BUTTONS = [
  { type: DATE_TYPE_BIRTHDAY, label: '生日', plus: true },
  { type: DATE_TYPE_LOVE, label: '爱情', plus: true },
  { type: DATE_TYPE_OTHER, label: '更多', plus: false },
] as const;

/** The anniversaries: the list of date notes and the three buttons that add one. */
export function DateMainScreen({ args }: ScreenProps<DateMainScreenArgs | undefined>) {
  const vm = useViewModel(() => new DateMainViewModel());
  const opening = useRef(false);
  const add = async (type: number, label: string) => {
    // A quick second tap would otherwise stack another sheet, with its own model, on the first.
    if (opening.current) return;
    opening.current = true;
    try {
      await showCreateDateBottomSheet(type, label);
    } finally {
      // In `finally`, since a sheet that failed to open would otherwise leave the buttons dead
      // until the page is opened again.
      opening.current = false;
    }
  };
  return (
    <AbsLeecScreen
      viewModel={vm}
      title={args?.title ?? '纪念日'}
      buildContent={() => (
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="date-main-screen">
          <div style={{ flex: 1, minHeight: 0 }}>
            <NoteListSubScreen noteType={3} itemViews={ITEM_VIEWS} safeId="" focusNoteId={args?.focusNoteId} />
          </div>
          <AddBar>
            {BUTTONS.map((b) => (
              <button key={b.type} type="button" style={addBarButton} onClick={() => void add(b.type, b.label)}>
                {b.plus ? <AddIcon size={18} color={Colors.accentText} /> : null}
                {b.label}
              </button>
            ))}
          </AddBar>
        </div>
      )}
    />
  );
}

/** Opens the anniversaries under the tool's title. */
export function showDateMainScreen(title: string, focusNoteId?: string): Promise<unknown> {
  return AppNavigator.instance.push(DateMainScreen, { title, focusNoteId });
}

/**
 * Adds this screen's argument list to the shared interface by declaration merging. It exists for
 * the type checker only and registers nothing at run time.
 */
declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    dateMain: [title: string, focusNoteId?: string];
  }
}
