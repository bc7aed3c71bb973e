const PHONE_RULE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Mainland mobile numbers. */
export class UserUtils {
  /** Exactly 11 ASCII digits starting 13 to 19; callers remove spaces first. */
  static checkPhoneRule(text: string): boolean {
    return PHONE_RULE.test(text);
  }

  /** 138****8000; a text shorter than 11 characters is returned as it is. */
  static hidePhoneNumber(text: string): string {
    if (text.length < 11) return text;
    return `${text.slice(0, 3)}****${text.slice(-4)}`;
  }
}
