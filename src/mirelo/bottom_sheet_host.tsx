// Draws the open sheet of the app-wide store over everything, sliding up from the bottom. It is
// dismissed by a tap outside it, the system back action, or dragging it down. Mount exactly one,
// at the root.
import { useState, useSyncExternalStore } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { bottomSheets as appSheets, type BottomSheetStore, type OpenSheet } from './bottom_sheet';

/** How far a drag must pull the sheet down before letting go dismisses it. */
const dismissDragDistance = 80;

export function BottomSheetHost({ store = appSheets }: { store?: BottomSheetStore }) {
  const sheet = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.shown(),
  );
  return (
    <Modal
      visible={sheet !== null}
      transparent
      animationType="slide"
      onRequestClose={() => store.dismiss()}
      statusBarTranslucent
    >
      {sheet ? <SheetFrame key={sheet.id} sheet={sheet} onDismiss={() => store.dismiss()} /> : null}
    </Modal>
  );
}

function SheetFrame({ sheet, onDismiss }: { sheet: OpenSheet; onDismiss: () => void }) {
  const { height: screenHeight } = useWindowDimensions();
  const [drag] = useState(() => new Animated.Value(0));
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > dismissDragDistance) onDismiss();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
      },
      onPanResponderTerminate: () => drag.setValue(0),
    }),
  );
  const { heightFraction, backgroundColor = 'transparent', avoidKeyboard = false, label } = sheet.options;
  const content = (
    <Animated.View
      {...pan.panHandlers}
      role="dialog"
      aria-modal
      aria-label={label}
      testID="bottom-sheet"
      style={[
        styles.sheet,
        { backgroundColor, transform: [{ translateY: drag }] },
        heightFraction !== undefined ? { height: screenHeight * heightFraction } : null,
      ]}
    >
      {sheet.render(sheet.close)}
    </Animated.View>
  );
  return (
    <View style={styles.root}>
      <Pressable style={styles.backdrop} onPress={onDismiss} aria-label="Close" testID="bottom-sheet-backdrop" />
      {avoidKeyboard ? (
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>{content}</KeyboardAvoidingView>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { width: '100%', overflow: 'hidden' },
});
