import { Get } from './service-registry';
import { SharedPreferencesService } from '../data/service/shared-preferences-service';
import { Logger } from '../util/log';
import { AudioPlayerService } from '../ui/media/audio-player-service';

/**
 * Registers the long-lived services in their fixed order: each constructor finds only the
 * services registered before it.
 */
export function initDependencies(): void {
  // 1
  Get.put(new SharedPreferencesService(new Logger('SharedPreferencesService')));
  // 2 AuthApiService: its own RestClient, which never carries the sign-in headers.
  // 3 AuthRepository
  // 4 ApiService: a second RestClient that follows AuthRepository.account for the sign-in headers.
  // 5 OSSService
  // 6 SpeechTranscriber
  // 7
  Get.put(new AudioPlayerService());
}
