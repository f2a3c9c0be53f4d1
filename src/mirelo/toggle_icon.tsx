// A two-state icon button that never flips itself: the shown icon follows `value` only, so it changes
// when the caller's live data changes, not when the user taps.
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import { runPressAction } from './write_errors';

export interface ToggleIconProps {
  value: boolean;
  onPressed: () => Promise<void> | void;
  onIcon: ReactNode;
  offIcon: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
}

export function ToggleIcon({ value, onPressed, onIcon, offIcon, accessibilityLabel, testID }: ToggleIconProps) {
  const onPress = () => runPressAction(onPressed);
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={value}
      aria-label={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={{ padding: 8, alignItems: 'center', justifyContent: 'center' }}
    >
      {value ? onIcon : offIcon}
    </Pressable>
  );
}
