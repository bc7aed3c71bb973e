import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator } from '../../../shell/navigator';
import { Get } from '../../../base/service-registry';
import { AuthRepository } from '../../../data/repo/auth-repository';
import { showLoading } from '../../../shell/loading';
import { useAutoFocusNode } from '../../kit/app-focus-manager';
import { BackButton } from '../../kit/app-bar';
import { ClearIcon } from '../../kit/icons';
import { formatPhoneEdit, phoneDigits } from '../phone-format';
import { LoginViewModel } from '../view_model/login-view-model';
import { Colors } from '../../../base/colors';

const TEXT = Colors.text;

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 56,
  borderBottom: `1px solid ${Colors.divider}`,
  gap: 8,
};

const input: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 48,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: '1.0625rem',
  color: TEXT,
  fontFamily: 'inherit',
  padding: 0,
};

/** Closes the login screen if it is the one on top. */
function closeLoginScreen(): void {
  // Compares the component itself, so `showLoginScreen` must push this same function. Without the
  // check, a login that completes while another screen covers this one would pop that other
  // screen.
  if (AppNavigator.instance.top?.screen === LoginScreen) AppNavigator.instance.pop();
}

/** Sign in with a mainland mobile number and an SMS code; closes itself once signed in. */
export function LoginScreen() {
  const vm = useViewModel(() => new LoginViewModel());
  const countdown = useRx(vm.countdown);
  const counting = useRx(vm.counting);
  const sendCount = useRx(vm.sendCount);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const codeRef = useRef<HTMLInputElement | null>(null);
  const pendingCursor = useRef<number | null>(null);
  const registerPhone = useAutoFocusNode();
  const registerCode = useAutoFocusNode();

  // Close at once when already signed in, and as soon as a login assigns the flag.
  useEffect(() => {
    const repository = Get.find(AuthRepository);
    const checkAuth = () => {
      if (repository.loggedIn.value) closeLoginScreen();
    };
    checkAuth();
    return repository.loggedIn.subscribe(checkAuth);
  }, []);

  // The phone field takes the focus after the first frame.
  useEffect(() => {
    const id = requestAnimationFrame(() => phoneRef.current?.focus());
    return () => cancelAnimationFrame(id);
  }, []);

  useLayoutEffect(() => {
    const c = pendingCursor.current;
    if (c !== null && phoneRef.current && document.activeElement === phoneRef.current) {
      phoneRef.current.setSelectionRange(c, c);
    }
    pendingCursor.current = null;
  }, [phone]);

  const onPhoneChange = (el: HTMLInputElement) => {
    const edit = formatPhoneEdit(el.value, el.selectionStart ?? el.value.length, phone);
    pendingCursor.current = edit.cursor;
    setPhone(edit.text);
    // The same text after formatting does not re-render; place the cursor now.
    if (edit.text === phone) el.setSelectionRange(edit.cursor, edit.cursor);
  };

  const onSendCode = async () => {
    // A new code makes the one in the field stale, but whatever was typed, pasted or filled in
    // while the request was under way is the new code: keep it.
    const before = code;
    const sent = await vm.onSendVerifyCode(phoneDigits(phone));
    if (sent) {
      setCode((now) => (now === before ? '' : now));
      requestAnimationFrame(() => codeRef.current?.focus());
    }
  };

  const onLogin = async () => {
    const releaseLoading = showLoading();
    try {
      await vm.onLoginSms(phoneDigits(phone), code);
    } finally {
      releaseLoading();
    }
  };

  const label = LoginViewModel.sendLabel(counting, countdown, sendCount);

  return (
    <main
      style={{
        height: '100%',
        background: Colors.surface,
        color: TEXT,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <BackButton onTap={() => AppNavigator.instance.pop()} />
      </div>
      <form
        style={{ padding: '24px 28px 0' }}
        onSubmit={(e) => {
          e.preventDefault();
          void onLogin();
        }}
      >
        <h1 style={{ margin: 0, fontSize: '1.5rem', fontWeight: 600, lineHeight: '2.125rem' }}>登录后，使用完整功能</h1>
        <p style={{ margin: '8px 0 32px', fontSize: '0.8125rem', color: Colors.textSecondary }}>未注册的手机号将会自动注册</p>
        <div style={row}>
          <input
            ref={(el) => {
              phoneRef.current = el;
              registerPhone(el);
            }}
            style={input}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            placeholder="手机号码"
            aria-label="手机号码"
            maxLength={15}
            value={phone}
            onChange={(e) => onPhoneChange(e.currentTarget)}
          />
          {phone !== '' ? (
            <button
              type="button"
              aria-label="清除"
              onClick={() => {
                setPhone('');
                phoneRef.current?.focus();
              }}
              style={{
                width: 44,
                height: 44,
                border: 'none',
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
              }}
            >
              <ClearIcon />
            </button>
          ) : null}
        </div>
        <div style={row}>
          <input
            ref={(el) => {
              codeRef.current = el;
              registerCode(el);
            }}
            style={input}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="验证码"
            aria-label="验证码"
            maxLength={8}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value.replace(/\D/g, '').slice(0, 8))}
          />
          <button
            type="button"
            aria-disabled={counting}
            onClick={() => void onSendCode()}
            style={{
              minHeight: 44,
              minWidth: 88,
              padding: '0 4px',
              border: 'none',
              background: 'transparent',
              fontSize: '0.9375rem',
              fontFamily: 'inherit',
              textAlign: 'right',
              color: counting ? Colors.textSecondary : Colors.blueText,
              cursor: counting ? 'default' : 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </button>
        </div>
        <button
          type="submit"
          style={{
            width: '100%',
            height: 48,
            marginTop: 40,
            border: 'none',
            borderRadius: 24,
            background: Colors.accentFill,
            color: Colors.onFill,
            fontSize: '1.0625rem',
            fontWeight: 500,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          登录
        </button>
      </form>
    </main>
  );
}

/** Opens the login screen over the current one with a 200 ms fade; a second call while it is on top does nothing. */
export function showLoginScreen(): void {
  void AppNavigator.instance.push(LoginScreen, undefined, { transition: 'fade' });
}
