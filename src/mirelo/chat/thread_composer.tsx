// The thread's input bar: the chat view's own input bar and text field, with a camera button after
// the input and a send button offered while the input holds more than white space. It keeps the
// typed text itself, so typing draws the bar alone, and a message drawn into the thread leaves the
// bar as it is.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useState, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View, type TextInput, type TextStyle } from 'react-native';
import { Composer, InputToolbar } from 'react-native-gifted-chat';

import { useFirstFrameDrawn } from '../after_frame';
import { useBusyFlag } from '../busy_flag';
import { MireloColors } from '../theme';

export const inputHint = 'Type message here';

/** Whether a typed text makes a message: white space alone is no message. */
export function isSendableText(text: string): boolean {
  return text.trim() !== '';
}

// In the browser a pressed button takes the focus from the text field, as a phone's button does
// not: the send button leaves it where it is, so one goes on typing after a send, and the button
// that goes away as the input empties holds no focus.
const keepsInputFocus =
  Platform.OS === 'web' ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object) : {};

/** Resolves once the next frame is drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export interface ThreadComposerProps {
  readonly inputFocus: RefObject<TextInput | null>;
  readonly inputHintStyle: TextStyle;
  readonly inputTextStyle: TextStyle;
  /** The typed text, as typed; called only for a sendable text. */
  readonly onSend: (text: string) => void;
  readonly onCamera: () => void;
}

export const ThreadComposer = memo(function ThreadComposer(props: ThreadComposerProps) {
  const { inputFocus, inputHintStyle, inputTextStyle, onSend, onCamera } = props;
  const [text, setText] = useState('');
  // A second tap on send before the emptied input is drawn would send the same text again.
  const [, runSend] = useBusyFlag();

  const send = useCallback(
    () =>
      void runSend(async () => {
        // Sent from the keyboard, the focus was on the button, which goes away: it goes back to the text.
        if (Platform.OS === 'web') inputFocus.current?.focus();
        inputFocus.current?.clear();
        setText('');
        onSend(text);
        // The guard holds until the input is drawn empty: a later tap is a new message.
        await nextFrame();
      }),
    [runSend, inputFocus, onSend, text],
  );

  // In the browser the text field measures its content as it is put on the page, which makes the
  // browser lay out the whole page in the middle of the thread's first draw, and then draws the bar
  // again at the measured height. The measure waits for the frame after: until then the field keeps
  // the chat view's one-line height.
  const measured = useFirstFrameDrawn();
  const renderComposer = useCallback(
    () => (
      <Composer
        text={text}
        textInputProps={{
          placeholder: inputHint,
          placeholderTextColor: inputHintStyle.color as string,
          style: [styles.input, inputTextStyle],
          onChangeText: setText,
          ...(measured ? {} : { onContentSizeChange: undefined }),
          // The chat view spreads these on its text field, a `ref` among them: the thread's focus.
          ...{ ref: inputFocus },
        }}
      />
    ),
    [text, inputHintStyle, inputTextStyle, inputFocus, measured],
  );

  const renderSend = useCallback(
    () => (
      <View style={styles.controls}>
        <Pressable role="button" aria-label="Отправить картинку" onPress={onCamera} style={styles.control}>
          <MaterialCommunityIcons name="camera-outline" size={24} color="rgba(0, 0, 0, 0.45)" />
        </Pressable>
        {/* The text is sent as typed, once it holds more than white space. */}
        {isSendableText(text) ? (
          <Pressable role="button" aria-label="Отправить" onPress={send} style={styles.control} {...keepsInputFocus}>
            <MaterialIcons name="send" size={24} color={MireloColors.accentGreen} />
          </Pressable>
        ) : (
          // The send button's place stays: the camera button never moves under a finger that
          // taps twice on send.
          <View style={styles.control} testID="send-place">
            <View style={styles.iconPlace} />
          </View>
        )}
      </View>
    ),
    [onCamera, send, text],
  );

  return (
    <InputToolbar
      renderComposer={renderComposer}
      renderSend={renderSend}
      containerStyle={styles.inputBar}
      primaryStyle={styles.inputRow}
    />
  );
});

const styles = StyleSheet.create({
  inputBar: {
    backgroundColor: MireloColors.white,
    borderRadius: 25,
    borderTopWidth: 0,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
  },
  inputRow: { alignItems: 'center' },
  input: { borderWidth: 0, paddingHorizontal: 0, paddingTop: 8, paddingBottom: 8, backgroundColor: 'transparent' },
  controls: { flexDirection: 'row', alignItems: 'center' },
  control: { padding: 8 },
  iconPlace: { width: 24, height: 24 },
});
