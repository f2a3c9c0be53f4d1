// Draws the open sheet of the app-wide store over everything, sliding up from the bottom. It is
// dismissed by a tap outside it, the system back action, Escape on the web, or dragging it down.
// To assistive technology it is a modal dialog named by its label. On the web the toolkit's modal
// is that dialog: it moves the focus into the sheet, keeps it there while open, closes on Escape
// and gives the focus back to where it was; on phones the sheet itself is the dialog. Mount
// exactly one, at the root.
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
      aria-label={sheet?.options.label}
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
      role={Platform.OS === 'web' ? undefined : 'dialog'}
      aria-modal={Platform.OS === 'web' ? undefined : true}
      aria-label={Platform.OS === 'web' ? undefined : label}
      onAccessibilityEscape={onDismiss}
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
      {/* For the pointer only: a keyboard closes the sheet with Escape, a screen reader with its
          own escape gesture or the back action. */}
      <Pressable
        style={styles.backdrop}
        onPress={onDismiss}
        aria-hidden
        focusable={false}
        accessible={false}
        testID="bottom-sheet-backdrop"
      />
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
