import { Get } from '../service-registry';
import { Feedback } from '../feedback';

/** Feedback for tests: keeps every toast and question, answers questions with `answer`, and keeps a report's submit. */
export class FakeFeedback extends Feedback {
  readonly toasts: string[] = [];
  readonly questions: string[] = [];
  answer: (message: string) => boolean | Promise<boolean> = () => true;
  /** The `submit` of the last report question. */
  reportSubmit: ((reasonIndex: number) => Promise<void>) | undefined;

  toast(message: string): void {
    this.toasts.push(message);
  }

  async confirm(message: string): Promise<boolean> {
    this.questions.push(message);
    return this.answer(message);
  }

  report(_reasons: readonly string[], submit: (reasonIndex: number) => Promise<void>): Promise<void> {
    this.reportSubmit = submit;
    return Promise.resolve();
  }
}

/** Makes `feedback` the registered one, in place of any a test before left; answers it. */
export function installFeedback<F extends Feedback>(feedback: F): F {
  Get.delete(Feedback);
  Get.put<Feedback>(feedback, '', Feedback);
  return feedback;
}
