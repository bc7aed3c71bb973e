import type { Init, JsonObject } from './json';

/**
 * Body of the profile update. All three keys are always written, so a name change sends
 * both avatar keys as null and an avatar change sends the name as null. Encode only.
 */
export class UserUpdateModel {
  nickName: string | null;
  /** Object key of the new small avatar. */
  avatar: string | null;
  /** Object key of the new large avatar. */
  bigAvatar: string | null;

  constructor(f: Init<UserUpdateModel> = {}) {
    this.nickName = f.nickName ?? null;
    this.avatar = f.avatar ?? null;
    this.bigAvatar = f.bigAvatar ?? null;
  }

  toJson(): JsonObject {
    return { nickName: this.nickName, avatar: this.avatar, bigAvatar: this.bigAvatar };
  }
}
