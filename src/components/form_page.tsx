// The frame of the pages that make something: a back arrow on the page background, the page's
// fields, and its one green button at the bottom, busy while its action runs.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { MireloColors } from '../mirelo/theme';
import { useRootNavigation } from '../root_navigation';
import { BackBar } from './back_bar';
import { greenButtonOptions } from './button_options';

export interface FormPageProps {
  buttonText: string;
  onPressed: () => Promise<void>;
  busy: boolean;
  bodyStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function FormPage({ buttonText, onPressed, busy, bodyStyle, children }: FormPageProps) {
  const navigation = useRootNavigation();
  return (
    <SafeAreaView style={styles.page}>
      <BackBar backgroundColor={MireloColors.pageBackground} onBack={() => navigation.goBack()} />
      <View style={[styles.body, bodyStyle]}>{children}</View>
      <View style={styles.footer}>
        <MiButtonWidget
          text={buttonText}
          onPressed={onPressed}
          options={greenButtonOptions}
          showLoadingIndicator={busy}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  body: { flex: 1, paddingHorizontal: 16 },
  footer: { paddingHorizontal: 16, paddingVertical: 24 },
});
