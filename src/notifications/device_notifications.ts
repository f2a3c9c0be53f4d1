// The phone's notification service, on platforms that have none for this app: the web app gets
// no push notifications (it shows the in-app banner only), and links arrive as page addresses.
import type { LinkingOptions } from '@react-navigation/native';

export interface DevicePushToken {
  readonly token: string;
  readonly platform: string;
}

/** This device's Expo push token, once the person allowed notifications; null where there is none. */
export async function devicePushToken(): Promise<DevicePushToken | null> {
  return null;
}

/** Where the app's links come from besides its own addresses: nothing more here. */
export const notificationLinking: Pick<LinkingOptions<object>, 'getInitialURL' | 'subscribe'> = {};

/** Called when the app comes to the front (true) or leaves it (false); gives the unsubscribe. */
export function onForegroundChange(_listener: (foreground: boolean) => void): () => void {
  return () => {};
}
