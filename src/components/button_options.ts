// The looks of the project and task pages' buttons.
import type { MiButtonOptions } from '../mirelo/mi_button_widget';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';

const whiteLabel = override(MireloTheme.subtitle1, { color: MireloColors.white });

/** "Создать проект", "Создать задачу", the executor choice's "Готово". */
export const greenButtonOptions: MiButtonOptions = {
  textStyle: whiteLabel,
  elevation: 0,
  height: 52,
  color: MireloColors.accentGreen,
  borderRadius: 26,
  borderSide: { color: 'transparent', width: 1 },
};

/** The task page's status buttons, raised. */
export const statusButtonOptions = {
  start: {
    textStyle: override(MireloTheme.subtitle1, { color: MireloColors.text }),
    height: 52,
    color: MireloColors.yellow,
    borderRadius: 26,
    borderSide: { color: 'transparent', width: 1 },
  },
  done: {
    textStyle: whiteLabel,
    height: 52,
    color: MireloColors.accentGreen,
    borderRadius: 26,
    borderSide: { color: 'transparent', width: 1 },
  },
  reopen: {
    textStyle: whiteLabel,
    height: 52,
    color: MireloColors.blue,
    borderRadius: 26,
    borderSide: { color: 'transparent', width: 1 },
  },
} satisfies Record<string, MiButtonOptions>;
