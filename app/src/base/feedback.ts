/**
 * What view models and use cases tell or ask the user: a passing note, and a question answered
 * yes or no. The shell draws them (`ShellFeedback`, registered as this type by
 * `initDependencies`); tests register or hand in a fake.
 */
export abstract class Feedback {
  /** A short note that goes by itself. */
  abstract toast(message: string): void;
  /** Asks `message`; true when the user confirmed. */
  abstract confirm(message: string): Promise<boolean>;
}
