// A one-line label that shrinks to fit. Browsers have no shrink-to-fit for text, so the label is
// measured with a canvas in its own face and the size chosen by `fittedFontSize`. A label that does
// not fit even at the smallest size (large text set in the browser or the phone) wraps onto a
// second line rather than losing its end to "…".
import { useMemo, useState } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';

import { fittedFontSize } from './fitted_font_size';
import type { FittedLabelProps } from './fitted_label';

let canvasContext: CanvasRenderingContext2D | null | undefined;

function measureText(text: string, fontFamily: string, fontSize: number): number {
  if (canvasContext === undefined) canvasContext = document.createElement('canvas').getContext('2d');
  if (!canvasContext) return 0;
  canvasContext.font = `${fontSize}px "${fontFamily}"`;
  return canvasContext.measureText(text).width;
}

export function FittedLabel({ text, style, minFontSize }: FittedLabelProps) {
  const [width, setWidth] = useState(0);
  const fontSize = useMemo(
    () => fittedFontSize((size) => measureText(text, style.fontFamily, size), width, style.fontSize, minFontSize),
    [text, style.fontFamily, style.fontSize, minFontSize, width],
  );
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={{ alignSelf: 'stretch', alignItems: 'center' }} onLayout={onLayout}>
      <Text style={[style, { fontSize, maxWidth: '100%', textAlign: 'center' }]}>{text}</Text>
    </View>
  );
}
