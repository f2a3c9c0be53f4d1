// The white panel of the member pickers: rounded at the top, square at the bottom.
import { StyleSheet } from 'react-native';

import { MireloColors } from '../mirelo/theme';

export const pickerStyles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: MireloColors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  rows: { rowGap: 8, paddingBottom: 16 },
});

/** How the pickers' sheet is opened. */
export const pickerSheetOptions = {
  heightFraction: 0.45,
  backgroundColor: 'transparent',
  avoidKeyboard: true,
} as const;
