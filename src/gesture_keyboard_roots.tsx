// The gesture handler's root view, which every gesture needs above it, and the keyboard
// controller's provider, which the chat view's keyboard handling needs. Where they stand differs
// on a phone and in the browser: app_input_root.tsx and chat_page/chat_input_root.web.tsx.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

export function GestureKeyboardRoots({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardProvider>{children}</KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
