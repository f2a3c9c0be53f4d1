// The title bar of the tab pages: 78 high, the page background colour, a large bold title at the start.
// With large text the title wraps and the bar grows, rather than the title being cut to "Про…".
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MireloColors, MireloTheme } from './theme';

export const pageTitleBarHeight = 78;

export function MiPageTitleBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.bar}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: pageTitleBarHeight,
    columnGap: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: MireloColors.pageBackground,
  },
  title: { ...MireloTheme.title1, flexShrink: 1 },
});
