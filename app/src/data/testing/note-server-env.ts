/*
 * Starts a test server and points the app's global configuration, files and service registry at
 * it, so tests can run the data layer against a live server. Starting signs in one user and
 * registers that user's services; further users can sign in and act through their own catalogue
 * without replacing the registered one. Because the registry and the installed configuration are
 * global, two environments in one process would overwrite each other. A polling helper covers work
 * that offers no promise to await.
 */
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../../../../server/src/testing/test-server';
import { AppConfigs } from '../app-config';
import { Rx } from '../../base/rx';
import { Get } from '../../base/service-registry';
import { AccountModel } from '../model/account-model';
import { NoteCreateModel } from '../model/note-create-model';
import { NoteCreateMediaModel } from '../model/note-create-media-model';
import { NoteCreateImageModel } from '../model/note-create-image-model';
import { NoteModel } from '../model/note-model';
import { ApiService } from '../service/api/api-service';
import { RestClient } from '../service/api/rest-client';
import { OSSService } from '../service/oss-service';
import { Files } from '../../platform/files';
import { NodeFiles } from '../../platform/node-files';
import { localhostFetch } from '../../platform/testing/localhost-fetch';

const quiet = { logger: { i: () => undefined, w: () => undefined } };

export interface SignedIn {
  account: AccountModel;
  api: ApiService;
}

/** The real server, a signed-in user's catalogue and object store in the registry, and files in a temp folder. */
export interface NoteServerEnv {
  server: TestServer;
  files: NodeFiles;
  me: SignedIn;
  signIn(phone: string): Promise<SignedIn>;
  /** Creates photo notes (type 5) without uploads through `who`'s catalogue; answers them newest first. */
  createPhotoNotes(count: number, who?: SignedIn): Promise<NoteModel[]>;
  close(): Promise<void>;
}

export async function startNoteServerEnv(): Promise<NoteServerEnv> {
  const server = await startTestServer();
  // The server has to be up before this, as both addresses come from it.
  AppConfigs.install({ apiBaseUrl: server.baseUrl, ossEndpoint: server.ossEndpoint, ossProtocol: 'http' });
  const files = await NodeFiles.create();
  Files.install(files);

  // Requests a code, then logs in with the fixed test code through a client that carries no
  // account. The answered account goes into a second client, which the catalogue calls use.
  async function signIn(phone: string): Promise<SignedIn> {
    const auth = new RestClient(server.baseUrl, quiet);
    await auth.post('/auth/sendSmsVerifyCode', null, { phoneNumber: phone }, () => null);
    const login = await auth.post('/auth/loginSms', null, { phoneNumber: phone, verifyCode: TEST_SMS_CODE }, AccountModel.fromJson);
    if (!login.data) throw new Error(`sign-in failed: ${login.msg}`);
    const account = login.data;
    const api = new ApiService(new RestClient(server.baseUrl, quiet), { account: new Rx(account) });
    return { account, api };
  }

  const me = await signIn('13800138000');
  // Clears earlier registrations, so that lookups find the services of this environment's user.
  Get.reset();
  Get.put(me.api);
  Get.put(new OSSService(me.api, () => me.account.userId, { fetch: localhostFetch() }));

  async function createPhotoNotes(count: number, who: SignedIn = me): Promise<NoteModel[]> {
    const models = Array.from(
      { length: count },
      (_, i) =>
        new NoteCreateModel({
          type: 5,
          safeId: '',
          content: '',
          needUpdateMedia: false,
          mediaList: [new NoteCreateMediaModel({ image: new NoteCreateImageModel({ fileKey: `${who.account.userId}/note_image/p${i}.jpg`, localName: `p${i}.jpg`, orientation: 0, time: 0, width: 300, height: 400 }) })],
        }),
    );
    const res = await who.api.createNotes(models);
    if (res.code !== 0) throw new Error(res.msg);
    // Asks for types 5 and 6 and caps the last argument at 100: with `count` 150, all 150 models
    // are sent above but 100 is passed here. Missing data answers an empty list.
    const page = await who.api.getNotesByType([5, 6], '', 0, Math.min(100, count));
    return page.data?.list ?? [];
  }

  return {
    server,
    files,
    me,
    signIn,
    createPhotoNotes,
    async close() {
      Get.reset();
      await server.close();
      await files.dispose();
    },
  };
}

/** Resolves once `check` holds, polling the event loop. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no delay. 400
  // rounds of 5 ms mean giving up after about two seconds at the earliest.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
