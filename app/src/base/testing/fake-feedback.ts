import { Get } from '../service-registry';
import { Feedback } from '../feedback';

/** Feedback for tests: keeps every toast and question, and answers questions with `answer`. */
export class FakeFeedback extends Feedback {
  readonly toasts: string[] = [];
  readonly questions: string[] = [];
  answer: (message: string) => boolean | Promise<boolean> = () => true;

  toast(message: string): void {
    this.toasts.push(message);
  }

  async confirm(message: string): Promise<boolean> {
    this.questions.push(message);
    return this.answer(message);
  }
}

/** Makes `feedback` the registered one, in place of any a test before left; answers it. */
export function installFeedback<F extends Feedback>(feedback: F): F {
  Get.delete(Feedback);
  Get.put<Feedback>(feedback, '', Feedback);
  return feedback;
}
