// The second login screen: the code from the SMS; a right code signs in and opens the root page.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { verifySmsCode } from '../auth/auth_util';
import { useBusyFlag } from '../mirelo/busy_flag';
import { loginButtonOptions } from '../login_page1/login_button_options';
import { LoginLayout } from '../login_page1/login_layout';
import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { OutlinedTextField } from '../mirelo/outlined_text_field';
import { shortMessages } from '../mirelo/short_messages';
import { runPressAction } from '../mirelo/write_errors';
import { MireloColors, MireloTheme } from '../mirelo/theme';
import { replaceStack, useRootNavigation } from '../root_navigation';

/**
 * Shown by the page itself; the service is not asked about an empty code.
 */
export const smsCodeRequiredMessage = 'Enter SMS verification code.';

/**
 * Takes no parameters and knows nothing of the request: it hands over the code alone, so
 * beginPhoneAuth must have run before this page opens.
 */
export function LoginPage2Widget() {
  const navigation = useRootNavigation();
  const [smsCode, setSmsCode] = useState('');
  const [busy, runBusy] = useBusyFlag();

  // The button and the keyboard's Enter both come through here, so one busy flag covers them and a
  // second press during a check starts nothing. An early return ends the busy state too.
  const onNext = () =>
    runBusy(async () => {
      // Only emptiness is checked here. A code that is too short, or a single space, goes on to
      // the service, whose refusal is then shown.
      if (smsCode.length === 0) {
        shortMessages.showSnackbar(smsCodeRequiredMessage);
        return;
      }
      const account = await verifySmsCode(shortMessages, smsCode);
      if (!account) return; // the message was shown; the code stays for another try
      // Replaces the stack instead of adding to it, so Back does not lead to a used code. The root
      // does not switch by itself after sign-in; without this call the user would stay here.
      replaceStack(navigation, 'NavBarPage', { initialPage: 'HomePage' });
    });

  // The safe area is shared out: the bar takes the top edge and LoginLayout is given the others,
  // so the top inset is not added twice.
  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.topBarArea}>
        <View style={styles.topBar}>
          {/* Decoration only: this page has nothing beneath it to go back to. */}
          <View style={styles.backArrow} importantForAccessibility="no-hide-descendants" aria-hidden>
            <MaterialIcons name="arrow-back" size={24} color={MireloColors.black} />
          </View>
          <Text role="heading" style={styles.title} numberOfLines={1}>
            Код из SMS
          </Text>
          <View style={styles.backArrow} />
        </View>
      </SafeAreaView>
      <LoginLayout edges={['bottom', 'left', 'right']}>
        <OutlinedTextField
          testID="sms-code-field"
          label="Веедите код из SMS"
          value={smsCode}
          onChangeText={setSmsCode}
          keyboardType="number-pad"
          // Android's name for an SMS code; the web's (and iOS's) is "one-time-code".
          autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
          textContentType="oneTimeCode"
          onSubmitEditing={() => runPressAction(onNext)}
        />
        <View style={styles.buttonGap} />
        <MiButtonWidget text="Далее" onPressed={onNext} options={loginButtonOptions} showLoadingIndicator={busy} />
      </LoginLayout>
    </View>
  );
}

/**
 * The 24-wide backArrow box stands on both sides of the title, the right one empty, so the title
 * is centred on the bar and not shifted by the arrow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  topBarArea: { backgroundColor: MireloColors.pageBackground },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  backArrow: { width: 24, height: 24 },
  title: { ...MireloTheme.title3, flex: 1, textAlign: 'center' },
  buttonGap: { height: 24 },
});
