// The app's raised button. While its page's busy flag is set it shows a small spinner instead of the
// label, and it stays pressable: the page, not the button, decides what a second press does.
import { Platform, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';

import { CircularSpinner } from './circular_spinner';
import { FittedLabel } from './fitted_label';
import { runPressAction } from './write_errors';
import { MireloColors, type MiTextStyle } from './theme';

export interface MiBorderSide {
  readonly color: string;
  readonly width: number;
}

/** The look of one button. */
export interface MiButtonOptions {
  /** Label style; its colour is also the spinner's colour. */
  readonly textStyle: MiTextStyle;
  /** Shadow depth; absent means the default depth of a raised button. */
  readonly elevation?: number;
  readonly height: number;
  /** Absent: as wide as the parent. */
  readonly width?: DimensionValue;
  readonly color: string;
  readonly borderRadius: number;
  readonly borderSide?: MiBorderSide;
}

export const defaultRaisedElevation = 2;
export const busySpinnerSize = 23;
export const minLabelFontSize = 12;

export interface MiButtonWidgetProps {
  text: string;
  onPressed: () => Promise<void> | void;
  options: MiButtonOptions;
  showLoadingIndicator: boolean;
  testID?: string;
}

/** A shadow that resembles a raised surface of the given depth. */
function shadowFor(elevation: number) {
  if (elevation <= 0) return null;
  if (Platform.OS === 'android') return { elevation };
  return { boxShadow: `0px ${Math.round(elevation)}px ${Math.round(elevation * 2)}px rgba(0, 0, 0, 0.24)` };
}

export function MiButtonWidget({ text, onPressed, options, showLoadingIndicator, testID }: MiButtonWidgetProps) {
  const labelColor = typeof options.textStyle.color === 'string' ? options.textStyle.color : undefined;
  const border = options.borderSide ?? { color: 'transparent', width: 0 };
  const onPress = () => runPressAction(onPressed);
  return (
    // The height is the least: a label that wraps with large text makes the button taller.
    <View style={{ minHeight: options.height, width: options.width ?? '100%' }}>
      <Pressable
        testID={testID}
        role="button"
        aria-label={text}
        aria-busy={showLoadingIndicator}
        onPress={onPress}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
        style={({ pressed }) => [
          styles.button,
          shadowFor(options.elevation ?? defaultRaisedElevation),
          {
            backgroundColor: options.color,
            borderRadius: options.borderRadius,
            borderColor: border.color,
            borderWidth: border.width,
            opacity: pressed && Platform.OS !== 'android' ? 0.85 : 1,
          },
        ]}
      >
        {showLoadingIndicator ? (
          <CircularSpinner
            testID="button-progress"
            size={busySpinnerSize}
            color={labelColor ?? MireloColors.white}
            periodMs={1400}
            strokeWidth={2}
          />
        ) : (
          <FittedLabel text={text} style={options.textStyle} minFontSize={minLabelFontSize} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
  },
});
