// The bundled font faces and the mapping from a (family, weight, slant) request to the face that
// was loaded for it. React Native on iOS, Android and the web each resolve custom fonts by the name
// a face was registered under, not by family plus weight, so every style names its face directly and
// never carries a `fontWeight` of its own (a browser would otherwise embolden an already bold face).
// Faces are imported by weight subpath so that only these files are bundled, and only the weights
// the screens use are here: a style asking for another weight is drawn in the nearest of these.
import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { Raleway_500Medium } from '@expo-google-fonts/raleway/500Medium';
import { Raleway_700Bold } from '@expo-google-fonts/raleway/700Bold';
import { Raleway_800ExtraBold } from '@expo-google-fonts/raleway/800ExtraBold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';

export type FontFamilyName = 'Raleway' | 'DM Sans' | 'Roboto';
export type FontWeightValue = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type FontSlant = 'normal' | 'italic';

interface FontFace {
  readonly family: FontFamilyName;
  readonly weight: FontWeightValue;
  readonly slant: FontSlant;
  readonly source: number;
}

// The registered face name is the key; `expo-font` registers each face under it on every platform.
const faces: Readonly<Record<string, FontFace>> = {
  Raleway_400Regular: { family: 'Raleway', weight: 400, slant: 'normal', source: Raleway_400Regular },
  Raleway_500Medium: { family: 'Raleway', weight: 500, slant: 'normal', source: Raleway_500Medium },
  Raleway_700Bold: { family: 'Raleway', weight: 700, slant: 'normal', source: Raleway_700Bold },
  Raleway_800ExtraBold: { family: 'Raleway', weight: 800, slant: 'normal', source: Raleway_800ExtraBold },
  DMSans_400Regular: { family: 'DM Sans', weight: 400, slant: 'normal', source: DMSans_400Regular },
  DMSans_500Medium: { family: 'DM Sans', weight: 500, slant: 'normal', source: DMSans_500Medium },
  DMSans_700Bold: { family: 'DM Sans', weight: 700, slant: 'normal', source: DMSans_700Bold },
  Roboto_400Regular: { family: 'Roboto', weight: 400, slant: 'normal', source: Roboto_400Regular },
  Roboto_500Medium: { family: 'Roboto', weight: 500, slant: 'normal', source: Roboto_500Medium },
};

/** The font map of some faces for `expo-font`: registered face name -> bundled file. */
export function fontFaceSources(names: readonly string[]): Record<string, number> {
  const map: Record<string, number> = {};
  for (const name of names) {
    const face = faces[name];
    if (!face) throw new Error(`No bundled font face ${name}`);
    map[name] = face.source;
  }
  return map;
}

/** Every bundled face. */
export function bundledFontFaces(): Record<string, number> {
  return fontFaceSources(Object.keys(faces));
}

/**
 * The registered face for a family, weight and slant: the loaded face of that family whose weight is
 * nearest (the heavier one on a tie, as CSS does for weights above 500), upright when no italic face of
 * that weight was bundled.
 */
export function fontFaceName(family: FontFamilyName, weight: FontWeightValue, slant: FontSlant = 'normal'): string {
  let best: { name: string; score: number } | null = null;
  for (const [name, face] of Object.entries(faces)) {
    if (face.family !== family) continue;
    // Slant mismatches cost more than any weight distance, so an italic face is only used for italic.
    const score =
      Math.abs(face.weight - weight) * 2 - (face.weight > weight ? 1 : 0) + (face.slant === slant ? 0 : 10_000);
    if (!best || score < best.score) best = { name, score };
  }
  if (!best) throw new Error(`No bundled font faces for the family ${family}`);
  return best.name;
}

/** What a registered face name stands for, or null for a name that is not one of ours. */
export function describeFontFace(
  name: string,
): { family: FontFamilyName; weight: FontWeightValue; slant: FontSlant } | null {
  const face = faces[name];
  return face ? { family: face.family, weight: face.weight, slant: face.slant } : null;
}
