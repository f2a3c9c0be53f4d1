// The look of "Далее" on both login screens.
import type { MiButtonOptions } from '../mirelo/mi_button_widget';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';

/**
 * Both screens pass this one object, so it and its border are frozen against changes that would
 * show on the other. A radius of 64 is more than half the height (26), which makes the ends fully
 * round.
 */
export const loginButtonOptions: MiButtonOptions = Object.freeze({
  textStyle: override(MireloTheme.subtitle2, { color: MireloColors.white }),
  height: 52,
  color: MireloColors.accentGreen,
  borderRadius: 64,
  borderSide: Object.freeze({ color: 'transparent', width: 1 }),
});
