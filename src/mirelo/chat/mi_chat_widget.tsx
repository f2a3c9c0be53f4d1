// The thread's messages and this app's settings, drawn as a chat view: the message list with the
// newest message at the bottom, scroll offset 0 being the newest (`ThreadList`), every message's
// bubble a MiChatMessage, and the input bar (`ThreadComposer`). A tap on the thread that no control
// takes closes the keyboard.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, type TextInput, type TextStyle } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatUser } from './mi_chat_manager';
import { MiChatMessage, type BubbleLook } from './mi_chat_message';
import { ThreadComposer } from './thread_composer';
import { ThreadList, ThreadRowsContext, type ThreadRowSettings, type ThreadScroller } from './thread_list';
import type { ChatViewMessage } from './thread_messages';
import { ThreadRows, type ThreadMarks } from './thread_rows';

/** How a thread looks: the settings the chat page hands through to the chat view unchanged. */
export interface MiChatLook extends BubbleLook {
  readonly backgroundColor: string;
  readonly currentUserTextStyle: TextStyle;
  readonly otherUserTextStyle: TextStyle;
  readonly inputHintStyle: TextStyle;
  readonly inputTextStyle: TextStyle;
}

export interface MiChatWidgetProps extends ThreadMarks {
  readonly look: MiChatLook;
  readonly currentUser: ChatUser;
  /** Newest first. */
  readonly messages: ChatViewMessage[];
  readonly onRetry?: (messageId: string) => void;
  readonly onDelete?: (messageId: string) => void;
  readonly scrollController: RefObject<ThreadScroller | null>;
  readonly inputFocus: RefObject<TextInput | null>;
  readonly onSend: (text: string) => void;
  readonly onCamera: () => void;
}

export function MiChatWidget(props: MiChatWidgetProps) {
  const { look, currentUser, messages, scrollController, inputFocus } = props;
  const insets = useSafeAreaInsets();

  // The rows are drawn again only where they changed: each time made from the last ones.
  const [threadRows] = useState(() => new ThreadRows());
  const { seenMessageId, sentMessageId, pendingMessageIds, failedMessageIds } = props;
  const rows = useMemo(
    () => threadRows.of(messages, { seenMessageId, sentMessageId, pendingMessageIds, failedMessageIds }),
    [threadRows, messages, seenMessageId, sentMessageId, pendingMessageIds, failedMessageIds],
  );

  // A row or the input bar that is not drawn again keeps the handlers it was drawn with; these
  // reach the latest.
  const handlers = useRef({
    onRetry: props.onRetry,
    onDelete: props.onDelete,
    onSend: props.onSend,
    onCamera: props.onCamera,
  });
  useLayoutEffect(() => {
    handlers.current = {
      onRetry: props.onRetry,
      onDelete: props.onDelete,
      onSend: props.onSend,
      onCamera: props.onCamera,
    };
  });

  // Every row draws with these; a new look draws them all again.
  const settings = useMemo<ThreadRowSettings>(
    () => ({
      user: currentUser,
      bubble: ({ message, delivery, seen }) => (
        <MiChatMessage
          key={message._id}
          text={message.text}
          image={message.image}
          createdAt={message.createdAt}
          isOwn={message.user._id === currentUser._id}
          look={look}
          seen={seen}
          onRetry={() => handlers.current.onRetry?.(message._id)}
          onDelete={() => handlers.current.onDelete?.(message._id)}
          delivery={delivery}
        />
      ),
    }),
    [currentUser, look],
  );

  const send = useCallback(
    (text: string) => {
      handlers.current.onSend(text);
      // The own message shows at the newest end, where the list goes back to.
      setTimeout(() => scrollController.current?.scrollToOffset({ offset: 0, animated: true }), 10);
    },
    [scrollController],
  );
  const camera = useCallback(() => handlers.current.onCamera(), []);
  const closeKeyboard = useCallback(() => blur(inputFocus), [inputFocus]);

  // What holds the list and the input bar is the same element from one message to the next: a
  // new message draws only the rows that take it (through `ThreadRowsContext`), not the scroller,
  // the keyboard-avoiding view or the input bar.
  const shell = useMemo(
    () => (
      <Pressable
        accessible={false}
        onPress={closeKeyboard}
        style={[styles.fill, { backgroundColor: look.backgroundColor }]}
      >
        <KeyboardAvoidingView behavior="translate-with-padding" keyboardVerticalOffset={insets.top} style={styles.fill}>
          <ThreadList settings={settings} backgroundColor={look.backgroundColor} scroller={scrollController} />
          <ThreadComposer
            inputFocus={inputFocus}
            inputHintStyle={look.inputHintStyle}
            inputTextStyle={look.inputTextStyle}
            onSend={send}
            onCamera={camera}
          />
        </KeyboardAvoidingView>
      </Pressable>
    ),
    [look, closeKeyboard, insets.top, settings, scrollController, inputFocus, send, camera],
  );
  return <ThreadRowsContext.Provider value={rows}>{shell}</ThreadRowsContext.Provider>;
}

function blur(input: RefObject<TextInput | null>) {
  input.current?.blur();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
