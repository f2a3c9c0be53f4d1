// The thread of one conversation: the messages of the last visit at once, the chat's live
// message query merged into them by message id, the own messages not sent (kept by the manager),
// text and picture sending, and the seen marking after the first frame and on every newer message.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';
import { distinctUntilChanged, map } from 'rxjs';

import { backendServices } from '../../backend/backend_services';
import { DocumentReference } from '../../backend/database';
import { ChatMessagesRecord, createChatMessagesRecordData } from '../../backend/schema/chat_messages_record';
import { recordDocumentStream, recordFromData } from '../../backend/schema/record_definition';
import { markChatSeen, sendChatMessage, type ChatMessageContent } from '../../backend/schema/chat_writes';
import { ChatsRecord } from '../../backend/schema/chats_record';
import { afterNextFrame } from '../after_frame';
import { getCurrentTimestamp } from '../current_timestamp';
import { DateTime } from '../date_time';
import { reportError } from '../error_log';
import { useQuery } from '../live_data';
import { selectMediaWithSourceBottomSheet } from '../media_source_sheet';
import { tryUploadSelectedMedia, type SelectedMedia } from '../upload_media';
import { friendName, MiChatManager, type ChatUser, type MiChatInfo } from './mi_chat_manager';
import { MiChatWidget, type MiChatLook } from './mi_chat_widget';
import type { ThreadScroller } from './thread_list';
import { latestTime, mergeMessages, messageId, toChatViewMessage } from './thread_messages';
import { localPictureUri, type UnsentMessage } from './unsent_messages';

export const sendingPhotoText = 'Sending photo...';

export interface MiChatPageProps {
  readonly chatInfo: MiChatInfo;
  /** Handed to the chat view as it is: the same object keeps the thread's rows as they are drawn. */
  readonly look: MiChatLook;
}

/** An own message not sent, as the thread shows it: its picture from its bytes until uploaded. */
function unsentRecord(message: UnsentMessage, chat: DocumentReference, user: DocumentReference): ChatMessagesRecord {
  const data = createChatMessagesRecordData({
    user,
    chat,
    text: message.text || null,
    image: message.image || (message.picture ? localPictureUri(message.picture) : null),
    timestamp: DateTime.fromMicros(message.time),
  });
  return recordFromData(ChatMessagesRecord, data, new DocumentReference(ChatMessagesRecord.collectionName, message.id));
}

export function MiChatPage(props: MiChatPageProps) {
  const { chatInfo } = props;
  const { chatReference, currentUserRef, currentUser } = chatInfo;
  const manager = MiChatManager.instance;
  const otherUser = useMemo<ChatUser>(
    () => (chatInfo.otherUser.name ? chatInfo.otherUser : { ...chatInfo.otherUser, name: friendName }),
    [chatInfo.otherUser],
  );

  const scrollController = useRef<ThreadScroller | null>(null);
  const inputFocus = useRef<TextInput | null>(null);
  // The chat's live messages; the query itself stays with the manager for the next visit.
  const live = useQuery(() => manager.getChatMessages(chatReference), [manager, chatReference]);
  // Message id -> record: every message this visit has shown; none is ever dropped. The last known
  // messages show in the very first frame, before the live query answers.
  const [allMessages] = useState(() => new Map<string, ChatMessagesRecord>());
  // Own messages the database refused, that could not be kept for sending or whose picture did not
  // upload: they stay in the thread marked "Not sent" until tried again or deleted, also after
  // this visit (the manager keeps them, and the device those it can).
  const unsent = manager.unsent;
  const uid = currentUserRef.id;
  useEffect(() => void unsent.open(uid), [unsent, uid]);
  const notSent = useSyncExternalStore(unsent.subscribe, () => unsent.forChat(chatReference.id));
  const notSentRecords = useMemo(
    () => notSent.map((message) => unsentRecord(message, chatReference, currentUserRef)),
    [notSent, chatReference, currentUserRef],
  );
  const messages = useMemo(
    () => mergeMessages(allMessages, live.value?.records ?? manager.getLatestMessages(chatReference), notSentRecords),
    [allMessages, live.value, manager, chatReference, notSentRecords],
  );
  const failedIds = useMemo<ReadonlySet<string>>(
    () => new Set(notSent.filter((message) => !message.sending).map((message) => message.id)),
    [notSent],
  );
  // Ids of own messages shown before the database acknowledged them (or a picture uploading again).
  const pendingIds = useMemo<ReadonlySet<string>>(
    () =>
      new Set([
        ...[...(live.value?.pendingPaths ?? [])].map((path) => path.slice(path.indexOf('/') + 1)),
        ...notSent.filter((message) => message.sending).map((message) => message.id),
      ]),
    [live.value, notSent],
  );
  const initialized = useRef(false);

  const updateSeenBy = useCallback(() => {
    markChatSeen(chatReference, currentUserRef).catch(reportError);
  }, [chatReference, currentUserRef]);

  // What the live query delivered is kept for the next visit (the messages not sent are kept apart).
  useEffect(() => {
    if (live.value)
      manager.setLatestMessages(
        chatReference,
        messages.filter((record) => !unsent.has(messageId(record))),
      );
  }, [manager, chatReference, live.value, messages, unsent]);

  // A newer message than the thread showed, once the first frame is drawn: the list jumps to it and,
  // when the other person wrote it, the chat counts as seen (an own message's send already names
  // its sender alone as having seen the chat).
  const latest = latestTime(messages);
  const shownLatest = useRef(latest);
  const othersLatest = messages.findLast((record) => record.user?.id !== currentUser._id)?.timestamp;
  const shownOthersLatest = useRef(othersLatest);
  useEffect(() => {
    const previous = shownLatest.current;
    const previousOthers = shownOthersLatest.current;
    shownLatest.current = latest;
    shownOthersLatest.current = othersLatest;
    if (!initialized.current || !latest || (previous && previous.isEqual(latest))) return;
    const othersNewer = !!othersLatest && !(previousOthers && previousOthers.isEqual(othersLatest));
    requestAnimationFrame(() => {
      setTimeout(() => scrollController.current?.scrollToOffset({ offset: 0, animated: false }), 100);
      if (othersNewer) updateSeenBy();
    });
  }, [latest, othersLatest, updateSeenBy]);

  // Once the first frame is on the screen (the write does not hold it back): the chat counts as
  // seen, and newer messages are followed from now on.
  useEffect(
    () =>
      afterNextFrame(() => {
        updateSeenBy();
        initialized.current = true;
      }),
    [updateSeenBy],
  );

  // Only for the seen tick of the own last message: the other participant in
  // `last_message_seen_by` has seen the chat up to its last message, so the own newest message
  // carries the tick. Every message changes the chat's document; the thread is drawn again only
  // when that answer changes.
  const otherHasSeen = useQuery(
    () =>
      recordDocumentStream(ChatsRecord, chatReference).pipe(
        map((chat) => (chat.lastMessageSeenBy ?? []).some((user) => user.path !== currentUserRef.path)),
        distinctUntilChanged(),
      ),
    [chatReference, currentUserRef],
  );
  const ownLast = messages.findLast((record) => record.user?.id === currentUser._id && !unsent.has(messageId(record)));
  const seenByOther = !!ownLast && otherHasSeen.value === true;

  const forget = useCallback(
    (id: string) => {
      allMessages.delete(id);
      unsent.remove(id);
    },
    [allMessages, unsent],
  );

  const keepUnsent = useCallback(
    (message: Omit<UnsentMessage, 'chatId' | 'time'>) =>
      unsent.put(uid, { ...message, chatId: chatReference.id, time: getCurrentTimestamp().microsecondsSinceEpoch }),
    [unsent, uid, chatReference],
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
        keepUnsent({ id: message.id, text: content.text || null, image: content.image || null });
        reportError(error);
      }
    },
    [chatReference, currentUserRef, keepUnsent],
  );

  /** Uploads the picture and sends it; a failed upload leaves it in the thread, not sent. */
  const sendPictureOf = useCallback(
    async (picture: SelectedMedia | null, tried?: UnsentMessage) => {
      const outcome = await tryUploadSelectedMedia(picture, { progress: sendingPhotoText });
      if (tried && !unsent.has(tried.id)) return; // deleted meanwhile
      if (outcome === 'failed' || (outcome === null && tried)) {
        if (tried) unsent.put(uid, { ...tried, sending: false });
        else if (picture)
          keepUnsent({ id: backendServices().database.newDocument(ChatMessagesRecord.collectionName).id, picture });
        return;
      }
      if (!outcome) return; // nothing chosen, a rejected type, or offline: the upload flow has said why
      if (tried) forget(tried.id);
      await sendMessage({ image: outcome.url });
    },
    [unsent, uid, keepUnsent, forget, sendMessage],
  );

  const retry = useCallback(
    (id: string) => {
      const message = unsent.get(id);
      if (!message || message.sending) return;
      if (message.picture) {
        const tried = { ...message, sending: true };
        unsent.put(uid, tried);
        sendPictureOf(message.picture, tried).catch(reportError);
        return;
      }
      forget(id);
      sendMessage({ text: message.text, image: message.image }).catch(reportError);
    },
    [unsent, uid, forget, sendMessage, sendPictureOf],
  );

  const sendPicture = useCallback(async () => {
    await sendPictureOf(await selectMediaWithSourceBottomSheet());
  }, [sendPictureOf]);

  const viewMessages = useMemo(
    () => messages.map((record) => toChatViewMessage(record, currentUser, otherUser)).reverse(),
    [messages, currentUser, otherUser],
  );

  return (
    <MiChatWidget
      currentUser={currentUser}
      messages={viewMessages}
      look={props.look}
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
