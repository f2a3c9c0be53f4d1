// What the bottom bar counts for the signed-in person, live: the chats whose last message they
// have not seen ("Переписки") and the contact requests waiting for them ("Контакты").
import { queryChatsRecord, queryContactsRecord } from '../backend/backend';
import type { DocumentReference } from '../backend/database';
import type { ChatsRecord } from '../backend/schema/chats_record';
import { useQuery, type LiveData } from '../mirelo/live_data';

/** The person's chats with a message in them, the latest first: the chat list's own query. */
export function myChatsQuery(me: DocumentReference) {
  return queryChatsRecord({
    buildQuery: (query) => query.where('users', 'array-contains', me).orderBy('last_message_time', 'desc'),
  });
}

export function isSeenBy(chat: ChatsRecord, me: DocumentReference): boolean {
  return (chat.lastMessageSeenBy ?? []).some((user) => user.path === me.path);
}

export function useMyChats(me: DocumentReference | null): LiveData<ChatsRecord[]> {
  return useQuery(() => (me ? myChatsQuery(me) : null), [me?.path]);
}

export function unseenChatCount(chats: readonly ChatsRecord[] | undefined, me: DocumentReference | null): number {
  return me && chats ? chats.filter((chat) => !isSeenBy(chat, me)).length : 0;
}

/** The requests in the person's list (entries of status 0), as the contacts page lists them. */
export function useContactRequestCount(me: DocumentReference | null): number {
  const requests = useQuery(
    () =>
      me
        ? queryContactsRecord({
            buildQuery: (contacts) => contacts.where('user', '==', me).where('cont_status', '==', 0),
          })
        : null,
    [me?.path],
  );
  return requests.value?.length ?? 0;
}
