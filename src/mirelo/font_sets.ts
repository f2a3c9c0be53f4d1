// Which text faces are loaded when. The first login screen needs two Raleway weights and nothing
// else, so only those hold up the start; every other page waits for the faces it draws in when it
// is first shown. Icon fonts are not listed: an icon loads its set's font when it is first drawn.
import type { FontSource } from 'expo-font';

import { fontFaceSources } from './fonts';

export type FontMap = Readonly<Record<string, FontSource>>;

/** The login screens: "Войти" (800) and every other text of them (400). */
export function loginFonts(): FontMap {
  return fontFaceSources(['Raleway_400Regular', 'Raleway_800ExtraBold']);
}

/** The pages of projects, contacts and the tabs: the Raleway weights of the theme (400, 500, 700, 800). */
export function ralewayFonts(): FontMap {
  return fontFaceSources(['Raleway_400Regular', 'Raleway_500Medium', 'Raleway_700Bold', 'Raleway_800ExtraBold']);
}

/** Pages that open the picture-source sheet, which is set in Roboto. */
export function pictureSourceFonts(): FontMap {
  return { ...ralewayFonts(), ...fontFaceSources(['Roboto_400Regular', 'Roboto_500Medium']) };
}

/** The chat thread: DM Sans for the messages, and the picture-source sheet. */
export function chatFonts(): FontMap {
  return { ...pictureSourceFonts(), ...fontFaceSources(['DMSans_400Regular', 'DMSans_500Medium', 'DMSans_700Bold']) };
}
