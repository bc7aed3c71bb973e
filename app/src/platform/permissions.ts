/** Device permissions: status, request and where to allow them. */

export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'videos' | 'audio' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows how to allow the permission again; on the web only the browser can change it. */
  openAppSettings(): Promise<void>;
  /** Android SDK level on a phone; absent on the web. */
  readonly sdkInt?: number;
}

async function query(name: 'camera' | 'microphone'): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return undefined;
  }
}

/** The Permissions API. Gallery and file access need no permission in a browser. */
export class BrowserPermissions implements PermissionsFacility {
  constructor(private readonly _onOpenSettings: () => Promise<void> = () => Promise.resolve()) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'camera' && kind !== 'microphone') return 'granted';
    const state = await query(kind);
    // A browser does not ask again once the user blocked it: that is a permanent refusal.
    if (state === 'denied') return 'permanentlyDenied';
    return state === 'granted' ? 'granted' : 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'camera' && kind !== 'microphone') return 'granted';
    if (!navigator.mediaDevices?.getUserMedia) return 'permanentlyDenied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = (e as DOMException).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return (await query(kind)) === 'denied' ? 'permanentlyDenied' : 'denied';
      return 'denied';
    }
  }

  openAppSettings(): Promise<void> {
    return this._onOpenSettings();
  }
}

let _permissions: PermissionsFacility | undefined;

export const Permissions = {
  get instance(): PermissionsFacility {
    return (_permissions ??= new BrowserPermissions());
  },
  install(p: PermissionsFacility): void {
    _permissions = p;
  },
};
