// Draws the message of the app-wide store at the bottom of the screen and hides it when its time
// is up (a message shown until hidden has no time). Mount exactly one, at the root, above the navigation container.
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shortMessages as appMessages, type ShortMessageStore } from './short_messages';
import { MireloColors, MireloTheme, override } from './theme';

export function ShortMessageHost({ store = appMessages }: { store?: ShortMessageStore }) {
  const message = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.shown(),
  );
  const bottomBar = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.bottomBarHeight(),
  );
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!message || message.durationMs === null) return;
    const timer = setTimeout(() => store.expire(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message, store]);

  if (!message) return null;
  return (
    // A bottom bar already keeps clear of the safe area; without one the message does.
    <View
      testID="short-message-overlay"
      pointerEvents="box-none"
      style={[styles.overlay, { bottom: bottomBar, paddingBottom: bottomBar > 0 ? 0 : insets.bottom }]}
    >
      <View style={styles.bar} role="alert" accessibilityLiveRegion="polite" testID="short-message">
        {message.loading ? (
          <ActivityIndicator
            testID="short-message-progress"
            size="small"
            color={MireloColors.white}
            style={styles.progress}
          />
        ) : null}
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#323232',
  },
  // The indicator sits 10 before the text.
  progress: { marginRight: 10 },
  text: { ...override(MireloTheme.bodyText2, { color: MireloColors.white }), flexShrink: 1 },
});
