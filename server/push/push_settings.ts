// The push sender's settings from the command line and the environment: where Expo's push
// service is (or `off`), whether notices quote what happened, and the access token an Expo
// project with "enhanced security for push notifications" asks for.
import { SERVER_DEFAULTS } from '../defaults';
import { EXPO_PUSH_SERVICE_URL } from './expo_push_client';
import { DEFAULT_PUSH_DELIVERY, DEFAULT_RECEIPT_DELAY_MS, type PushSettings } from './push_sender';

export class PushSettingsError extends Error {}

export interface PushSettingsInput {
  readonly url?: string;
  readonly previews?: string;
  readonly accessToken?: string;
}

/** The settings, or undefined when sending is `off`. */
export function readPushSettings(input: PushSettingsInput): PushSettings | undefined {
  const url = input.url?.trim() || EXPO_PUSH_SERVICE_URL;
  if (url === 'off') return undefined;
  if (!/^https?:\/\/[^/]+/.test(url)) {
    throw new PushSettingsError(`--push-url / KORVEL_PUSH_URL must be an http(s) URL or "off", got "${url}"`);
  }
  const previews = (input.previews ?? SERVER_DEFAULTS.pushPreviews).trim().toLowerCase();
  if (!['on', 'off'].includes(previews)) {
    throw new PushSettingsError(
      `--push-previews / KORVEL_PUSH_PREVIEWS must be "on" or "off", got "${input.previews}"`,
    );
  }
  return {
    serviceUrl: url,
    accessToken: input.accessToken?.trim() || undefined,
    texts: { previews: previews === 'on' },
    delivery: DEFAULT_PUSH_DELIVERY,
    receiptDelayMs: DEFAULT_RECEIPT_DELAY_MS,
  };
}
