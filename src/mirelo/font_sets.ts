// Which fonts are loaded when. The first login screen needs two Raleway weights and nothing else,
// so only those hold up the start; the rest loads when a page that needs it is first shown.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FontSource } from 'expo-font';

import { bundledFontFaces, fontFaceSources } from './fonts';

export type FontMap = Readonly<Record<string, FontSource>>;

/** Of the Font Awesome set only the solid face is used (the projects tab's icon and a plus). */
function solidFontAwesome(): FontMap {
  return Object.fromEntries(
    Object.entries(FontAwesome5.font as Record<string, FontSource>).filter(([name]) => /solid/i.test(name)),
  );
}

/** The first login screen: "Войти" (800) and every other text of it (400). */
export function loginFonts(): FontMap {
  return fontFaceSources(['Raleway_400Regular', 'Raleway_800ExtraBold']);
}

/** The code screen adds its back arrow. */
export function codeScreenFonts(): FontMap {
  return { ...loginFonts(), ...MaterialIcons.font };
}

/** Everything the signed-in pages use: every bundled face and the three icon sets. */
export function signedInFonts(): FontMap {
  return { ...bundledFontFaces(), ...solidFontAwesome(), ...MaterialIcons.font, ...MaterialCommunityIcons.font };
}
