// Asks the person to confirm a step that loses something, with the platform's own dialog. The
// web has its own file beside this one.
import { Alert } from 'react-native';

export interface ConfirmTexts {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly cancel: string;
}

/** Resolves true when the person chose `confirm`, false when they cancelled or dismissed it. */
export function confirmDialog(texts: ConfirmTexts): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      texts.title,
      texts.message,
      [
        { text: texts.cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: texts.confirm, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
