// The bar at the top of the screen that tells a signed-in user the server cannot be reached and
// the app keeps trying. Screens stay as they are underneath, showing what they showed, and catch
// up by themselves once the connection is back; the bar goes away then.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { map } from 'rxjs';

import { backendServices } from '../backend/backend_services';
import { MireloColors } from '../mirelo/theme';
import { offlineNotice } from './offline_notice';

export const offlineBannerText = 'Offline: the server cannot be reached. Reconnecting…';

function useOfflineNotice(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const services = backendServices();
    if (!services.online) return;
    const signedIn = services.auth.authStateChanges().pipe(map((account) => account !== null));
    const subscription = offlineNotice(services.online, signedIn).subscribe(setOffline);
    return () => subscription.unsubscribe();
  }, []);
  return offline;
}

export function OfflineBanner() {
  const offline = useOfflineNotice();
  const insets = useSafeAreaInsets();
  if (!offline) return null;
  return (
    <View pointerEvents="none" style={[styles.overlay, { paddingTop: insets.top }]}>
      <View style={styles.bar} role="status" accessibilityLiveRegion="polite" testID="offline-banner">
        <Text style={styles.text}>{offlineBannerText}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 },
  bar: { paddingHorizontal: 16, paddingVertical: 6, backgroundColor: MireloColors.darkIconGrey },
  text: { color: MireloColors.white, fontSize: 13, textAlign: 'center' },
});
