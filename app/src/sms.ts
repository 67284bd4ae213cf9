import type { Diagnostics } from './ports/diagnostics';
import type { SmsComposer } from './ports/sms';

/** The text-message bridge. */
export class Sms {
  constructor(
    private readonly composer: SmsComposer,
    private readonly diagnostics: Diagnostics,
  ) {}

  /** Opens the composer on the number; the outcome reaches the diagnostic output only. */
  sendSms(number: unknown): Promise<void> {
    const text = String(number ?? '');
    return this.composer.compose(text).then(
      () => this.diagnostics.write('SMS - Message sent successfully'),
      (error: unknown) => this.diagnostics.write('SMS - Message Failed:', () => String(error)),
    );
  }
}
