import type { Lifecycle } from '../../base/service-registry';
import { Get } from '../../base/service-registry';
import { Logger } from '../../base/log';
import { ApiService } from '../../data/service/api/api-service';
import type { Subscription } from '../../base/global-event-bus';

/**
 * Base of every view model: a logger, the endpoint catalogue and the event subscriptions
 * that close cancels. Registered in the service registry while its screen is mounted.
 */
export abstract class AbsViewModel implements Lifecycle {
  protected readonly logger: Logger;
  protected readonly subscriptions: Subscription[] = [];
  private _api: ApiService | undefined;

  constructor(name?: string) {
    this.logger = new Logger(name ?? new.target.name);
  }

  /** The endpoint catalogue, looked up on first use so screens without server calls need none. */
  protected get api(): ApiService {
    return (this._api ??= Get.find(ApiService));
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
