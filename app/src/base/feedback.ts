/**
 * What view models and use cases tell or ask the user: a passing note, a question answered yes
 * or no, and the reason for a report. The shell draws them (`ShellFeedback`, registered as this type by
 * `initDependencies`); tests register or hand in a fake.
 */
export abstract class Feedback {
  /** A short note that goes by itself. */
  abstract toast(message: string): void;
  /** Asks `message`; true when the user confirmed. */
  abstract confirm(message: string): Promise<boolean>;
  /**
   * Asks why a post is reported, one of `reasons`; `submit` runs with the chosen one's index while
   * the question stays shown. Answers once it is shown.
   */
  abstract report(reasons: readonly string[], submit: (reasonIndex: number) => Promise<void>): Promise<void>;
}
