// The phone's notification service through `expo-notifications`: the Expo push token (after the
// person allowed notifications), the page a tapped notification opens (its `url`, a link of the
// app's own scheme, handled by the same linking as every other link), and no system banner while
// the app is in front: the app shows its own.
import type { LinkingOptions } from '@react-navigation/native';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { AppState, Linking, Platform } from 'react-native';

import type { DevicePushToken } from './device_notifications';

export type { DevicePushToken };

Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: false,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

export async function devicePushToken(): Promise<DevicePushToken | null> {
  // Simulators and emulators get no push token.
  if (!Device.isDevice) return null;
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Korvel',
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
  const current = await Notifications.getPermissionsAsync();
  const granted = current.granted || (current.canAskAgain && (await Notifications.requestPermissionsAsync()).granted);
  if (!granted) return null;
  // The EAS project the build belongs to (eas init writes it); without one Expo cannot tell whose token it is.
  const projectId = Constants.expoConfig?.extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  if (!projectId) return null;
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
  return { token: data, platform: Platform.OS };
}

function urlOf(response: Notifications.NotificationResponse | null): string | null {
  const url = response?.notification.request.content.data?.url;
  return typeof url === 'string' && url.startsWith('korvel://') ? url : null;
}

export const notificationLinking: Pick<LinkingOptions<object>, 'getInitialURL' | 'subscribe'> = {
  // The app was started by a link, or by a tap on a notification.
  async getInitialURL() {
    return (await Linking.getInitialURL()) ?? urlOf(Notifications.getLastNotificationResponse());
  },
  subscribe(listener) {
    const links = Linking.addEventListener('url', ({ url }) => listener(url));
    const taps = Notifications.addNotificationResponseReceivedListener((response) => {
      const url = urlOf(response);
      if (url) listener(url);
    });
    return () => {
      links.remove();
      taps.remove();
    };
  },
};

export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}
