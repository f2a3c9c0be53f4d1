// On the web the toolkit presses a control with Space only when its role is "button"; a tab is
// pressed with Space as with Enter, as a keyboard user expects. Spread onto the Pressable.
import { Platform } from 'react-native';

interface KeyEvent {
  readonly key: string;
  preventDefault(): void;
}

export function pressOnSpace(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Space would scroll the page otherwise.
      event.preventDefault();
      onPress();
    },
  };
}
