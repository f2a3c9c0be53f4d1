// The 48 round white button after a row of avatars that opens a picker of people.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { runPressAction } from '../mirelo/write_errors';
import { MireloColors } from '../mirelo/theme';

export interface RoundAddButtonProps {
  /**
   * The icon carries no text, so this is the only name assistive technology can read out for the
   * button.
   */
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Passed to runPressAction at each press instead of being called directly, so it may be
   * synchronous or return a promise.
   */
  onPressed: () => Promise<void> | void;
}

export function RoundAddButton({ label, icon, onPressed }: RoundAddButtonProps) {
  return (
    <Pressable role="button" aria-label={label} style={styles.button} onPress={() => runPressAction(onPressed)}>
      <MaterialIcons name={icon} size={24} color={MireloColors.text} />
    </Pressable>
  );
}

/**
 * The radius of 24 is half of the 48 side, which is what makes the square a circle; a new size
 * needs all three numbers changed together.
 */
const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: MireloColors.pageBackground,
    backgroundColor: MireloColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
