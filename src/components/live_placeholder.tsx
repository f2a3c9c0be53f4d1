// What a screen shows in the place of data its live reads have not given it: the shared loading
// indicator while they are on their way, and the refusal once one of them has failed with nothing
// to show (the document is gone, or the person may not read it). Every screen waits through this
// one component, so no failed read leaves a spinner turning for ever.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LiveData } from '../mirelo/live_data';
import { MiLoadingIndicator } from '../mirelo/loading_indicator';
import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { replaceStack, useRootNavigation } from '../root_navigation';
import { BackBar } from './back_bar';
import { greenButtonOptions } from './button_options';

export const refusalTitle = 'Нет доступа';
/** Said for a project (or a task of one) that the person cannot open. */
export const refusalText = 'Этот проект открыт только его участникам, или его больше нет.';
/** Said for anything else that cannot be read. */
export const unavailableText = 'Этих данных нет, или они вам недоступны.';

export interface LivePlaceholderProps {
  /** The reads the place waits for; the refusal shows as soon as any of them is refused. */
  readonly live: LiveData<unknown> | readonly LiveData<unknown>[];
  /**
   * The place is a whole page: a refusal fills the screen and offers the way back and home.
   * Otherwise the refusal is a short notice in the place of the content.
   */
  readonly page?: boolean;
  /** The refusal's explanation (a page's only). */
  readonly text?: string;
  /** The style of the box around the loading indicator (a page's background). */
  readonly style?: StyleProp<ViewStyle>;
}

/** Whether any of the reads was refused. */
export function anyRefused(live: LiveData<unknown> | readonly LiveData<unknown>[]): boolean {
  return (isLiveList(live) ? live : [live]).some((read) => read.refused);
}

function isLiveList(live: LiveData<unknown> | readonly LiveData<unknown>[]): live is readonly LiveData<unknown>[] {
  return Array.isArray(live);
}

export function LivePlaceholder({ live, page = false, text = unavailableText, style }: LivePlaceholderProps) {
  if (anyRefused(live)) return page ? <RefusalScreen text={text} /> : <RefusalNotice />;
  if (!page && !style) return <MiLoadingIndicator />;
  return (
    <View style={[page && styles.page, style]}>
      <MiLoadingIndicator />
    </View>
  );
}

/** A whole page refused: nothing of it is shown, and the way home is offered. */
export function RefusalScreen({ title = refusalTitle, text = refusalText }: { title?: string; text?: string }) {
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
          {title}
        </Text>
        <Text style={styles.text}>{text}</Text>
        <MiButtonWidget text="На главную" onPressed={home} options={greenButtonOptions} showLoadingIndicator={false} />
      </View>
    </SafeAreaView>
  );
}

/** A part of a page refused: a list, a row. */
function RefusalNotice() {
  return (
    <View style={styles.notice} testID="refusal-notice" role="alert">
      <Text style={styles.noticeText}>{refusalTitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, rowGap: 16 },
  title: { ...MireloTheme.subtitle1, textAlign: 'center', fontSize: 22 },
  text: { ...override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }), textAlign: 'center' },
  notice: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  noticeText: { ...override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }), textAlign: 'center' },
});
