// The text styles and colours every screen shares. A style is a plain React Native text style that
// names its Raleway face directly (see fonts.ts for why there is no `fontWeight` in it).
import type { TextStyle } from 'react-native';

import { describeFontFace, fontFaceName, type FontWeightValue } from './fonts';

/**
 * The colours that recur on the screens. Those that text is written in or on keep their hue but
 * are as dark as a contrast of 4.5:1 (WCAG AA for body text) needs against the white and
 * page-background fills they meet: green, blue, the primary blue, the secondary and the
 * unselected greys.
 */
export const MireloColors = {
  /** Was 0xFF19B45A (2.7:1 under white labels, 2.4:1 as text on the page backgrounds). */
  accentGreen: '#117E3F',
  pageBackground: '#ECF0F6',
  text: '#333333',
  /** Was 0xFF828282 (3.4:1 on the page background, 3.8:1 on white). */
  secondaryText: '#6D6D6D',
  darkIconGrey: '#4F4F4F',
  inputBorderGrey: '#8B8B91',
  /** Was 0xFF56CCF2 (1.9:1 under white labels). */
  blue: '#0D80A5',
  yellow: '#F2C94C',
  /** The app theme's primary colour, the standard blue swatch; was 0xFF2196F3 (3.1:1 on white). */
  primary: '#0B79D0',
  /** Bottom bar items that are not selected; was 0xFFBDBDBD (1.9:1 on white). */
  unselectedItem: '#767676',
  splashYellow: '#FCEE0A',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** A text style of the theme: always a Raleway face, a size and usually a colour. */
export type MiTextStyle = TextStyle & { fontFamily: string; fontSize: number };

export type MiFontWeight = FontWeightValue | `${FontWeightValue}` | 'normal' | 'bold';

function weightValue(weight: MiFontWeight): FontWeightValue {
  if (weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const value = Number(weight);
  if (![100, 200, 300, 400, 500, 600, 700, 800, 900].includes(value))
    throw new RangeError(`Invalid font weight: ${weight}`);
  return value as FontWeightValue;
}

function raleway(fontSize: number, weight: FontWeightValue, color: string | undefined, italic: boolean): MiTextStyle {
  const style: MiTextStyle = { fontFamily: fontFaceName('Raleway', weight, italic ? 'italic' : 'normal'), fontSize };
  if (color !== undefined) style.color = color;
  // An upright face standing in for a missing italic one still asks the platform to slant it.
  if (italic) style.fontStyle = 'italic';
  return style;
}

/** The weight a style is drawn in: from its face when it names one of ours, else from `fontWeight`. */
export function styleFontWeight(style: TextStyle): FontWeightValue {
  const face = style.fontFamily ? describeFontFace(style.fontFamily) : null;
  if (face) return face.weight;
  return style.fontWeight === undefined ? 400 : weightValue(style.fontWeight as MiFontWeight);
}

/** Each accessor returns a fresh style value, so callers may change what they were given. */
export const MireloTheme = {
  get title1(): MiTextStyle {
    return raleway(32, 800, MireloColors.text, false);
  },
  get title3(): MiTextStyle {
    return raleway(20, 400, MireloColors.text, false);
  },
  get subtitle1(): MiTextStyle {
    return raleway(18, 500, MireloColors.text, false);
  },
  get subtitle2(): MiTextStyle {
    return raleway(16, 400, MireloColors.text, false);
  },
  get bodyText2(): MiTextStyle {
    return raleway(14, 400, MireloColors.text, false);
  },
};

export interface OverrideValues {
  color?: string;
  fontSize?: number;
  fontWeight?: MiFontWeight;
}

/**
 * A new Raleway style with the given colour, size and weight, each falling back to the base style's
 * own. Only the slant of the base is kept besides; letter spacing, line height, decoration and
 * shadows are deliberately dropped so a derived style never inherits a one-off tweak.
 */
export function override(base: TextStyle, values: OverrideValues = {}): MiTextStyle {
  const fontSize = values.fontSize ?? base.fontSize;
  if (fontSize === undefined) throw new RangeError('override needs a font size: neither given nor in the base style');
  if (!(fontSize > 0)) throw new RangeError(`Invalid font size: ${fontSize}`);
  const weight = values.fontWeight !== undefined ? weightValue(values.fontWeight) : styleFontWeight(base);
  const color = values.color ?? (typeof base.color === 'string' ? base.color : undefined);
  const italic =
    base.fontStyle === 'italic' || (base.fontFamily ? describeFontFace(base.fontFamily)?.slant === 'italic' : false);
  return raleway(fontSize, weight, color, italic);
}

/** The style helper screens derive styles with. */
export const TextStyleHelper = { override };
