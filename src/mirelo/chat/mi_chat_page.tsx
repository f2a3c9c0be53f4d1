// The thread of one conversation: the messages of the last visit at once, the chat's live
// message query merged into them by message id, text and picture sending, and the seen marking
// after the first frame and on every newer message.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import type { FlatList } from 'react-native-gesture-handler';

import { backendServices } from '../../backend/backend_services';
import { ChatMessagesRecord, createChatMessagesRecordData } from '../../backend/schema/chat_messages_record';
import { recordFromData } from '../../backend/schema/record_definition';
import { markChatSeen, sendChatMessage, type ChatMessageContent } from '../../backend/schema/chat_writes';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { getCurrentTimestamp } from '../current_timestamp';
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
  // Own messages the database refused (or that could not be kept for sending), by id, with what
  // they said: they stay in the thread marked "Not sent" until tried again or deleted.
  const [failed, setFailed] = useState<ReadonlyMap<string, ChatMessageContent>>(() => new Map());
  const messages = useMemo(
    () => mergeMessages(allMessages, live.value?.records ?? manager.getLatestMessages(chatReference)),
    // `failed` too: a refused message is put into the thread or taken out of it with its mark.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [allMessages, live.value, manager, chatReference, failed],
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

  // What the live query delivered is kept for the next visit (not what the database refused).
  useEffect(() => {
    if (live.value)
      manager.setLatestMessages(
        chatReference,
        messages.filter((record) => !failed.has(messageId(record))),
      );
  }, [manager, chatReference, live.value, messages, failed]);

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
  const ownLast = messages.findLast((record) => record.user?.id === currentUser._id && !failed.has(messageId(record)));
  const seenByOther =
    !!ownLast && (chat.value?.lastMessageSeenBy ?? []).some((user) => user.path !== currentUserRef.path);

  const forget = useCallback(
    (id: string) => {
      allMessages.delete(id);
      setFailed((before) => {
        const after = new Map(before);
        after.delete(id);
        return after;
      });
    },
    [allMessages],
  );

  const sendMessage = useCallback(
    async (content: ChatMessageContent) => {
      if (!chatReference) return;
      const database = backendServices().database;
      const message = database.newDocument(ChatMessagesRecord.collectionName);
      try {
        await sendChatMessage(chatReference, currentUserRef, content, database, message);
      } catch (error) {
        // Taken back from the live query, it stays here, marked, rather than vanish.
        if (!allMessages.has(message.id)) {
          const data = createChatMessagesRecordData({
            user: currentUserRef,
            chat: chatReference,
            text: content.text || null,
            image: content.image || null,
            timestamp: getCurrentTimestamp(),
          });
          allMessages.set(message.id, recordFromData(ChatMessagesRecord, data, message));
        }
        setFailed((before) => new Map(before).set(message.id, content));
        reportError(error);
      }
    },
    [allMessages, chatReference, currentUserRef],
  );

  const retry = useCallback(
    (id: string) => {
      const content = failed.get(id);
      if (!content) return;
      forget(id);
      void sendMessage(content);
    },
    [failed, forget, sendMessage],
  );

  const sendPicture = useCallback(async () => {
    const media = await selectMediaWithSourceBottomSheet();
    // No URL (nothing chosen, a rejected type, a failed upload): nothing is sent; the upload
    // flow has said why.
    const url = await uploadSelectedMedia(media, { progress: sendingPhotoText });
    if (!url) return;
    await sendMessage({ image: url });
  }, [sendMessage]);

  const failedIds = useMemo<ReadonlySet<string>>(() => new Set(failed.keys()), [failed]);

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
      failedMessageIds={failedIds}
      onRetry={retry}
      onDelete={forget}
      scrollController={scrollController}
      inputFocus={inputFocus}
      onSend={(text) => sendMessage({ text }).catch(reportError)}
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
