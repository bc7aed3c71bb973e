import { Connectivity, CapacitorConnectivity } from '../platform/connectivity';
import { KeyValueStores } from '../platform/key-value-store';
import { installBrowserMedia } from '../platform/browser-media';
import { SpeechModules } from '../platform/speech-module';
import { WebSpeechModule } from '../platform/speech-module-web';

/**
 * Installs the device facilities of the browser build. Runs before the registrations:
 * the account repository reads the settings store before the first screen exists.
 */
export function initPlatform(): void {
  if (!KeyValueStores.installed) KeyValueStores.install(KeyValueStores.createDefault());
  if (!Connectivity.installed) Connectivity.install(new CapacitorConnectivity());
  installBrowserMedia();
  if (!SpeechModules.installed) SpeechModules.install(new WebSpeechModule());
}
