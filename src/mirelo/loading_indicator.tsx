// The shared loading indicator: shown in the place of content whose live read has not delivered yet.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CircularSpinner } from './circular_spinner';
import { MireloColors } from './theme';

export const loadingIndicatorSize = 50;
export const loadingIndicatorPeriodMs = 2400;

/** A 50 x 50 accent-green spinner with a 2.4 s cycle, centred in the space it is given. */
export function MiLoadingIndicator({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.centre, style]} testID="loading-indicator">
      <CircularSpinner
        size={loadingIndicatorSize}
        color={MireloColors.accentGreen}
        periodMs={loadingIndicatorPeriodMs}
        turnsPerCycle={2}
        strokeWidth={4}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
