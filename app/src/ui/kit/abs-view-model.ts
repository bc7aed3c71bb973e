import type { Lifecycle } from '../../base/service-registry';
import { Get } from '../../base/service-registry';
import { Logger } from '../../base/log';
import { ApiService } from '../../data/service/api/api-service';
import type { Subscription } from '../../base/global-event-bus';
import { Feedback } from '../../base/feedback';

/**
 * Base of every view model: a logger, the endpoint catalogue, the toasts and questions for the
 * user, and the event subscriptions that close cancels. Owned by its screen (`useViewModel`), which inits and closes it.
 */
export abstract class AbsViewModel implements Lifecycle {
  protected readonly logger: Logger;
  protected readonly subscriptions: Subscription[] = [];
  private _api: ApiService | undefined;
  private _feedback: Feedback | undefined;

  /** `feedback` replaces the registered one (a test's fake). */
  constructor(name?: string, feedback?: Feedback) {
    this.logger = new Logger(name ?? new.target.name);
    this._feedback = feedback;
  }

  /** The endpoint catalogue, looked up on first use so screens without server calls need none. */
  protected get api(): ApiService {
    return (this._api ??= Get.find(ApiService));
  }

  /** Toasts and questions for the user, looked up on first use. */
  protected get feedback(): Feedback {
    return (this._feedback ??= Get.find(Feedback));
  }

  onInit(): void {
    this.listenEvent();
  }

  onClose(): void {
    this.cancelEvent();
  }

  /** Subclasses subscribe here and push each subscription onto `subscriptions`. */
  protected listenEvent(): void {
    // nothing by default
  }

  protected cancelEvent(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
  }
}
