import { Get } from '../base/service-registry';
import { Feedback } from '../base/feedback';
import { ShellFeedback } from '../shell/feedback';
import { SharedPreferencesService } from '../data/service/shared-preferences-service';
import { Logger } from '../base/log';
import { AudioPlayerService } from '../usecase/audio-player-service';
import { AppConfigs } from '../data/app-config';
import { AuthApiService } from '../data/service/api/auth-api-service';
import { ApiService } from '../data/service/api/api-service';
import { RestClient } from '../data/service/api/rest-client';
import { AuthRepository } from '../data/repo/auth-repository';
import { OSSService } from '../data/service/oss-service';
import { NotePublishTask } from '../task/note-publish-task';
import { NewsPublishTask } from '../task/news-publish-task';
import { UserTask } from '../task/user-task';
import { SpeechTranscriber } from '../usecase/speech-transcriber';
import { openLoginScreen } from '../ui/auth/open-login-screen';
import { Connectivity } from '../platform/connectivity';
import { LocalRecordStores } from '../platform/local-records';
import { requestOutboxSync } from '../platform/app-worker';

/**
 * Registers the long-lived services in their fixed order: each constructor finds only the
 * services registered before it.
 */
export function initDependencies(): void {
  // 0 The toasts and questions for the user, as the shell draws them.
  Get.put(new ShellFeedback(), '', Feedback);
  // 1
  Get.put(new SharedPreferencesService(new Logger('SharedPreferencesService'), () => Get.find(AuthRepository).account.value.userId));
  // 2 AuthApiService: its own RestClient, which never carries the sign-in headers.
  const apiBaseUrl = () => AppConfigs.instance.apiBaseUrl;
  Get.put(new AuthApiService(new RestClient(apiBaseUrl, { logger: new Logger('RestClient') })));
  // 3
  Get.put(new AuthRepository(Get.find(AuthApiService), Get.find(SharedPreferencesService), openLoginScreen));
  // 4 ApiService: a second RestClient that follows AuthRepository.account for the sign-in headers.
  Get.put(
    new ApiService(
      new RestClient(apiBaseUrl, { logger: new Logger('RestClient') }),
      Get.find(AuthRepository),
      {
        checkNoteUpdate: () => Get.find(NotePublishTask).checkUpdate(),
        publishDiscussion: (id) => void Get.find(NewsPublishTask).publishDiscussion(id),
      },
      {
        records: () => LocalRecordStores.instance,
        connectivity: () => Connectivity.instance,
        backgroundSync: { apiBaseUrl: () => new URL(apiBaseUrl(), window.location.origin).toString(), request: requestOutboxSync },
      },
    ),
  );
  // 5
  Get.put(new OSSService(Get.find(ApiService), () => Get.find(AuthRepository).account.value.userId));
  // 6 SpeechTranscriber: the "nls" channel, ApiService and AuthRepository; its own token lock.
  Get.put(new SpeechTranscriber());
  // 7
  Get.put(new AudioPlayerService());
  // 8 The background tasks, on the services above; main() starts them.
  Get.put(new UserTask());
  Get.put(NotePublishTask._internal());
  Get.put(NewsPublishTask._internal());
}
