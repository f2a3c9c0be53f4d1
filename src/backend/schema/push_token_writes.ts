// A device's push token: `push_tokens/<uid>_<device id>` holds the Expo push token of one phone
// of the user, and the chat that phone shows right now, so that no notification announces a
// message the person is reading. Only the owner reads or writes it (the access rules); the
// sender of notifications reads it on the server side.
import { backendServices } from '../backend_services';
import { DocumentReference, Timestamp, type DocumentDatabase } from '../database';

export const pushTokensCollection = 'push_tokens';

export function pushTokenReference(uid: string, deviceId: string): DocumentReference {
  return new DocumentReference(pushTokensCollection, `${uid}_${deviceId}`);
}

/** Stores this device's token for the user; a chat shown before is forgotten. */
export function savePushToken(
  user: DocumentReference,
  deviceId: string,
  token: string,
  platform: string,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  return database.set(pushTokenReference(user.id, deviceId), {
    user,
    token,
    platform,
    open_chat: null,
    updated_time: Timestamp.now(),
  });
}

/**
 * Empties the device's token at sign-out: the phone gets no more notifications of this user. The
 * document stays (the database has no deletion); an empty token is never sent to.
 */
export function dropPushToken(
  user: DocumentReference,
  deviceId: string,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  return database.update(pushTokenReference(user.id, deviceId), {
    token: '',
    open_chat: null,
    updated_time: Timestamp.now(),
  });
}

/** Tells the sender which chat this device shows (null: none), so it announces none of its messages. */
export function reportOpenChat(
  user: DocumentReference,
  deviceId: string,
  chat: DocumentReference | null,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  return database.update(pushTokenReference(user.id, deviceId), { open_chat: chat });
}
