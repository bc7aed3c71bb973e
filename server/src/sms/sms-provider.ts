import type { ServerContext } from '../context';

/** Sends one text message to a mainland mobile number. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}

/**
 * The operator's console is this provider's delivery channel: messages go to standard output,
 * never through the request log, so verification codes stay out of the log files.
 */
export class ConsoleSmsProvider implements SmsProvider {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  send(phone: string, text: string): Promise<void> {
    this.write(`[sms] to ${phone}: ${text}\n`);
    return Promise.resolve();
  }
}

const providers = new WeakMap<ServerContext, SmsProvider>();

/** The provider of one server; the console one unless another was installed. */
export function smsProvider(ctx: ServerContext): SmsProvider {
  let p = providers.get(ctx);
  if (!p) {
    p = new ConsoleSmsProvider();
    providers.set(ctx, p);
  }
  return p;
}

/** Replaces the provider of one server (a real gateway, or a recorder in tests). */
export function setSmsProvider(ctx: ServerContext, provider: SmsProvider): void {
  providers.set(ctx, provider);
}
