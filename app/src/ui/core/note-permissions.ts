import { Permissions, type PermissionKind } from '../../platform/permissions';

/** The media permissions of this platform: photos, videos and audio from Android 13, storage before. */
export function mediaPermissionKinds(): PermissionKind[] {
  const sdk = Permissions.instance.sdkInt;
  return sdk !== undefined && sdk <= 32 ? ['storage'] : ['photos', 'videos', 'audio'];
}

/**
 * Asks for each permission in turn. A permanently refused one offers the way to the
 * settings with `rationale` and answers false.
 */
export async function requestNotePermissions(rationale: string, kinds: readonly PermissionKind[]): Promise<boolean> {
  const p = Permissions.instance;
  for (const kind of kinds) {
    const status = await p.status(kind);
    if (status === 'granted') continue;
    if (status === 'permanentlyDenied') {
      if (await (await import('../../util/dialog')).showConfirmDialog(rationale, '去设置')) await p.openAppSettings();
      return false;
    }
    if ((await p.request(kind)) !== 'granted') return false;
  }
  return true;
}
