// The first login screen: the phone number, then "Далее" asks the service to send the SMS code.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { beginPhoneAuth } from '../auth/auth_util';
import { normalizePhoneNumber, phoneNumberRequiredMessage } from '../auth/phone_number';
import { useBusyFlag } from '../mirelo/busy_flag';
import { loginButtonOptions } from './login_button_options';
import { LoginLayout } from './login_layout';
import { MiButtonWidget } from '../mirelo/mi_button_widget';
import { OutlinedTextField } from '../mirelo/outlined_text_field';
import { runPressAction } from '../mirelo/write_errors';
import { shortMessages } from '../mirelo/short_messages';
import { replaceStack, useRootNavigation } from '../root_navigation';

export function LoginPage1Widget() {
  const navigation = useRootNavigation();
  const [phoneNumber, setPhoneNumber] = useState('+7');
  // Each request sends an SMS and spends one of the hour's code requests: while one is on its way,
  // another press (a double tap, Enter after a tap) starts nothing.
  const [busy, runBusy] = useBusyFlag();

  const onNext = () =>
    runBusy(async () => {
      // The service gets the number in international form, which is also how it is stored and
      // searched for; the field keeps what was typed.
      const international = normalizePhoneNumber(phoneNumber);
      if (!international) {
        shortMessages.showSnackbar(phoneNumberRequiredMessage);
        return;
      }
      await beginPhoneAuth(shortMessages, international, () => replaceStack(navigation, 'LoginPage2Widget'));
    });

  return (
    <LoginLayout>
      <OutlinedTextField
        testID="phone-number-field"
        label="Веедите ваш номер телефона"
        value={phoneNumber}
        onChangeText={setPhoneNumber}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        onSubmitEditing={() => runPressAction(onNext)}
      />
      <View style={styles.buttonGap} />
      <MiButtonWidget text="Далее" onPressed={onNext} options={loginButtonOptions} showLoadingIndicator={busy} />
    </LoginLayout>
  );
}

const styles = StyleSheet.create({
  buttonGap: { height: 24 },
});
