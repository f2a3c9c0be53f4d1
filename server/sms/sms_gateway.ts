// Which SMS sender the server uses, as its settings name it, and the sender made from that.
import { LogSmsSender } from './log_sender';
import type { SmsSender } from './sms_sender';
import { TwilioSmsSender, twilioSettingsProblem, TWILIO_API_URL } from './twilio_sender';
import { WebhookSmsSender, webhookSettingsProblem } from './webhook_sender';

export const SMS_SENDERS = ['twilio', 'webhook', 'log'] as const;

export type SmsGateway =
  | { readonly kind: 'log' }
  | {
      readonly kind: 'twilio';
      readonly accountSid: string;
      readonly authToken: string;
      readonly from: string;
      readonly apiUrl: string;
    }
  | { readonly kind: 'webhook'; readonly url: string; readonly secret: string };

export class SmsSettingsError extends Error {}

/** The values of the flags and environment variables that choose the sender. */
export interface SmsGatewayValues {
  readonly sender?: string;
  readonly twilioFrom?: string;
  readonly twilioApiUrl?: string;
  readonly webhookUrl?: string;
}

/**
 * The gateway the settings choose. Without a choice, development mode writes codes to the log;
 * a production server must be told, so that codes never end up in a log by accident.
 */
export function readSmsGateway(
  values: SmsGatewayValues,
  env: Readonly<Record<string, string | undefined>>,
  devMode: boolean,
): SmsGateway {
  const sender = values.sender || (devMode ? 'log' : undefined);
  if (sender === undefined) {
    throw new SmsSettingsError(
      'Choose how SMS codes are sent: --sms-sender twilio, webhook or log (KORVEL_SMS_SENDER); ' +
        '"log" writes them to the server log, for a server without a gateway (docs/deploy.md)',
    );
  }
  if (sender === 'log') return { kind: 'log' };
  if (sender === 'twilio') {
    const settings = { accountSid: env.TWILIO_ACCOUNT_SID, authToken: env.TWILIO_AUTH_TOKEN, from: values.twilioFrom };
    const problem = twilioSettingsProblem(settings);
    if (problem) throw new SmsSettingsError(`--sms-sender twilio: ${problem}`);
    const apiUrl = values.twilioApiUrl || TWILIO_API_URL;
    if (!/^https?:\/\/[^/]+/.test(apiUrl))
      throw new SmsSettingsError(`KORVEL_TWILIO_API_URL must be an http(s) URL, got "${apiUrl}"`);
    return { kind: 'twilio', ...(settings as { accountSid: string; authToken: string; from: string }), apiUrl };
  }
  if (sender === 'webhook') {
    const secret = env.KORVEL_SMS_WEBHOOK_SECRET;
    const problem = webhookSettingsProblem(values.webhookUrl, secret);
    if (problem) throw new SmsSettingsError(`--sms-sender webhook: ${problem}`);
    return { kind: 'webhook', url: values.webhookUrl as string, secret: secret as string };
  }
  throw new SmsSettingsError(`--sms-sender / KORVEL_SMS_SENDER must be ${SMS_SENDERS.join(', ')}; got "${sender}"`);
}

export async function createSmsSender(
  gateway: SmsGateway,
  log: (line: string) => void,
  timeoutMs: number,
): Promise<SmsSender> {
  switch (gateway.kind) {
    case 'log':
      return new LogSmsSender(log);
    case 'twilio':
      return TwilioSmsSender.create({
        accountSid: gateway.accountSid,
        authToken: gateway.authToken,
        from: gateway.from,
        apiUrl: gateway.apiUrl === TWILIO_API_URL ? undefined : gateway.apiUrl,
        timeoutMs,
      });
    case 'webhook':
      return new WebhookSmsSender(gateway.url, gateway.secret);
  }
}
