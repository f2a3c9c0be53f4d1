// Expo's push service through its maintained Node library. The library always names Expo's own
// address; requests go through a dispatcher that sends them to the address of the setting
// instead, so a deployment (or a test, with a local fake) chooses where notifications go.
import { Expo } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

export const EXPO_PUSH_SERVICE_URL = 'https://exp.host';

/** An attempt that gets no answer headers or no body within this time has failed. */
const REQUEST_TIMEOUT_MS = 30_000;

export function expoPushClient(serviceUrl: string, accessToken: string | undefined): Expo {
  const base = new URL(serviceUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  const agent = new Agent({ headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS }).compose(
    (dispatch: Dispatcher['dispatch']) => (options, handler) =>
      dispatch({ ...options, origin: base.origin, path: `${prefix}${options.path}` }, handler),
  );
  return new Expo({ httpAgent: agent as unknown as Agent, accessToken, retryMinTimeout: 200 });
}
