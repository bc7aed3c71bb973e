import { AccountModel } from '../../model/account-model';
import type { CommonResponse } from './common-response';
import type { RestClient } from './rest-client';

/**
 * The calls of signing in and out. Its client never carries the sign-in headers: the two sign-in
 * calls work without an account, and logout names the session it ends itself.
 */
export class AuthApiService {
  constructor(private readonly _client: RestClient) {}

  /** Asks the server to text a verification code to the 11-digit number. */
  sendSmsVerifyCode(phoneNumber: string): Promise<CommonResponse<null>> {
    return this._client.post('/auth/sendSmsVerifyCode', null, { phoneNumber }, ignoreData);
  }

  /** Signs in (registering an unknown number); the answer's account carries the token. */
  loginSms(phoneNumber: string, verifyCode: string): Promise<CommonResponse<AccountModel>> {
    return this._client.post('/auth/loginSms', null, { phoneNumber, verifyCode }, (j) => AccountModel.fromJson(j), {
      credential: true,
    });
  }

  /** Ends the session of `token` on the server, so the token stops working everywhere. */
  logout(token: string, userId: string): Promise<CommonResponse<null>> {
    return this._client.post('/auth/logout', null, null, ignoreData, { credential: true, headers: { qbToken: token, qbUserId: userId } });
  }
}

/** For calls whose success is the code alone. */
export function ignoreData(): null {
  return null;
}
