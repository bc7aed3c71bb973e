/*
 * Draws the screen for editing the nickname: a text field with a clear button, a length hint and a
 * button for random names. The field is controlled, so typing, clearing and random names all go
 * through the view model's setText and come back as text and hasText. The app bar's button and the
 * form's submit share one onSave and the same saveAndClose, so both show the loading dialog and
 * close the screen only after a successful save.
 */
import { useRef } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { AppBar, BackButton } from '../../kit/app-bar';
import { ClearIcon } from '../../kit/icons';
import { UserNameModifyViewModel } from '../view_model/user-name-modify-view-model';
import { RandomButton, SaveButton, saveAndClose } from './profile-controls';
import { Colors } from '../../../base/colors';

function InfoIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" strokeLinecap="round" />
    </svg>
  );
}

/** Changes the nickname: typed, or a random name from the server. */
export function UserNameModifyScreen(_props: ScreenProps) {
  // The field sets no length limit of its own; length is checked when saving. Sixteen characters
  // can be typed, but onSave then shows a toast and returns false, and the screen stays open with
  // the text intact.
  const vm = useViewModel(() => new UserNameModifyViewModel());
  const text = useRx(vm.text);
  const hasText = useRx(vm.hasText);
  // Needed to move focus by hand: away from the field on saving, and back to it after clearing.
  const inputRef = useRef<HTMLInputElement | null>(null);

  const onSave = () => {
    // Taking focus off the field also puts away the on-screen keyboard of a touch device while the
    // save runs.
    inputRef.current?.blur();
    return vm.onSave();
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.pageBg }}>
      <AppBar
        leading={<BackButton onTap={() => AppNavigator.instance.pop()} />}
        title="修改名字"
        actions={<SaveButton onSave={onSave} screen={UserNameModifyScreen} colors={{ background: Colors.blueTintStrong, color: Colors.blueText }} />}
      />
      <main>
        <form
          style={{ marginTop: 12, display: 'flex', alignItems: 'center', height: 52, padding: '0 8px 0 16px', background: Colors.surface }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            // Reached by pressing Enter in the field. The app bar's button lies outside the form,
            // so it has to start the save through its own click handler.
            void saveAndClose(onSave, UserNameModifyScreen);
          }}
        >
          <input
            ref={inputRef}
            aria-label="名字"
            value={text}
            onChange={(e) => vm.setText(e.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              height: 44,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: '1rem',
              color: Colors.text,
              fontFamily: 'inherit',
              padding: 0,
            }}
          />
          {hasText ? (
            <button
              type="button"
              aria-label="清除"
              onClick={() => {
                // Emptying the text turns hasText false, which removes this very button. Focus is
                // therefore handed to the input, so the user can go on typing.
                vm.setText('');
                inputRef.current?.focus();
              }}
              style={{
                width: 36,
                height: 36,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: 'none',
                background: 'transparent',
                padding: 0,
                cursor: 'pointer',
              }}
            >
              <ClearIcon />
            </button>
          ) : null}
        </form>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 16px', color: Colors.textSecondary, fontSize: '0.8125rem' }}>
          <InfoIcon />
          名字最长15个字哟
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
          <RandomButton onTap={() => void vm.onRandom()} />
        </div>
      </main>
    </div>
  );
}

export function showUserNameModifyScreen(): void {
  // Pushes the same component reference that is given to saveAndClose. That function compares it
  // with the top screen, so wrapping the component here would stop the screen from closing after a
  // save.
  void AppNavigator.instance.push(UserNameModifyScreen);
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    userNameModify: [];
  }
}
