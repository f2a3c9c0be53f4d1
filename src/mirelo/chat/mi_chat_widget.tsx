// The thread's messages and this app's settings handed to the ready-made chat view
// (react-native-gifted-chat): its list shows the newest message at the bottom, scroll offset 0
// being the newest; every message is drawn as a MiChatMessage; the input bar has a camera
// button after the input and a send button offered while the input holds more than white space.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, View, type TextInput, type TextStyle } from 'react-native';
import {
  GiftedChat,
  InputToolbar,
  Message,
  type BubbleProps,
  type MessageProps,
  type SendProps,
} from 'react-native-gifted-chat';
import type { FlatList } from 'react-native-gesture-handler';

import { useBusyFlag } from '../busy_flag';
import { MireloColors } from '../theme';
import type { TimeDisplaySetting } from '../time_display_setting';
import type { ChatUser } from './mi_chat_manager';
import { ChatAvatar } from './chat_avatar';
import { MiChatMessage, type BubbleDecoration, type MiChatMessageProps } from './mi_chat_message';
import type { ChatViewMessage } from './thread_messages';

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

export interface MiChatWidgetProps extends MiChatLook {
  readonly currentUser: ChatUser;
  /** Newest first. */
  readonly messages: ChatViewMessage[];
  /** The id of the own message that shows the seen tick, if any. */
  readonly seenMessageId?: string | null;
  /** The id of the own last message once the database has it: it shows the sent mark until seen. */
  readonly sentMessageId?: string | null;
  /** Own messages shown before the database acknowledged them: each shows the pending mark. */
  readonly pendingMessageIds?: ReadonlySet<string>;
  /** Own messages the database refused or that could not be sent: each shows "Not sent". */
  readonly failedMessageIds?: ReadonlySet<string>;
  readonly onRetry?: (messageId: string) => void;
  readonly onDelete?: (messageId: string) => void;
  readonly scrollController: RefObject<FlatList<ChatViewMessage> | null>;
  readonly inputFocus: RefObject<TextInput | null>;
  readonly onSend: (text: string) => void;
  readonly onCamera: () => void;
}

export const inputHint = 'Type message here';

/** Whether a typed text makes a message: white space alone is no message. */
export function isSendableText(text: string): boolean {
  return text.trim() !== '';
}

/** Resolves once the next frame is drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** An own message's mark, as its bubble shows it. */
type Delivery = MiChatMessageProps['delivery'];

interface ThreadRowProps {
  /** What the chat view hands a row: the message, its neighbours, the row's side and settings. */
  readonly row: MessageProps<ChatViewMessage>;
  readonly seen: boolean;
  readonly delivery: Delivery;
}

/** Whether two view messages show the same: they are made afresh whenever the thread changes. */
function sameMessage(a: ChatViewMessage | undefined, b: ChatViewMessage | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a._id === b._id &&
    a.text === b.text &&
    a.image === b.image &&
    a.user?._id === b.user?._id &&
    a.user?.name === b.user?.name &&
    a.user?.avatar === b.user?.avatar &&
    // The chat view hands an empty object for the oldest row's missing neighbour: no time, NaN.
    Object.is(new Date(a.createdAt).getTime(), new Date(b.createdAt).getTime())
  );
}

/**
 * The chat view draws every row again whenever the thread changes (a new message, a mark, the
 * composer's text). A row whose message, neighbours (they decide its spacing) and marks are as
 * before is not drawn again, so a new message costs its own row, not the whole list. The row's
 * other settings are the thread's, the same for every row.
 */
function sameRow(a: ThreadRowProps, b: ThreadRowProps): boolean {
  return (
    a.seen === b.seen &&
    a.delivery === b.delivery &&
    a.row.position === b.row.position &&
    sameMessage(a.row.currentMessage, b.row.currentMessage) &&
    sameMessage(a.row.previousMessage, b.row.previousMessage) &&
    sameMessage(a.row.nextMessage, b.row.nextMessage)
  );
}

const ThreadRow = memo(function ThreadRow({ row }: ThreadRowProps) {
  return <Message {...row} />;
}, sameRow);

export function MiChatWidget(props: MiChatWidgetProps) {
  const { currentUser, onSend, onCamera, inputFocus } = props;
  // A second tap on send before the emptied input is drawn would send the same text again.
  const [, runSend] = useBusyFlag();

  const { seenMessageId, sentMessageId, pendingMessageIds, failedMessageIds } = props;
  // A row that is not drawn again keeps the handlers it was drawn with; these reach the latest.
  const handlers = useRef({ onRetry: props.onRetry, onDelete: props.onDelete });
  useLayoutEffect(() => {
    handlers.current = { onRetry: props.onRetry, onDelete: props.onDelete };
  });

  const deliveryOf = useCallback(
    (id: string): Delivery =>
      failedMessageIds?.has(id)
        ? 'failed'
        : pendingMessageIds?.has(id)
          ? 'pending'
          : sentMessageId === id
            ? 'sent'
            : undefined,
    [failedMessageIds, pendingMessageIds, sentMessageId],
  );

  const renderMessage = useCallback(
    (row: MessageProps<ChatViewMessage>) => {
      const id = String(row.currentMessage._id);
      return <ThreadRow key={id} row={row} seen={seenMessageId === id} delivery={deliveryOf(id)} />;
    },
    [seenMessageId, deliveryOf],
  );

  const renderBubble = useCallback(
    ({ currentMessage }: BubbleProps<ChatViewMessage>) => {
      const id = String(currentMessage._id);
      return (
        <MiChatMessage
          key={id}
          text={currentMessage.text}
          image={currentMessage.image}
          createdAt={new Date(currentMessage.createdAt)}
          isOwn={currentMessage.user._id === currentUser._id}
          timeDisplaySetting={props.timeDisplaySetting}
          currentUserBoxDecoration={props.currentUserBoxDecoration}
          otherUserBoxDecoration={props.otherUserBoxDecoration}
          currentUserTextStyle={props.currentUserTextStyle}
          otherUserTextStyle={props.otherUserTextStyle}
          seen={seenMessageId === id}
          onRetry={() => handlers.current.onRetry?.(id)}
          onDelete={() => handlers.current.onDelete?.(id)}
          delivery={deliveryOf(id)}
        />
      );
    },
    [
      currentUser._id,
      props.timeDisplaySetting,
      props.currentUserBoxDecoration,
      props.otherUserBoxDecoration,
      props.currentUserTextStyle,
      props.otherUserTextStyle,
      seenMessageId,
      deliveryOf,
    ],
  );

  const renderSend = useCallback(
    ({ text = '', onSend: send }: SendProps<ChatViewMessage>) => (
      <View style={styles.controls}>
        <Pressable role="button" aria-label="Отправить картинку" onPress={onCamera} style={styles.control}>
          <MaterialCommunityIcons name="camera-outline" size={24} color="rgba(0, 0, 0, 0.45)" />
        </Pressable>
        {/* The text is sent as typed, once it holds more than white space. */}
        {isSendableText(text) ? (
          <Pressable
            role="button"
            aria-label="Отправить"
            onPress={() =>
              void runSend(async () => {
                send?.({ text }, true);
                // The guard holds until the input is drawn empty: a later tap is a new message.
                await nextFrame();
              })
            }
            style={styles.control}
          >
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
    [onCamera, runSend],
  );

  return (
    <Pressable
      accessible={false}
      onPress={() => inputFocus.current?.blur()}
      style={[styles.fill, { backgroundColor: props.backgroundColor }]}
    >
      <GiftedChat<ChatViewMessage>
        messages={props.messages}
        user={currentUser}
        onSend={(sent) => sent.forEach((message) => isSendableText(message.text) && onSend(message.text))}
        renderBubble={renderBubble}
        renderMessage={renderMessage}
        renderSend={renderSend}
        renderInputToolbar={(toolbar) => (
          <InputToolbar {...toolbar} containerStyle={styles.inputBar} primaryStyle={styles.inputRow} />
        )}
        textInputProps={{
          placeholder: inputHint,
          placeholderTextColor: props.inputHintStyle.color as string,
          style: [styles.input, props.inputTextStyle],
        }}
        messagesContainerRef={props.scrollController as RefObject<FlatList<ChatViewMessage>>}
        textInputRef={inputFocus as RefObject<TextInput>}
        messagesContainerStyle={{ backgroundColor: props.backgroundColor }}
        isScrollToBottomEnabled
        // The day line stays above each day's first message; the floating day badge that fades in
        // while scrolling is left out: it watched every row's position and drew every row again
        // on each change of the thread.
        isDayAnimationEnabled={false}
        loadEarlierMessagesProps={{ isAvailable: false, isLoading: false, onPress: () => {} }}
        isUserAvatarVisible={false}
        // The avatar draws its own runs, so that none of its places is a picture without a name.
        isAvatarVisibleForEveryMessage
        renderAvatar={ChatAvatar}
        isUsernameVisible={false}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
