// The thread of one conversation: the messages of the last visit at once, the chat's live
// message query merged into them by message id, text and picture sending, and the seen marking
// after the first frame and on every newer message.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import type { FlatList } from 'react-native-gesture-handler';

import type { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { markChatSeen, sendChatMessage } from '../../backend/schema/chat_writes';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { reportError } from '../error_log';
import { useDocument, useQuery } from '../live_data';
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
  // The chat's live messages; the query itself stays with the manager for the next visit.
  const live = useQuery(() => manager.getChatMessages(chatReference), [manager, chatReference]);
  // Message id -> record: every message this visit has shown; none is ever dropped. The last known
  // messages show in the very first frame, before the live query answers.
  const [allMessages] = useState(() => new Map<string, ChatMessagesRecord>());
  const messages = useMemo(
    () => mergeMessages(allMessages, live.value?.records ?? manager.getLatestMessages(chatReference)),
    [allMessages, live.value, manager, chatReference],
  );
  // Ids of own messages shown before the database acknowledged them.
  const pendingIds = useMemo<ReadonlySet<string>>(
    () => new Set([...(live.value?.pendingPaths ?? [])].map((path) => path.slice(path.indexOf('/') + 1))),
    [live.value],
  );
  const initialized = useRef(false);

  const updateSeenBy = useCallback(() => {
    markChatSeen(chatReference, currentUserRef).catch(reportError);
  }, [chatReference, currentUserRef]);

  // What the live query delivered is kept for the next visit.
  useEffect(() => {
    if (live.value) manager.setLatestMessages(chatReference, messages);
  }, [manager, chatReference, live.value, messages]);

  // A newer message than the thread showed, once the first frame is drawn: the list jumps to it and
  // the chat counts as seen.
  const latest = latestTime(messages);
  const shownLatest = useRef(latest);
  useEffect(() => {
    const previous = shownLatest.current;
    shownLatest.current = latest;
    if (!initialized.current || !latest || (previous && previous.isEqual(latest))) return;
    requestAnimationFrame(() => {
      setTimeout(() => scrollController.current?.scrollToOffset({ offset: 0, animated: false }), 100);
      updateSeenBy();
    });
  }, [latest, updateSeenBy]);

  // After the first frame: the chat counts as seen, and newer messages are followed from now on.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      updateSeenBy();
      initialized.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, [updateSeenBy]);

  // Only for the seen tick of the own last message.
  const chat = useDocument(chatReference, ChatsRecord);
  // The other participant in `last_message_seen_by` has seen the chat up to its last message,
  // so the own newest message carries the tick.
  const ownLast = messages.findLast((record) => record.user?.id === currentUser._id);
  const seenByOther =
    !!ownLast && (chat.value?.lastMessageSeenBy ?? []).some((user) => user.path !== currentUserRef.path);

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
