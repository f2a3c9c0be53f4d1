// The thread of one conversation: the messages of the last visit at once, the chat's live
// message query merged into them by message id, text and picture sending, and the seen marking
// after the first frame and on every newer message.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import type { FlatList } from 'react-native-gesture-handler';
import { map } from 'rxjs';

import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { markChatSeen, sendChatMessage } from '../../backend/schema/chat_writes';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { recordDocumentStream } from '../../backend/schema/record_definition';
import type { DateTime } from '../date_time';
import { reportError } from '../error_log';
import { useObservable } from '../live_data';
import { selectMediaWithSourceBottomSheet } from '../media_source_sheet';
import { uploadSelectedMedia } from '../upload_media';
import { friendName, MiChatManager, type ChatUser, type MiChatInfo } from './mi_chat_manager';
import { MiChatWidget, type MiChatLook } from './mi_chat_widget';
import { latestTime, mergeMessages, messageId, toChatViewMessage, type ChatViewMessage } from './thread_messages';

export const sendingPhotoText = 'Sending photo...';

export interface MiChatPageProps extends MiChatLook {
  readonly chatInfo: MiChatInfo;
}

export function MiChatPage(props: MiChatPageProps) {
  const { chatInfo } = props;
  const { chatReference, currentUserRef, currentUser } = chatInfo;
  const manager = MiChatManager.instance;
  const otherUser = useMemo<ChatUser>(
    () => (chatInfo.otherUser.name ? chatInfo.otherUser : { ...chatInfo.otherUser, name: friendName }),
    [chatInfo.otherUser],
  );

  const scrollController = useRef<FlatList<ChatViewMessage> | null>(null);
  const inputFocus = useRef<TextInput | null>(null);
  // Message id -> record: every message this visit has shown; none is ever dropped.
  const [allMessages] = useState(() => new Map<string, ChatMessagesRecord>());
  const mounted = useRef(true);
  const initialized = useRef(false);
  // The last known messages show in the very first frame.
  const [messages, setMessages] = useState<ChatMessagesRecord[]>(() =>
    mergeMessages(allMessages, manager.getLatestMessages(chatReference)),
  );
  const messagesRef = useRef(messages);
  // Ids of own messages shown before the database acknowledged them.
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [, setInitializedState] = useState(false);

  const updateSeenBy = useCallback(() => {
    markChatSeen(chatReference, currentUserRef).catch(reportError);
  }, [chatReference, currentUserRef]);

  const onNewMessage = useCallback(
    (previous: DateTime | undefined, next: DateTime | undefined) => {
      if (!mounted.current || !initialized.current || !next) return;
      if (previous && previous.isEqual(next)) return;
      requestAnimationFrame(() => {
        setTimeout(() => scrollController.current?.scrollToOffset({ offset: 0, animated: false }), 100);
        updateSeenBy();
      });
    },
    [updateSeenBy],
  );

  const updateMessages = useCallback(
    (delivered: readonly ChatMessagesRecord[]) => {
      const previous = latestTime(messagesRef.current);
      const sorted = mergeMessages(allMessages, delivered);
      messagesRef.current = sorted;
      onNewMessage(previous, latestTime(sorted));
      setMessages(sorted);
      return sorted;
    },
    [allMessages, onNewMessage],
  );

  // The chat's live messages; the query itself stays with the manager for the next visit.
  useEffect(() => {
    mounted.current = true;
    const subscription = manager.getChatMessages(chatReference).subscribe({
      next: ({ records, pendingPaths }) => {
        if (!mounted.current) return;
        setPendingIds((shown) => {
          const ids = new Set([...pendingPaths].map((path) => path.slice(path.indexOf('/') + 1)));
          return ids.size === shown.size && [...ids].every((id) => shown.has(id)) ? shown : ids;
        });
        manager.setLatestMessages(chatReference, updateMessages(records));
      },
      // The thread keeps what it shows.
      error: reportError,
    });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [manager, chatReference, updateMessages]);

  // After the first frame: the chat counts as seen, and newer messages are followed from now on.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      updateSeenBy();
      initialized.current = true;
      setInitializedState(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [updateSeenBy]);

  // Only for the seen tick of the own last message.
  const chat = useObservable(
    () => recordDocumentStream(ChatsRecord, chatReference).pipe(map((record) => record.lastMessageSeenBy ?? [])),
    [chatReference],
  );
  // The other participant in `last_message_seen_by` has seen the chat up to its last message,
  // so the own newest message carries the tick.
  const ownLast = messages.findLast((record) => record.user?.id === currentUser._id);
  const seenByOther = !!ownLast && (chat.value ?? []).some((user) => user.path !== currentUserRef.path);

  const sendMessage = useCallback(
    async (text?: string, image?: string) => {
      if (!chatReference) return;
      await sendChatMessage(chatReference, currentUserRef, { text, image });
    },
    [chatReference, currentUserRef],
  );

  const sendPicture = useCallback(async () => {
    const media = await selectMediaWithSourceBottomSheet();
    // No URL (nothing chosen, a rejected type, a failed upload): nothing is sent; the upload
    // flow has said why.
    const url = await uploadSelectedMedia(media, { progress: sendingPhotoText });
    if (!url) return;
    await sendMessage(undefined, url);
  }, [sendMessage]);

  const viewMessages = useMemo(
    () => messages.map((record) => toChatViewMessage(record, currentUser, otherUser)).reverse(),
    [messages, currentUser, otherUser],
  );

  return (
    <MiChatWidget
      currentUser={currentUser}
      messages={viewMessages}
      {...lookOf(props)}
      seenMessageId={seenByOther && ownLast ? messageId(ownLast) : null}
      sentMessageId={ownLast && !pendingIds.has(messageId(ownLast)) ? messageId(ownLast) : null}
      pendingMessageIds={pendingIds}
      scrollController={scrollController}
      inputFocus={inputFocus}
      onSend={(text) => sendMessage(text).catch(reportError)}
      onCamera={() => {
        sendPicture().catch(reportError);
      }}
    />
  );
}

/** The page's look settings alone, without its chat. */
function lookOf({ chatInfo: _chatInfo, ...look }: MiChatPageProps): MiChatLook {
  return look;
}
