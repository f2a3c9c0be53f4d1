// A square icon button with a rounded, clipped outline.
import type { ReactNode } from 'react';
import { Platform, Pressable, View } from 'react-native';

import { runPressAction } from './write_errors';

export interface MireloIconButtonProps {
  /**
   * Half of buttonSize makes the button a circle, so 20 does for a size of 40.
   */
  borderRadius: number;
  buttonSize: number;
  fillColor: string;
  borderColor: string;
  /**
   * The border is drawn within buttonSize: a 40 button with a border of 1 leaves 38 by 38 for the
   * pressable area.
   */
  borderWidth: number;
  icon: ReactNode;
  onPressed: () => Promise<void> | void;
  /** What a screen reader says; the icon alone says nothing. */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * The outer View holds the size, border and clipping, and the Pressable fills it, so the Android
 * ripple is cut at the rounded corners. Other platforms have no ripple; there the content dims to
 * 0.8 while pressed.
 */
export function MireloIconButton(props: MireloIconButtonProps) {
  const { borderRadius, buttonSize, fillColor, borderColor, borderWidth, icon, onPressed } = props;
  const onPress = () => runPressAction(onPressed);
  return (
    <View
      style={{
        width: buttonSize,
        height: buttonSize,
        borderRadius,
        borderColor,
        borderWidth,
        backgroundColor: fillColor,
        overflow: 'hidden',
      }}
    >
      <Pressable
        testID={props.testID}
        role="button"
        aria-label={props.accessibilityLabel}
        onPress={onPress}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', radius: 50 }}
        style={({ pressed }) => ({
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: pressed && Platform.OS !== 'android' ? 0.8 : 1,
        })}
      >
        {icon}
      </Pressable>
    </View>
  );
}
