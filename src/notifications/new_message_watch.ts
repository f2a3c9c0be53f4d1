// Watches the person's chats for a message that arrives while the app is open, and shows the
// banner for it unless its chat is the page on screen. What the chats held when watching began
// is not new; nor is a message the person has seen (their own, or one read on another device).
import { useEffect, useRef } from 'react';

import type { DocumentReference } from '../backend/database';
import type { ChatsRecord } from '../backend/schema/chats_record';
import { MiChatManager } from '../mirelo/chat/mi_chat_manager';
import { reportError } from '../mirelo/error_log';
import { navigationRef } from '../root_navigation';
import { messageBanners } from './message_banner';
import { isSeenBy } from './unread_counts';

function otherUserOf(chat: ChatsRecord, me: DocumentReference): DocumentReference | null {
  try {
    return MiChatManager.instance.getChatUserRef(me, chat);
  } catch (error) {
    reportError(error);
    return null;
  }
}

/** The chat page on screen, by the other person's uid; null when another page is shown. */
function shownChatUserId(): string | null {
  if (!navigationRef.isReady()) return null;
  const route = navigationRef.getCurrentRoute();
  return route?.name === 'ChatPageWidget' ? (route.params as { userId: string }).userId : null;
}

export function useNewMessageBanners(chats: readonly ChatsRecord[] | undefined, me: DocumentReference | null): void {
  // chat path -> the time of the last message known, in microseconds
  const known = useRef<Map<string, number> | null>(null);
  useEffect(() => {
    known.current = null;
  }, [me?.path]);
  useEffect(() => {
    if (!chats || !me) return;
    const first = known.current === null;
    const seenTimes = known.current ?? new Map<string, number>();
    known.current = seenTimes;
    let newest: { chat: ChatsRecord; time: number } | null = null;
    for (const chat of chats) {
      const path = chat.reference?.path;
      const time = chat.lastMessageTime?.microsecondsSinceEpoch ?? 0;
      if (!path) continue;
      const before = seenTimes.get(path);
      seenTimes.set(path, Math.max(time, before ?? 0));
      if (first || (before !== undefined && time <= before) || isSeenBy(chat, me)) continue;
      if (!newest || time > newest.time) newest = { chat, time };
    }
    if (!newest) return;
    const other = otherUserOf(newest.chat, me);
    if (!other || other.id === shownChatUserId()) return;
    messageBanners.show({
      user: other,
      text: newest.chat.lastMessage ?? '',
      key: `${newest.chat.reference?.path}@${newest.time}`,
    });
  }, [chats, me]);
}
