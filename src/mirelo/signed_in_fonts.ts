// The fonts of the pages after sign-in: every bundled face and the three icon sets. Kept apart
// from the login screens' fonts so that the icon sets' glyph tables come with those pages only.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FontSource } from 'expo-font';

import type { FontMap } from './font_sets';
import { bundledFontFaces } from './fonts';

/** Of the Font Awesome set only the solid face is used (the projects tab's icon and a plus). */
function solidFontAwesome(): FontMap {
  return Object.fromEntries(
    Object.entries(FontAwesome5.font as Record<string, FontSource>).filter(([name]) => /solid/i.test(name)),
  );
}

export function signedInFonts(): FontMap {
  return { ...bundledFontFaces(), ...solidFontAwesome(), ...MaterialIcons.font, ...MaterialCommunityIcons.font };
}
