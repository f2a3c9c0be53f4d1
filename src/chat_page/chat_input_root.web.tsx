// Above the chat view in the browser: the gesture handler's root view and the keyboard controller's
// provider its gestures and keyboard handling need. They stand here rather than above the whole app
// (app_input_root.web.tsx) so that their code loads with the chat page; no other page uses them.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

export function ChatInputRoot({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardProvider>{children}</KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
