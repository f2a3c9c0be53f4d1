// The bar at the top of the screen that tells a signed-in user the server cannot be reached and
// the app keeps trying. Screens stay as they are below it, showing what they showed, and catch
// up by themselves once the connection is back; the bar goes away then.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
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

/**
 * The pages, with the bar above them while it shows. The bar takes its own room and pushes the
 * pages down, so a page's header (its back arrow, its title) stays visible and usable; the bar
 * then stands in the status bar's inset, and the pages below it are told they have none at the top.
 */
export function OfflineBanner({ children }: { children: ReactNode }) {
  const offline = useOfflineNotice();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.column}>
      {offline ? (
        <View style={[styles.inset, { paddingTop: insets.top }]}>
          <View style={styles.bar} role="status" accessibilityLiveRegion="polite" testID="offline-banner">
            <Text style={styles.text}>{offlineBannerText}</Text>
          </View>
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={offline ? { ...insets, top: 0 } : insets}>
        <View style={styles.column}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  inset: { backgroundColor: MireloColors.darkIconGrey },
  bar: { paddingHorizontal: 16, paddingVertical: 6 },
  text: { color: MireloColors.white, fontSize: 13, textAlign: 'center' },
});
