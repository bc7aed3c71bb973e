import { Permissions, type PermissionKind } from '../platform/permissions';
import { Logger } from '../base/log';

const log = new Logger('permission');

/** The dialogs are loaded when first needed, so code without a screen can ask for permissions too. */
function dialogs(): Promise<typeof import('./dialog')> {
  return import('./dialog');
}

/** The calling screen: a request whose screen has gone ends without asking. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** The context of screens that answer `isMounted()`, read each time it is asked. */
export function mountedScreen(screen: { isMounted(): boolean }): ScreenContext {
  return {
    get mounted() {
      return screen.isMounted();
    },
  };
}

export const RATIONALE_CAMERA = '需要拍摄权限';
export const RATIONALE_ALBUM = '需要相册权限';
export const RATIONALE_RECORD = '需要录音权限';
export const GO_TO_SETTINGS = '去设置';

/** A browser cannot open its own settings: this tells the user where to allow it. */
export const WEB_SETTINGS_HELP = ['请点按地址栏左侧的网站设置图标', '在“权限”中允许使用摄像头和麦克风', '然后重新打开此页面'];

/** The web's "open settings": explains where the browser keeps the permission. */
export function showWebSettingsHelp(): Promise<void> {
  return dialogs()
    .then((d) => d.showInfoDialog(WEB_SETTINGS_HELP))
    .then(() => undefined);
}

/** The media permissions of the platform: photos, videos and audio from Android 13 on, storage before. */
export function getMediaPermissions(): PermissionKind[] {
  const sdk = Permissions.instance.sdkInt;
  return sdk !== undefined && sdk <= 32 ? ['storage'] : ['photos', 'videos', 'audio'];
}

async function offerSettings(context: ScreenContext, rationale: string): Promise<void> {
  if (!context.mounted) return;
  if (await (await dialogs()).showConfirmDialog(rationale, GO_TO_SETTINGS)) await Permissions.instance.openAppSettings();
}

/**
 * Checks the permissions in order and asks for those not yet granted. A permanently refused
 * one offers the settings (the callback is not called then); otherwise the callback gets
 * whether all were granted and its answer is returned.
 */
export async function requestPermissions(
  context: ScreenContext,
  rationale: string,
  permissions: readonly PermissionKind[],
  callback: (granted: boolean) => boolean | Promise<boolean>,
): Promise<boolean> {
  const facility = Permissions.instance;
  for (const p of permissions) {
    const status = await facility.status(p);
    if (status === 'granted') continue;
    if (status === 'permanentlyDenied') {
      await offerSettings(context, rationale);
      return false;
    }
    if (!context.mounted) return false;
    for (const q of permissions) {
      const result = await facility.request(q);
      if (result !== 'granted') {
        log.w(`permission request error: ${result}, ${q}`);
        return callback(false);
      }
    }
    return callback(true);
  }
  return callback(true);
}

/** The microphone alone, with the recording rationale. */
export async function requestPermission(context: ScreenContext, callback: (granted: boolean) => void): Promise<void> {
  const facility = Permissions.instance;
  const status = await facility.status('microphone');
  if (status === 'granted') return callback(true);
  if (status === 'permanentlyDenied') return offerSettings(context, RATIONALE_RECORD);
  if (!context.mounted) return;
  callback((await facility.request('microphone')) === 'granted');
}
