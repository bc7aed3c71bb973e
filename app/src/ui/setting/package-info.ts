export interface PackageInfo {
  appName: string;
  version: string;
}

/** The app's name and version as the build recorded them. */
export function readPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve({ appName: __APP_NAME__, version: __APP_VERSION__ });
}

function env(name: string, fallback: string): string {
  const v = (import.meta.env as Record<string, unknown>)[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The maker's legal lines, settings of the build (VITE_LEGAL_*); the registration line is left out when unset. */
export function legalLines(): { owner: string; rights: string; registration: string } {
  return {
    owner: env('VITE_LEGAL_OWNER', `版权所有 © ${env('VITE_LEGAL_YEARS', '2025-2026')} Kivora`),
    rights: env('VITE_LEGAL_RIGHTS', '保留所有权利'),
    registration: env('VITE_LEGAL_REGISTRATION', ''),
  };
}
