// What a page that shows one document shows when the document cannot be read: it is gone, or the
// person is no member of its project. Nothing of it is shown, and the way home is offered.
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { replaceStack, useRootNavigation } from '../root_navigation';
import { BackBar } from './back_bar';
import { greenButtonOptions } from './button_options';

export const refusalTitle = 'Нет доступа';
export const refusalText = 'Этот проект открыт только его участникам, или его больше нет.';

export function RefusalScreen() {
  const navigation = useRootNavigation();
  const home = () => replaceStack(navigation, 'NavBarPage', { initialPage: 'HomePage' });
  return (
    <SafeAreaView style={styles.page}>
      <BackBar
        backgroundColor={MireloColors.pageBackground}
        onBack={() => (navigation.canGoBack() ? navigation.goBack() : home())}
      />
      <View style={styles.body} testID="refusal-screen">
        <Text role="heading" style={styles.title}>
          {refusalTitle}
        </Text>
        <Text style={styles.text}>{refusalText}</Text>
        <MiButtonWidget text="На главную" onPressed={home} options={greenButtonOptions} showLoadingIndicator={false} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, rowGap: 16 },
  title: { ...MireloTheme.subtitle1, textAlign: 'center', fontSize: 22 },
  text: { ...override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }), textAlign: 'center' },
});
