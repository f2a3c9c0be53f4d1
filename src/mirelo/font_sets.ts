// Which fonts are loaded when. The first login screen needs two Raleway weights and nothing else,
// so only those hold up the start; the code screen adds its icon font, and the pages after
// sign-in bring theirs (signed_in_fonts.ts), each set when a page that needs it is first shown.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FontSource } from 'expo-font';

import { fontFaceSources } from './fonts';

export type FontMap = Readonly<Record<string, FontSource>>;

/** The first login screen: "Войти" (800) and every other text of it (400). */
export function loginFonts(): FontMap {
  return fontFaceSources(['Raleway_400Regular', 'Raleway_800ExtraBold']);
}

/** The code screen adds its back arrow. */
export function codeScreenFonts(): FontMap {
  return { ...loginFonts(), ...MaterialIcons.font };
}
