import { Feedback } from '../base/feedback';
import { showToast } from './toast';

/** The toasts and dialogs of the app; the dialog's code is fetched with its first question. */
export class ShellFeedback extends Feedback {
  toast(message: string): void {
    showToast(message);
  }

  async confirm(message: string): Promise<boolean> {
    return (await import('./dialog')).showConfirmDialog(message);
  }
}
