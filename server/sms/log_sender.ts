// The server log as the SMS gateway: the text, code included, is written to the log, where a
// developer (or an operator without a gateway, who chose this on purpose) reads it.
import type { OutgoingSms, SmsSender } from './sms_sender';

export class LogSmsSender implements SmsSender {
  readonly name = 'log';

  constructor(private readonly log: (line: string) => void) {}

  async send(sms: OutgoingSms): Promise<void> {
    this.log(`SMS to ${sms.to}: ${sms.text}`);
  }
}
