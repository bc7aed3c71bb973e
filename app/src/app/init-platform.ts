import { Connectivity, CapacitorConnectivity } from '../platform/connectivity';
import { KeyValueStores } from '../platform/key-value-store';
import { LocalRecordStores } from '../platform/local-records';
import { installBrowserMedia } from '../platform/browser-media';
import { ColorScheme } from '../platform/color-scheme';
import { LazySpeechModule } from '../platform/lazy-speech-module';
import { SpeechModules, WEB_RECORDING_EXTENSION } from '../platform/speech-module';

/**
 * Installs the device facilities of the browser build. Runs before the registrations:
 * the account repository reads the settings store before the first screen exists.
 */
export function initPlatform(): void {
  if (!KeyValueStores.installed) KeyValueStores.install(KeyValueStores.createDefault());
  if (!Connectivity.installed) Connectivity.install(new CapacitorConnectivity());
  if (!LocalRecordStores.installed) LocalRecordStores.install(LocalRecordStores.createDefault());
  installBrowserMedia();
  ColorScheme.watch();
  if (!SpeechModules.installed) {
    // The microphone streaming code is fetched with the first dictation or sign-in.
    SpeechModules.install(new LazySpeechModule(WEB_RECORDING_EXTENSION, () => import('../platform/speech-module-web').then((m) => new m.WebSpeechModule())));
  }
}
