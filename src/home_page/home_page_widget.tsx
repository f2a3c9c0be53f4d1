// The "Проекты" tab page. For now it shows its title bar only; its lists come with the page's own work.
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MiPageTitleBar } from '../mirelo/page_title_bar';
import { MireloColors } from '../mirelo/theme';

export function HomePageWidget() {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <MiPageTitleBar title="Проекты" />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  body: { flex: 1 },
});
