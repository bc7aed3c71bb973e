import { Feedback } from '../base/feedback';
import { showToast } from './toast';

/** The toasts, dialogs and sheets of the app; a dialog's code is fetched when it is first shown. */
export class ShellFeedback extends Feedback {
  toast(message: string): void {
    showToast(message);
  }

  async confirm(message: string): Promise<boolean> {
    return (await import('./dialog')).showConfirmDialog(message);
  }

  async report(reasons: readonly string[], submit: (reasonIndex: number) => Promise<void>): Promise<void> {
    return (await import('./report-sheet')).showReportSheet(reasons, submit);
  }
}
