/*
 * Stacks a list of recordings above an optional bar with buttons to record or import a file. The
 * list and the view model behind the buttons both receive the same safeId, and focusNoteId goes to
 * the list alone.
 */
import { useViewModel } from '../../../shell/use-view-model';
import { FolderIcon, MicIcon } from '../../kit/media-icons';
import { useScreenContext } from '../../kit/use-screen-context';
import { NoteAudioViewModel } from '../view_model/note-audio-view-model';
import { AddBar, addBarButton } from '../../kit/note-add-bar';
import { NoteListSubScreen, type NoteItemViews } from '../../kit/note-list-sub-screen';
import { AudioItemWidget } from '../widget/audio-item-widget';
import { Colors } from '../../../base/colors';

/**
 * Kept outside the component so every render passes the same object. Its key must match the
 * noteType given to the list below, as that is the only type with a view here.
 */
const ITEM_VIEWS: NoteItemViews = { 7: AudioItemWidget };

/** The recordings page: the list of recording notes and the bar to record or import. */
export function NoteAudioScreen({ showAddBar, safeId, focusNoteId }: { showAddBar: boolean; safeId: string; focusNoteId?: string }) {
  const vm = useViewModel(() => new NoteAudioViewModel(safeId));
  const context = useScreenContext();
  // The list's wrapper takes the spare height and, with minHeight 0, may shrink below its content,
  // which keeps the bar on screen.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.surface }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <NoteListSubScreen noteType={7} itemViews={ITEM_VIEWS} safeId={safeId} focusNoteId={focusNoteId} />
      </div>
      <div style={{ height: 1, background: Colors.divider, flex: 'none' }} />
      {showAddBar ? (
        <AddBar>
          <button type="button" style={addBarButton} onClick={() => void vm.onClickRecord(context)}>
            <MicIcon size={20} color={Colors.dangerText} />
            录音
          </button>
          <button type="button" style={addBarButton} onClick={() => void vm.onImportFile(context)}>
            <FolderIcon size={20} color={Colors.warningText} />
            导入文件
          </button>
        </AddBar>
      ) : null}
    </div>
  );
}
