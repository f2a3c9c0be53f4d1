// In development mode the codes the server "sends" are kept here, so that tests and a developer
// can sign in as a person would, reading the code from GET /v1/dev/sms.
import type { SmsMessage } from './phone_auth';

const KEEP = 1000;

export class DevSmsLog {
  private readonly messages: SmsMessage[] = [];

  add(message: SmsMessage): void {
    this.messages.push(message);
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
  }

  /** Oldest first, newest last. */
  list(): readonly SmsMessage[] {
    return this.messages;
  }
}
