/*
 * Shows what was read from a photo of a lottery ticket and offers buttons for the draw, the rules
 * and a new scan. The photo comes from the args or, failing that, from the camera, which opens as
 * soon as the page does. `ScanLotteryViewModel` does the reading and exposes loading, failed and
 * result, from which the page picks the spinner, the error text or the fields. Two refs guard the
 * wait for the camera: one against leaving the page, one against a second scan.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useRx } from '../../../base/use-rx';
import { useViewModel } from '../../../shell/use-view-model';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { showToast } from '../../../shell/toast';
import { AppBar, BackButton } from '../../kit/app-bar';
import { WarningIcon } from '../../kit/icons';
import { openScreen } from '../../../shell/screen-links';
import type { LocalMedia } from '../../../data/local-media';
import { openScanCamera } from '../view_model/scan-view-model';
import { ScanLotteryViewModel } from '../view_model/scan-lottery-view-model';
import { Colors } from '../../../base/colors';

export interface ScanLotteryScreenArgs {
  /** The ticket's photo; without one the page opens the camera first and closes when nothing is taken. */
  photo?: LocalMedia;
}

/**
 * Applied with `||`, so a field that came back as an empty string shows it too, not just a null
 * one.
 */
const UNKNOWN = '未知';

const pill: CSSProperties = {
  width: '100%',
  height: 44,
  borderRadius: 22,
  fontSize: '0.9375rem',
  fontWeight: 600,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * The two buttons below are not disabled while a reading runs or after it fails, so a tap may come
 * when there is no link; the user then gets a toast instead of a web page without an address.
 */
function openOrTell(url: string | null, title: string): void {
  if (url) void openScreen('web', url, title);
  else showToast('没有彩票信息');
}

/** The reading of a lottery ticket: its numbers, issue and draw date, with the draw and the rules a tap away. */
export function ScanLotteryScreen({ args }: ScreenProps<ScanLotteryScreenArgs | undefined>) {
  const vm = useViewModel(() => new ScanLotteryViewModel(args?.photo));
  const loading = useRx(vm.loading);
  const failed = useRx(vm.failed);
  const result = useRx(vm.result);
  // A ref, because `rescan` must see the current value after its wait for the camera, and changing
  // it needs no redraw.
  const mounted = useRef(true);
  // Also a ref: it changes at once, whereas state would show the old value until the next render
  // and let two quick taps both open the camera.
  const scanning = useRef(false);

  // The flag separates the two callers. On opening without a photo it is true: the camera gets the
  // prompt, and coming back with nothing closes the page, which has nothing to show. From the
  // "重新扫描" button it is false: there is no prompt, and coming back with nothing leaves the present
  // reading as it was.
  const rescan = async (closeIfNothing: boolean) => {
    if (scanning.current) return;
    scanning.current = true;
    try {
      const photo = await openScanCamera(closeIfNothing ? '请对准彩票' : undefined);
      // The page may have been left while the camera was open. Going on would start a reading
      // nobody sees, or pop a page that is no longer this one.
      if (!mounted.current) return;
      // Not awaited, so `scanning` covers the camera alone and is released while the reading still
      // runs; progress shows through `vm.loading`.
      if (photo) void vm.rescan(photo);
      else if (closeIfNothing) AppNavigator.instance.pop();
    } finally {
      // In `finally` so that a camera error or the early return above cannot leave the flag set,
      // which would make the scan button do nothing until the page is opened again.
      scanning.current = false;
    }
  };

  useEffect(() => {
    // Set again although the ref starts as true: in development, StrictMode runs the cleanup and
    // then the effect once more on the same refs. Without this line the page would count as left
    // and drop its first photo. The repeated `rescan(true)` returns at once, because `scanning` is
    // still set.
    mounted.current = true;
    if (!vm.photo) void rescan(true);
    return () => {
      mounted.current = false;
    };
    // Only on opening: a page opened without a photo starts with the camera.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The fields are hidden with `visibility`, not removed, so the card keeps its height while the
  // spinner or the error text is laid over it. `aria-hidden` follows the same value, so screen
  // readers skip fields that are not on show.
  const showResult = !loading && !failed;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Colors.pageBg }} data-testid="scan-lottery-screen">
      <AppBar
        leading={<BackButton onTap={() => AppNavigator.instance.pop()} />}
        title=""
        actions={
          <button
            type="button"
            onClick={() => void rescan(false)}
            style={{
              border: 'none',
              borderRadius: 16,
              background: Colors.blueTint,
              color: Colors.blueText,
              fontSize: '0.8125rem',
              fontWeight: 500,
              padding: '6px 12px',
              marginRight: 8,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            重新扫描
          </button>
        }
      />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <section style={{ background: Colors.surface, borderRadius: 12, padding: 16 }} aria-busy={loading}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <img src="/assets/icons/ai.svg" width={20} height={20} alt="" />
            <span style={{ color: Colors.dangerText, fontWeight: 700, fontSize: '1rem' }}>识别彩票信息</span>
          </div>
          <div style={{ position: 'relative' }}>
            <div data-testid="lottery-result" aria-hidden={!showResult} style={{ visibility: showResult ? 'visible' : 'hidden', paddingTop: 12 }}>
              <div style={{ height: 150, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {/* One bet a line, as the server sends them. */}
                <div
                  data-testid="lottery-number"
                  style={{
                    fontSize: '1.75rem',
                    fontWeight: 700,
                    color: Colors.text,
                    textAlign: 'center',
                    wordBreak: 'break-word',
                    whiteSpace: 'pre-line',
                    maxHeight: '100%',
                  }}
                >
                  {result.number || UNKNOWN}
                </div>
              </div>
              <div style={{ fontSize: '0.875rem', color: Colors.text, marginTop: 8 }}>
                期号:<span data-testid="lottery-issue">{result.issue || UNKNOWN}</span>
              </div>
              <div style={{ fontSize: '0.875rem', color: Colors.text, marginTop: 6 }}>
                开奖日期:<span data-testid="lottery-date">{result.date || UNKNOWN}</span>
              </div>
            </div>
            {loading ? (
              <div
                style={{ position: 'absolute', top: 80, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}
                role="progressbar"
                aria-label="识别中"
              >
                <SpinLoading color={Colors.text} style={{ '--size': '32px' }} />
              </div>
            ) : failed ? (
              <div style={{ position: 'absolute', top: 80, left: 0, right: 0, textAlign: 'center', color: Colors.textSecondary, fontSize: '0.875rem' }}>
                出现异常，扫描失败
              </div>
            ) : null}
          </div>
        </section>
        <div style={{ marginTop: 24 }}>
          <button
            type="button"
            style={{ ...pill, border: 'none', background: Colors.blueFill, color: Colors.onFill }}
            onClick={() => openOrTell(result.drawUrl, '开奖号码')}
          >
            查看开奖号码
          </button>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            margin: '14px 0',
            color: Colors.warningText,
            fontSize: '0.8125rem',
          }}
        >
          <WarningIcon size={16} />
          请仔细核对期号和开奖日期
        </div>
        <button
          type="button"
          style={{ ...pill, border: `1px solid ${Colors.blue}`, background: 'transparent', color: Colors.blueText }}
          onClick={() => openOrTell(result.ruleUrl, '玩法规则')}
        >
          玩法规则
        </button>
      </main>
    </div>
  );
}

/** Opens the reading of a ticket's photo. */
export function showScanLotteryScreen(photo: LocalMedia): Promise<unknown> {
  // With a photo in the args, the opening effect skips the camera and the view model has its
  // picture from the start.
  return AppNavigator.instance.push(ScanLotteryScreen, { photo });
}

declare module '../../../shell/screen-links' {
  interface ScreenLinks {
    /**
     * The photo is required here, though optional in the screen's args: opening through this link
     * never starts with the camera.
     */
    scanLottery: [photo: LocalMedia];
  }
}
