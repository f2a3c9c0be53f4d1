// A circular arc that turns: the spinner of busy buttons and of the shared loading indicator.
// Built on Animated (not ActivityIndicator) because the size, colour and period must be exact on
// every platform, and ActivityIndicator takes only two sizes on iOS and the web.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export interface CircularSpinnerProps {
  size: number;
  color: string;
  /** One full cycle of the animation, in milliseconds. */
  periodMs: number;
  /** Turns per cycle; eased in and out, so the arc speeds up and slows down once per cycle. */
  turnsPerCycle?: number;
  strokeWidth?: number;
  testID?: string;
}

export function CircularSpinner({
  size,
  color,
  periodMs,
  turnsPerCycle = 1,
  strokeWidth,
  testID,
}: CircularSpinnerProps) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: turnsPerCycle > 1 ? Easing.inOut(Easing.ease) : Easing.linear,
        // The web has no native animation driver and warns when asked for one.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs, turnsPerCycle]);

  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', `${360 * turnsPerCycle}deg`] });
  const stroke = strokeWidth ?? Math.max(2, Math.round(size / 10));
  return (
    <View testID={testID} role="progressbar" style={{ width: size, height: size }}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: size / 2,
            borderWidth: stroke,
            borderColor: color,
            // Three quarters of the ring, so the turning is visible.
            borderTopColor: 'transparent',
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}
