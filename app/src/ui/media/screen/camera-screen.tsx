/*
 * Shows a live camera preview, takes a photo or records a video, and hands the result to whoever
 * opened the screen as it pops. One controller per mounted screen owns the hardware: an effect
 * starts it, its status drives rendering, and a second effect connects its stream to the video
 * element once the status is normal. Photos go through rotation and then wrapping as media, while
 * a recording arrives later through a callback. Both paths, and the album pick in scan mode, end
 * in the same finishing step, whose shared flag lets a single result through.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AppNavigator, type ScreenProps } from '../../../shell/navigator';
import { CameraStatus, CameraXController, CaptureState, ResolutionPresetType } from '../../../platform/camera-x-controller';
import { availableCameras, type CameraFlashMode } from '../../../platform/camera';
import { Files, xfile, type XFile } from '../../../platform/files';
import { Images } from '../../../platform/image-codec';
import { FileUtils, nextTimeStamp } from '../../../platform/file-utils';
import { Logger } from '../../../base/log';
import { showToast } from '../../../shell/toast';
import { CAPTURE_PHOTO, CAPTURE_VIDEO, LocalMedia, MediaType, PickType } from '../../../data/local-media';
import { MediaPickBottomSheet } from '../../../shell/media-picker';
import { mountedScreen } from '../../../shell/permission-manager';
import { useScreenContext } from '../../kit/use-screen-context';
import { ScanLinePainter } from '../../kit/scan-line-painter';
import { Colors } from '../../../base/colors';

const log = new Logger('camera');

/**
 * Passed to the recorder as its limit and to the time label as its total, so both change together
 * here.
 */
export const MAX_VIDEO_SECONDS = 15;

/**
 * Rotation acts on the two landscape values alone; both portrait values leave a photo as it is.
 */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The device's orientation from an accelerometer reading. */
export function orientationOf(x: number, y: number): DeviceOrientation {
  // The axis with the larger absolute reading decides: x = 1, y = 9 is judged by y and gives
  // portraitDown, while y = -9 gives portraitUp.
  if (Math.abs(x) < Math.abs(y)) return y > 0 ? 'portraitDown' : 'portraitUp';
  // Ties land here too, because the test above is strict: x = 5, y = -5 gives landscapeLeft.
  return x > 0 ? 'landscapeLeft' : 'landscapeRight';
}

/**
 * Each press moves one step along a closed cycle, so four successful presses come back to the
 * starting mode. The Record type makes the compiler demand an entry for every mode here and in the
 * labels below.
 */
const NEXT_FLASH: Record<CameraFlashMode, CameraFlashMode> = { off: 'auto', auto: 'always', always: 'torch', torch: 'off' };
const FLASH_LABEL: Record<CameraFlashMode, string> = { off: '闪光灯关', auto: '自动闪光', always: '闪光灯开', torch: '手电筒' };

/**
 * Pads to at least two digits, 7 to "07"; longer numbers pass through uncut, so 100 minutes would
 * still read correctly.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * With elapsed 7 and max 15 this gives "00:07 / 00:15"; a max below 1 drops the total and leaves
 * "00:07". Pass whole seconds: the minutes are floored, but a fraction in the seconds would show
 * up in the text.
 */
export function recordTimeText(elapsed: number, max: number): string {
  const f = (s: number) => `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  return max >= 1 ? `${f(elapsed)} / ${f(max)}` : f(elapsed);
}

/** Turns a photo taken with the phone held sideways upright; any failure keeps the camera's file. */
async function rotateImageIfNeeded(file: XFile, orientation: DeviceOrientation): Promise<XFile> {
  // The whole body sits in the try, so an error in reading, decoding or writing costs the rotation
  // and not the photo.
  try {
    log.d(`开始处理图片: ${file.path}`);
    const blob = await Files.instance.readBlob(file.path);
    const size = await Images.codec.decodeSize(blob);
    // No size means the codec could not decode the picture. Beyond this check the size is used
    // just for the log.
    if (!size) return file;
    log.d(`原始图片尺寸: ${size.width}x${size.height}`);
    log.d(`设备方向: ${orientation}`);
    // Both portrait readings give 0, and the next check returns before anything is encoded again,
    // so those photos keep the camera's own bytes.
    const angle = orientation === 'landscapeLeft' ? -90 : orientation === 'landscapeRight' ? 90 : 0;
    if (angle === 0) return file;
    log.d(`检测到横屏拍摄，需要旋转 ${angle} 度`);
    const rotated = await Images.codec.rotateToJpeg(blob, angle, 0.9);
    if (!rotated) return file;
    log.d(`旋转后尺寸: ${rotated.width}x${rotated.height}`);
    const out = await FileUtils.getTempFilePath(`${nextTimeStamp()}.jpg`);
    if (!out) return file;
    await Files.instance.write(out, rotated.blob);
    // The original may be deleted only after the new file is known to exist; in the reverse order
    // a failed write would lose the photo.
    if (!(await Files.instance.exists(out))) return file;
    // A failed delete leaves a stray file behind but does not undo the rotation, so it is logged
    // and the new file is still returned.
    if (!(await FileUtils.deleteFile(file.path))) log.w('删除原文件失败: ', file.path);
    log.d(`旋转成功: ${out}`);
    return xfile(out);
  } catch (e) {
    log.w('旋转图片失败: ', e);
    return file;
  }
}

/**
 * Nothing enforces this shape at run time, since the arguments are cast to it; the screen checks
 * each field's type before using it.
 */
interface CameraArgs {
  mode?: number;
  tips?: string;
}

/**
 * Shared base for the round buttons. Each spreads it first and then adds its position or overrides
 * size and background, so the spread must stay in front. Its zIndex of 2 keeps the buttons above
 * the scan layout's bands, which use 1.
 */
const iconButton: CSSProperties = {
  position: 'absolute',
  width: 40,
  height: 40,
  border: 'none',
  borderRadius: 20,
  background: 'rgba(0,0,0,0.3)',
  color: Colors.onFill,
  fontSize: '0.875rem',
  zIndex: 2,
};

/** The camera: photo (1), video (2), either (3) or scan (4); pops with the captured LocalMedia. */
export function CameraScreen({ args }: ScreenProps) {
  const a = (args ?? {}) as CameraArgs;
  // A missing or non-numeric mode falls back to 1, the photo camera.
  const mode = typeof a.mode === 'number' ? a.mode : 1;
  const tips = typeof a.tips === 'string' ? a.tips : undefined;
  // The initializer function runs on mount rather than on each render, so the same controller
  // serves the screen for its lifetime.
  const [controller] = useState(() => new CameraXController());
  const status = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.value,
  );
  // Mode 2 starts on video and the others on photo. The mode sets just the starting value; in mode
  // 3 the switcher changes it afterwards.
  const [capture, setCapture] = useState(mode === 2 ? CaptureState.video : CaptureState.photo);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  // Matches the 'auto' handed to the controller at start, so the first icon agrees with the mode
  // requested.
  const [flash, setFlash] = useState<CameraFlashMode>('auto');
  // A ref and not state, because motion events come many times a second and must not re-render the
  // screen. Until a reading arrives it stays portraitUp, which means no rotation.
  const orientation = useRef<DeviceOrientation>('portraitUp');
  const videoRef = useRef<HTMLVideoElement>(null);
  // Set before popping, so a result that arrives later cannot pop a second screen off the
  // navigator.
  const finished = useRef(false);

  useEffect(() => {
    let cancelled = false;
    // The controller outlives a single run of this effect: when the mode changes, or when React's
    // strict mode runs effects twice in development, the cleanup has already disposed of it, so
    // each run begins by reviving it.
    controller.revive();
    void (async () => {
      try {
        const cameras = await availableCameras();
        controller.addCameras(cameras);
        // Prefers the first back-facing camera and otherwise takes the first in the list; this is
        // undefined only when the list is empty.
        const back = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
        // The screen may have closed while the cameras were being listed; going on would open a
        // camera after the cleanup had run.
        if (cancelled) return;
        if (!back) {
          showToast('未找到可用的相机');
          // Marks the screen as done before popping it without a result, so finish does nothing
          // from here on.
          finished.current = true;
          AppNavigator.instance.pop();
          return;
        }
        const preset = mode === 4 ? ResolutionPresetType.high : ResolutionPresetType.veryHigh;
        // The microphone only for a camera that records videos alone; mode 3 adds it when a video starts.
        const ok = await controller.initController(back, preset, 'auto', mode === 2);
        // No message once the screen is gone, as a failed start then no longer concerns the user.
        if (!ok && !cancelled) showToast('相机打开失败');
      } catch (e) {
        log.w('camera start failed', e);
      }
    })();
    const onMotion = (e: DeviceMotionEvent) => {
      const g = e.accelerationIncludingGravity;
      // Compares with null because browsers may report missing axes as null, while 0 is a valid
      // reading that a truthiness test would drop.
      if (g?.x != null && g.y != null) orientation.current = orientationOf(g.x, g.y);
    };
    window.addEventListener('devicemotion', onMotion);
    // Raises the flag first, so a start still waiting for the camera list stops there, then
    // removes the listener and disposes of the controller.
    return () => {
      cancelled = true;
      window.removeEventListener('devicemotion', onMotion);
      controller.dispose();
    };
  }, [controller, mode]);

  // Depends on the status because the stream exists only after the controller has started; a later
  // return to normal runs it again and picks up whatever stream is current.
  useEffect(() => {
    const video = videoRef.current;
    const c = controller.controller;
    if (!video || !c || status !== CameraStatus.normal) return;
    // Assigning srcObject makes the element load afresh, so the same stream is not assigned twice.
    if (video.srcObject !== c.stream) video.srcObject = c.stream ?? null;
    c.attach(video);
    // play() returns a promise that rejects when autoplay is blocked or a new load interrupts it;
    // the empty handler avoids an unhandled rejection.
    void video.play().catch(() => undefined);
  }, [controller, status]);

  // Common end for photos, videos and album picks. The first caller wins and later ones return
  // without popping.
  const finish = (media: LocalMedia) => {
    if (finished.current) return;
    finished.current = true;
    AppNavigator.instance.pop(media);
  };

  // Given to the controller when recording starts. The file arrives here and not from the stop
  // call, so the screen pops once the media has been built.
  const onStop = (file: XFile) => {
    void LocalMedia.fromXFile(file, CAPTURE_VIDEO).then(finish);
  };

  // One button with three meanings: stop while recording, start in video mode, otherwise take a
  // photo. The recording state changes only when the controller reports success, so the button
  // keeps matching what it last confirmed.
  const onCapture = async () => {
    if (recording) {
      if (await controller.stopRecording()) setRecording(false);
    } else if (capture === CaptureState.video) {
      if (await controller.startVideoRecording(MAX_VIDEO_SECONDS, onStop, setElapsed)) setRecording(true);
    } else {
      const file = await controller.takePicture();
      // Null means no picture was taken, and finished may have been set during the wait; either
      // way there is nothing to hand over.
      if (!file || finished.current) return;
      log.d(`拍摄时设备方向: ${orientation.current}`);
      // Rotation comes first, because it may replace the file and delete the original; the media
      // must be built from the path it returns.
      finish(await LocalMedia.fromXFile(await rotateImageIfNeeded(file, orientation.current), CAPTURE_PHOTO));
    }
  };

  const screen = useScreenContext();
  // A scan may read a photo taken earlier: one picture from the album stands for the capture.
  const onAlbum = () =>
    void MediaPickBottomSheet.showPhotoOrVideo(
      (picked) => {
        // The sheet may report nothing or an empty list, and the optional access turns both into
        // undefined.
        const photo = picked?.[0];
        if (photo && screen.isMounted()) finish(photo);
      },
      mountedScreen(screen),
      MediaType.photo,
      PickType.asset,
      { maxAssets: 1 },
    );

  const onFlash = async () => {
    // Reads the mode from the controller, not from the state, and updates the icon only after the
    // change succeeds; a refused mode leaves the icon as it was.
    const next = NEXT_FLASH[controller.getFlashMode()];
    if (await controller.setFlashMode(next)) setFlash(next);
  };

  const scan = mode === 4;
  const live = status === CameraStatus.normal && controller.isInitialized;
  // Before the preview is live the range is 1 to 1. The slider needs max above min, so it stays
  // hidden then and also for a camera without zoom.
  const zoom = live ? { min: controller.getMinZoomLevel(), max: controller.getMaxZoomLevel() } : { min: 1, max: 1 };

  return (
    <main data-testid="camera-screen" style={{ position: 'fixed', inset: 0, background: Colors.media, overflow: 'hidden', userSelect: 'none' }}>
      <video
        ref={videoRef}
        data-testid="camera-preview"
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: live ? 'visible' : 'hidden' }}
      />
      {scan && (
        <>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 140, background: Colors.media, zIndex: 1 }} />
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 180, background: Colors.media, zIndex: 1 }} />
          <ScanFrame />
        </>
      )}
      {!recording && (
        <button type="button" aria-label="关闭" style={{ ...iconButton, left: 16, top: 50 }} onClick={() => AppNavigator.instance.pop()}>
          ✕
        </button>
      )}
      <button
        type="button"
        aria-label={FLASH_LABEL[flash]}
        data-flash={flash}
        style={{ ...iconButton, right: 16, top: 50, padding: 0 }}
        onClick={() => void onFlash()}
      >
        <FlashIcon mode={flash} />
      </button>
      {tips && <div style={{ position: 'absolute', top: 58, left: 64, right: 64, textAlign: 'center', color: Colors.onFill, zIndex: 2 }}>{tips}</div>}
      {zoom.max > zoom.min && (
        <input
          type="range"
          aria-label="缩放"
          min={zoom.min}
          max={zoom.max}
          step={0.1}
          defaultValue={zoom.min}
          style={{ position: 'absolute', bottom: 170, left: '20%', width: '60%', zIndex: 2 }}
          onChange={(e) => void controller.controller?.setZoom(Number(e.target.value))}
        />
      )}
      <div style={{ position: 'absolute', bottom: 30, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, zIndex: 2 }}>
        {recording ? (
          <div data-testid="record-time" style={{ color: Colors.onFill }}>
            {recordTimeText(elapsed, MAX_VIDEO_SECONDS)}
          </div>
        ) : (
          mode === 3 && <ModeSwitcher capture={capture} onSelect={setCapture} />
        )}
        <button
          type="button"
          aria-label={recording ? '停止' : capture === CaptureState.video ? '录像' : '拍照'}
          data-testid="capture-button"
          onClick={() => void onCapture()}
          style={{
            width: 80,
            height: 80,
            borderRadius: 40,
            border: `4px solid ${Colors.onFill}`,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
          }}
        >
          <span
            style={
              recording
                ? { width: 34 * 1.1, height: 34 * 1.1, borderRadius: 6, background: 'red' }
                : { width: 68, height: 68, borderRadius: 34, background: capture === CaptureState.video ? Colors.recordRed : Colors.onFill }
            }
          />
        </button>
      </div>
      {scan && (
        <button
          type="button"
          style={{ ...iconButton, right: 16, bottom: 46, width: 48, height: 48, borderRadius: 24, background: 'rgba(0,0,0,0.45)' }}
          onClick={onAlbum}
        >
          相册
        </button>
      )}
      {!recording && (
        <button
          type="button"
          aria-label="切换镜头"
          style={{ ...iconButton, left: 16, bottom: 46, width: 48, height: 48, borderRadius: 24, background: 'rgba(255,255,255,0.5)' }}
          onClick={() => void controller.switchCamera()}
        >
          ⟲
        </button>
      )}
    </main>
  );
}

/**
 * The 50-wide spacer goes on the side of the selected label, which keeps that label in the middle.
 * With photo selected the row is spacer, photo, video: 150 wide, with photo's centre at 75.
 */
function ModeSwitcher({ capture, onSelect }: { capture: CaptureState; onSelect: (c: CaptureState) => void }) {
  const label = (c: CaptureState, text: string) => (
    <button
      type="button"
      aria-pressed={capture === c}
      onClick={() => onSelect(c)}
      style={{
        width: 50,
        borderRadius: 20,
        border: 'none',
        padding: '4px 0',
        background: capture === c ? Colors.onFill : 'transparent',
        color: capture === c ? Colors.text : Colors.onFill,
      }}
    >
      {text}
    </button>
  );
  return (
    <div style={{ display: 'flex' }}>
      {capture === CaptureState.photo && <span style={{ width: 50 }} />}
      {label(CaptureState.photo, '照片')}
      {label(CaptureState.video, '视频')}
      {capture === CaptureState.video && <span style={{ width: 50 }} />}
    </div>
  );
}

/** A white bolt for each flash mode: crossed out when off, with an "A" when automatic, a lamp for the torch. */
function FlashIcon({ mode }: { mode: CameraFlashMode }) {
  // Shared by off, auto and always; always adds nothing to it. The torch has its own path, where
  // the even-odd rule cuts the switch out of the lamp.
  const bolt = 'M13 2 L5 13.5 H11 L10 22 L19 9.5 H13 Z';
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', margin: 'auto' }}>
      {mode === 'torch' ? (
        <path d="M7 2 H17 V6 L14 10 V22 H10 V10 L7 6 Z M11.2 12.5 H12.8 V15.5 H11.2 Z" fill={Colors.onFill} fillRule="evenodd" />
      ) : (
        <path d={bolt} fill={Colors.onFill} />
      )}
      {mode === 'off' && <path d="M4 3 L20 21" stroke={Colors.onFill} strokeWidth={2} strokeLinecap="round" />}
      {mode === 'auto' && (
        <text x={20.5} y={22} fill={Colors.onFill} fontSize={9} fontWeight={700} textAnchor="middle" fontFamily="sans-serif">
          A
        </text>
      )}
    </svg>
  );
}

/** One corner mark of the scan frame: 30 from both edges, a bevelled corner, drawn for the top-left and mirrored. */
function ScanCorner({ corner }: { corner: 'tl' | 'tr' | 'bl' | 'br' }) {
  const right = corner === 'tr' || corner === 'br';
  const bottom = corner === 'bl' || corner === 'br';
  // Mirrors about the centre of the 34-unit box, because the group moves the centre to the origin
  // and back. For a right corner, x = 2 becomes -(2 - 17) + 17 = 32.
  const flip = `scale(${right ? -1 : 1} ${bottom ? -1 : 1})`;
  const place: CSSProperties = { position: 'absolute', width: 34, height: 34, [right ? 'right' : 'left']: 28, [bottom ? 'bottom' : 'top']: 28 };
  return (
    <svg data-testid="scan-corner" viewBox="0 0 34 34" style={place} aria-hidden="true">
      <g transform={`translate(17 17) ${flip} translate(-17 -17)`}>
        <path d="M2 32 L2 10 L10 2 L32 2" fill="none" stroke={Colors.onFill} strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" />
      </g>
    </svg>
  );
}

/** The frame between the scan layout's black bands, 32 inside on every side. */
function ScanFrame() {
  // 140 and 180 repeat the heights of the black bands in CameraScreen and must change with them:
  // the frame starts 172 from the top and ends 212 from the bottom. It ignores pointer events, so
  // it blocks no taps.
  return (
    <div data-testid="scan-frame" style={{ position: 'absolute', top: 140 + 32, bottom: 180 + 32, left: 32, right: 32, zIndex: 1, pointerEvents: 'none' }}>
      <ScanLinePainter style={{ position: 'absolute', inset: 0, opacity: 0.5 }} />
      <ScanCorner corner="tl" />
      <ScanCorner corner="tr" />
      <ScanCorner corner="bl" />
      <ScanCorner corner="br" />
    </div>
  );
}
