// This device as a receiver of notifications: after sign-in it stores its push token for the
// signed-in person (a `push_tokens` document per person and device), at sign-out it empties it,
// and while it shows a chat it says which, so that the sender announces none of that chat's
// messages. Devices without push (the web app, simulators) do none of this.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'expo-crypto';

import type { DocumentReference } from '../backend/database';
import { dropPushToken, reportOpenChat, savePushToken } from '../backend/schema/push_token_writes';
import { reportError } from '../mirelo/error_log';
import { devicePushToken, onForegroundChange } from './device_notifications';

const DEVICE_ID_KEY = 'korvel.pushDeviceId';
/** Signing out waits this long at most for the token to be emptied; then it goes on regardless. */
const DROP_WAIT_MS = 3000;

interface Registered {
  readonly user: DocumentReference;
  readonly deviceId: string;
}

let registered: Registered | null = null;
let shownChat: DocumentReference | null = null;
let foreground = true;
let stopWatchingForeground: (() => void) | null = null;

/** The id of this installation: made once, kept in the device's storage. */
async function deviceId(): Promise<string> {
  const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const made = randomUUID().replace(/-/g, '');
  await AsyncStorage.setItem(DEVICE_ID_KEY, made);
  return made;
}

function tellShownChat(): void {
  if (!registered) return;
  const { user, deviceId: id } = registered;
  reportOpenChat(user, id, foreground ? shownChat : null).catch(reportError);
}

/** Stores this device's push token for `user`; does nothing where the device has no push. */
export async function registerPushDevice(user: DocumentReference): Promise<void> {
  if (registered?.user.path === user.path) return;
  const token = await devicePushToken();
  if (!token) return;
  const id = await deviceId();
  await savePushToken(user, id, token.token, token.platform);
  registered = { user, deviceId: id };
  // A chat left on screen while the app is in the background is not being read.
  stopWatchingForeground ??= onForegroundChange((front) => {
    foreground = front;
    tellShownChat();
  });
  if (shownChat) tellShownChat();
}

/** At sign-out: this device gets no more notifications of the person who leaves. */
export async function forgetPushDevice(): Promise<void> {
  const leaving = registered;
  registered = null;
  shownChat = null;
  if (!leaving) return;
  const dropped = dropPushToken(leaving.user, leaving.deviceId).catch(reportError);
  await Promise.race([dropped, new Promise((resolve) => setTimeout(resolve, DROP_WAIT_MS))]);
}

/** The chat this device shows now (null when it shows none). */
export function reportShownChat(chat: DocumentReference | null): void {
  if (shownChat?.path === chat?.path) return;
  shownChat = chat;
  tellShownChat();
}
