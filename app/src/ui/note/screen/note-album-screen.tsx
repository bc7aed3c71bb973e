/*
 * Stacks the media grid above a bar whose buttons start adding a picture or a camera shot through
 * the view model. The grid reports its edit mode through a callback; this screen stores it in its
 * own view model, which hides the bar, and passes it on to the parent.
 */
import { useEffect } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { CameraIcon, PhotoIcon } from '../../kit/media-icons';
import { useScreenContext } from '../../kit/use-screen-context';
import { NoteAlbumViewModel } from '../view_model/note-album-view-model';
import { NoteGridSubScreen } from './note-grid-sub-screen';
import { addBarButton, AddBar } from '../../kit/note-add-bar';
import { Colors } from '../../../base/colors';

/** The album page: the photo and video grid and, outside edit mode, the add bar. */
export function NoteAlbumScreen({ showAddBar, safeId, onEditMode }: { showAddBar: boolean; safeId: string; onEditMode?: (edit: boolean) => void }) {
  // Tagged by safe: the note cloud's page and a safe's page never share one.
  const vm = useViewModel(() => new NoteAlbumViewModel(safeId));
  const editMode = useRx(vm.editMode);
  const context = useScreenContext();
  // The factory above reads safeId only when it runs, so a later prop value is copied into the
  // view model here, after the render.
  useEffect(() => {
    vm.safeId.value = safeId;
  }, [vm, safeId]);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.surface }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <NoteGridSubScreen
          safeId={safeId}
          onEditMode={(edit) => {
            // Writing this value redraws the screen through useRx: true removes the add bar even
            // when showAddBar is set, false brings it back.
            vm.editMode.value = edit;
            onEditMode?.(edit);
          }}
        />
      </div>
      <div style={{ height: 1, background: Colors.divider, flex: 'none' }} />
      {showAddBar && !editMode ? (
        <AddBar>
          <button type="button" style={addBarButton} onClick={() => void vm.onAddAsset(context)}>
            <PhotoIcon size={20} color={Colors.accentText} />
            相册
          </button>
          <button type="button" style={addBarButton} onClick={() => void vm.onAddCamera(context)}>
            <CameraIcon size={20} color={Colors.blueText} />
            拍摄
          </button>
        </AddBar>
      ) : null}
    </div>
  );
}
