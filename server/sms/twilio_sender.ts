// SMS through a Twilio account, with Twilio's own Node library. The account SID and auth token
// come from the environment only; `apiUrl` points the library at another address than Twilio's
// (a local stand-in in tests, or a regional proxy), keeping everything else of the library.
import type { Twilio } from 'twilio';

import { retryableStatus, SmsSendError, type OutgoingSms, type SmsSender } from './sms_sender';

export const TWILIO_API_URL = 'https://api.twilio.com';

export interface TwilioSettings {
  readonly accountSid: string;
  readonly authToken: string;
  /** A sending number (+...) or a Messaging Service SID (MG...). */
  readonly from: string;
  /** Where the library sends its requests; Twilio's API by default. */
  readonly apiUrl?: string;
  /** The library's own request time-out; the delivery's time-out is the one that counts. */
  readonly timeoutMs: number;
}

/** Why the settings cannot work, or null. */
export function twilioSettingsProblem(settings: {
  accountSid?: string;
  authToken?: string;
  from?: string;
}): string | null {
  if (!settings.accountSid || !/^AC[0-9a-fA-F]{32}$/.test(settings.accountSid))
    return 'TWILIO_ACCOUNT_SID must be the account SID (AC and 32 hexadecimal digits)';
  if (!settings.authToken) return 'TWILIO_AUTH_TOKEN must be set';
  if (!settings.from || !(/^\+[0-9]{5,15}$/.test(settings.from) || /^MG[0-9a-fA-F]{32}$/.test(settings.from)))
    return '--twilio-from / KORVEL_TWILIO_FROM must be a sending number (+ and digits) or a Messaging Service SID (MG...)';
  return null;
}

export class TwilioSmsSender implements SmsSender {
  readonly name = 'twilio';

  private constructor(
    private readonly client: Twilio,
    private readonly from: string,
  ) {}

  // The library is large: loaded only by servers that chose it, once, when the server starts.
  static async create(settings: TwilioSettings): Promise<TwilioSmsSender> {
    const { default: twilio } = await import('twilio');
    const requests = new twilio.RequestClient({ timeout: settings.timeoutMs });
    const apiUrl = settings.apiUrl?.replace(/\/+$/, '');
    const httpClient = apiUrl
      ? ({
          request: (options: Parameters<typeof requests.request>[0]) =>
            requests.request({ ...options, uri: options.uri.replace(/^https:\/\/api\.twilio\.com/, apiUrl) }),
        } as typeof requests)
      : requests;
    const client = twilio(settings.accountSid, settings.authToken, { httpClient, autoRetry: false });
    return new TwilioSmsSender(client, settings.from);
  }

  async send(sms: OutgoingSms): Promise<void> {
    const sender = this.from.startsWith('MG') ? { messagingServiceSid: this.from } : { from: this.from };
    try {
      await this.client.messages.create({ to: sms.to, body: sms.text, ...sender });
    } catch (error) {
      const { status, code, message } = error as { status?: unknown; code?: unknown; message?: unknown };
      if (typeof status === 'number') {
        throw new SmsSendError(
          `Twilio answered ${status}${typeof code === 'number' ? ` (error ${code})` : ''}: ${String(message)}`,
          retryableStatus(status),
        );
      }
      throw new SmsSendError(`Twilio could not be reached: ${String(message ?? error)}`, true);
    }
  }
}
