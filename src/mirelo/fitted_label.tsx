// A one-line label that shrinks to fit (iOS and Android do the shrinking themselves).
import { Text } from 'react-native';

import type { MiTextStyle } from './theme';

export interface FittedLabelProps {
  text: string;
  style: MiTextStyle;
  minFontSize: number;
}

export function FittedLabel({ text, style, minFontSize }: FittedLabelProps) {
  return (
    <Text
      style={style}
      numberOfLines={1}
      ellipsizeMode="tail"
      adjustsFontSizeToFit
      minimumFontScale={Math.min(1, minFontSize / style.fontSize)}
    >
      {text}
    </Text>
  );
}
