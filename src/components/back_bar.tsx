// The top bar of the project and task pages: no title unless given, a back arrow at its start.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MireloColors, MireloTheme } from '../mirelo/theme';

export const backBarHeight = 56;

export interface BackBarProps {
  onBack: () => void;
  backgroundColor: string;
  title?: string;
  trailing?: ReactNode;
}

export function BackBar({ onBack, backgroundColor, title, trailing }: BackBarProps) {
  return (
    <View style={[styles.bar, { backgroundColor }]}>
      <Pressable role="button" aria-label="Назад" hitSlop={8} onPress={onBack} style={styles.back}>
        <MaterialIcons name="arrow-back" size={24} color={MireloColors.text} />
      </Pressable>
      <View style={styles.middle}>
        {title !== undefined && (
          <Text role="heading" style={styles.title} numberOfLines={2}>
            {title}
          </Text>
        )}
      </View>
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A long title takes a second line (with large text too) and the bar grows with it.
  bar: { minHeight: backBarHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, alignItems: 'center' },
  title: { ...MireloTheme.subtitle1, textAlign: 'center' },
  trailing: { minWidth: 48, alignItems: 'center' },
});
