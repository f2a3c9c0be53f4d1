// The frame both login screens share: the logo at the top, the form centred in the middle space,
// the small sign at the foot, all inside the safe area with side margins of 16.
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { MireloColors, MireloTheme } from '../mirelo/theme';

const logo = require('../../assets/images/Logo_on_white.png') as number;
const footerSign = require('../../assets/images/logo_fb.png') as number;

export function LoginLayout({ children, edges }: { children: ReactNode; edges?: readonly Edge[] }) {
  return (
    <SafeAreaView edges={edges} style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={logo} resizeMode="cover" style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.middle}>
          <Text role="heading" style={styles.heading}>
            Войти
          </Text>
          {children}
        </View>
        <Image source={footerSign} resizeMode="contain" style={styles.footer} accessibilityIgnoresInvertColors />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  content: { flexGrow: 1, paddingHorizontal: 16 },
  // The logo picture is 3:1.
  logo: { marginTop: 24, width: 240, height: 80 },
  middle: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', paddingVertical: 16 },
  heading: { ...MireloTheme.title1, marginBottom: 43 },
  // The foot sign is 10:3.
  footer: { alignSelf: 'center', width: 100, height: 30, marginBottom: 16 },
});
