// Draws the message of the app-wide store at the bottom of the screen and hides it when its time
// is up (a message shown until hidden has no time). Mount exactly one, at the root, above the navigation container.
// A message whose work reports how far it has come (an upload) shows the figure and a bar under its text.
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

  // A figure redrawn on the same message keeps its timer: only a new message starts one.
  const id = message?.id;
  const durationMs = message?.durationMs ?? null;
  useEffect(() => {
    if (id === undefined || durationMs === null) return;
    const timer = setTimeout(() => store.expire(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs, store]);

  if (!message) return null;
  const { percent } = message;
  return (
    // A bottom bar already keeps clear of the safe area; without one the message does.
    <View
      testID="short-message-overlay"
      pointerEvents="box-none"
      style={[styles.overlay, { bottom: bottomBar, paddingBottom: bottomBar > 0 ? 0 : insets.bottom }]}
    >
      <View style={styles.bar} role="alert" accessibilityLiveRegion="polite" testID="short-message">
        <View style={styles.row}>
          {message.loading ? (
            // Only a sign that work goes on: the text says what, and the bar, once there, how far.
            <ActivityIndicator
              aria-hidden
              testID="short-message-progress"
              size="small"
              color={MireloColors.white}
              style={styles.progress}
            />
          ) : null}
          <Text style={styles.text}>{message.text}</Text>
          {percent !== null ? (
            // The bar below carries the value for screen readers; this is its figure for the eye.
            <Text style={styles.percent} aria-hidden importantForAccessibility="no-hide-descendants">
              {`${percent}%`}
            </Text>
          ) : null}
        </View>
        {percent !== null ? (
          <View
            testID="short-message-progress-bar"
            accessible
            role="progressbar"
            aria-label={message.text}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            aria-valuetext={`${percent}%`}
            style={styles.track}
          >
            <View style={[styles.fill, { width: `${percent}%` }]} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0 },
  bar: {
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#323232',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The indicator sits 10 before the text.
  progress: { marginRight: 10 },
  text: { ...override(MireloTheme.bodyText2, { color: MireloColors.white }), flexShrink: 1 },
  // The figure keeps to the end of the line, the text taking what is left.
  percent: {
    ...override(MireloTheme.bodyText2, { color: MireloColors.white }),
    marginLeft: 'auto',
    paddingLeft: 12,
    fontVariant: ['tabular-nums'],
  },
  track: { height: 4, marginTop: 10, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.3)', overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: MireloColors.white },
});
