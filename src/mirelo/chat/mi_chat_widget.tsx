// The thread's messages and this app's settings, drawn as a chat view: the message list with the
// newest message at the bottom, scroll offset 0 being the newest (`ThreadList`), every message's
// bubble a MiChatMessage, and the input bar (`ThreadComposer`). A tap on the thread that no control
// takes closes the keyboard.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, type TextInput, type TextStyle } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TimeDisplaySetting } from '../time_display_setting';
import type { ChatUser } from './mi_chat_manager';
import { MiChatMessage, type BubbleDecoration } from './mi_chat_message';
import { ThreadComposer } from './thread_composer';
import { ThreadList, type ThreadRowSettings, type ThreadScroller } from './thread_list';
import type { ChatViewMessage } from './thread_messages';
import { ThreadRows, type ThreadMarks } from './thread_rows';

/** How a thread looks: the settings the chat page hands through to the chat view unchanged. */
export interface MiChatLook {
  readonly backgroundColor: string;
  readonly timeDisplaySetting: TimeDisplaySetting;
  readonly currentUserBoxDecoration: BubbleDecoration;
  readonly otherUserBoxDecoration: BubbleDecoration;
  readonly currentUserTextStyle: TextStyle;
  readonly otherUserTextStyle: TextStyle;
  readonly inputHintStyle: TextStyle;
  readonly inputTextStyle: TextStyle;
}

export interface MiChatWidgetProps extends MiChatLook, ThreadMarks {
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
  const { currentUser, messages, scrollController, inputFocus } = props;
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

  const {
    timeDisplaySetting,
    currentUserBoxDecoration,
    otherUserBoxDecoration,
    currentUserTextStyle,
    otherUserTextStyle,
  } = props;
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
          timeDisplaySetting={timeDisplaySetting}
          currentUserBoxDecoration={currentUserBoxDecoration}
          otherUserBoxDecoration={otherUserBoxDecoration}
          currentUserTextStyle={currentUserTextStyle}
          otherUserTextStyle={otherUserTextStyle}
          seen={seen}
          onRetry={() => handlers.current.onRetry?.(message._id)}
          onDelete={() => handlers.current.onDelete?.(message._id)}
          delivery={delivery}
        />
      ),
    }),
    [
      currentUser,
      timeDisplaySetting,
      currentUserBoxDecoration,
      otherUserBoxDecoration,
      currentUserTextStyle,
      otherUserTextStyle,
    ],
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

  return (
    <Pressable
      accessible={false}
      onPress={() => inputFocus.current?.blur()}
      style={[styles.fill, { backgroundColor: props.backgroundColor }]}
    >
      <KeyboardAvoidingView behavior="translate-with-padding" keyboardVerticalOffset={insets.top} style={styles.fill}>
        <ThreadList
          rows={rows}
          settings={settings}
          backgroundColor={props.backgroundColor}
          scroller={scrollController}
        />
        <ThreadComposer
          inputFocus={inputFocus}
          inputHintStyle={props.inputHintStyle}
          inputTextStyle={props.inputTextStyle}
          onSend={send}
          onCamera={camera}
        />
      </KeyboardAvoidingView>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
