import { AccountModel } from '../../model/account-model';
import type { CommonResponse } from './common-response';
import type { RestClient } from './rest-client';

/** The two calls that work without an account. Its client never carries the sign-in headers. */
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
}

/** For calls whose success is the code alone. */
export function ignoreData(): null {
  return null;
}
