// Korvel's notifications on Firebase: Firestore triggers send, after each write that tells someone
// something (notices.ts), through Expo's push service with its Node library, to the receiver's
// devices (`push_tokens` documents with a token; a token stored later by someone else wins; none
// while a phone of theirs shows the chat). Batches of 100, bounded attempts when the service is
// down or busy; a device the service reports gone has its token emptied, from the ticket at once
// or from the receipt, which a scheduled function reads 15 minutes later (`push_receipts`, a
// collection no client may read or write).
import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type DocumentData } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import {
  onDocumentCreatedWithAuthContext,
  onDocumentWrittenWithAuthContext,
  type FirestoreAuthEvent,
} from 'firebase-functions/firestore';
import { defineString } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/scheduler';
import { Agent, type Dispatcher } from 'undici';

import { noticesOf, type Change, type PushNotice, type Read } from './notices.js';

initializeApp();
const db = getFirestore();

/** Expo's push service, or a stand-in that answers as it does (tests). */
const pushServiceUrl = defineString('PUSH_SERVICE_URL', { default: 'https://exp.host' });
/** "off": notices name the sender or project but do not quote the message or task. */
const pushPreviews = defineString('PUSH_PREVIEWS', { default: 'on' });

const ATTEMPTS = 3;
const BACKOFF_MS = 1000;
const RECEIPT_DELAY_MS = 15 * 60 * 1000;

let client: Expo | null = null;

/** The library names Expo's own address; its requests go to the address of the setting instead. */
function expo(): Expo {
  if (client) return client;
  const base = new URL(pushServiceUrl.value());
  const prefix = base.pathname.replace(/\/+$/, '');
  const agent = new Agent({ headersTimeout: 30_000, bodyTimeout: 30_000 }).compose(
    (dispatch: Dispatcher['dispatch']) => (options, handler) =>
      dispatch({ ...options, origin: base.origin, path: `${prefix}${options.path}` }, handler),
  );
  client = new Expo({
    httpAgent: agent as unknown as Agent,
    accessToken: process.env.EXPO_PUSH_ACCESS_TOKEN || undefined,
    retryMinTimeout: 200,
  });
  return client;
}

function retryable(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status !== 'number' || status >= 500 || status === 429 || status === 408;
}

async function withAttempts<T>(run: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n += 1) {
    try {
      return await run();
    } catch (error) {
      if (n >= ATTEMPTS || !retryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, BACKOFF_MS * 2 ** (n - 1)));
    }
  }
}

const read: Read = async (collection, id) => (await db.collection(collection).doc(id).get()).data();

interface Device {
  readonly id: string;
  readonly uid: string;
  readonly token: string;
  readonly updated: Timestamp;
}

function updatedOf(data: DocumentData): Timestamp {
  return data.updated_time instanceof Timestamp ? data.updated_time : Timestamp.fromMillis(0);
}

async function devicesOf(notice: PushNotice): Promise<Device[]> {
  const docs = (
    await db
      .collection('push_tokens')
      .where('user', '==', db.doc(`users/${notice.to}`))
      .get()
  ).docs;
  const open = docs.some(
    (doc) => doc.get('token') && notice.chatId !== undefined && doc.get('open_chat')?.path === `chats/${notice.chatId}`,
  );
  if (open) return [];
  const devices: Device[] = [];
  for (const doc of docs) {
    const token = doc.get('token');
    if (typeof token !== 'string' || !Expo.isExpoPushToken(token)) continue;
    const updated = updatedOf(doc.data());
    const holders = await db.collection('push_tokens').where('token', '==', token).get();
    if (holders.docs.some((other) => other.id !== doc.id && updatedOf(other.data()).toMillis() > updated.toMillis()))
      continue;
    devices.push({ id: doc.id, uid: notice.to, token, updated });
  }
  return devices;
}

/** Empties a token the service no longer delivers to, unless the device stored a new one since. */
async function drop(device: Device): Promise<void> {
  const ref = db.collection('push_tokens').doc(device.id);
  await db.runTransaction(async (transaction) => {
    const stored = await transaction.get(ref);
    if (stored.get('token') === device.token) transaction.update(ref, { token: '' });
  });
  logger.info(`dropped a device of users/${device.uid} that no longer takes notifications`);
}

function isGone(result: ExpoPushTicket | ExpoPushReceipt): boolean {
  return result.status === 'error' && result.details?.error === 'DeviceNotRegistered';
}

export async function send(notices: readonly PushNotice[]): Promise<void> {
  const outgoing: { message: ExpoPushMessage; device: Device }[] = [];
  for (const notice of notices) {
    for (const device of await devicesOf(notice)) {
      outgoing.push({
        device,
        message: {
          to: device.token,
          title: notice.title,
          body: notice.body,
          data: { url: notice.url },
          sound: 'default',
          priority: 'high',
        },
      });
    }
  }
  for (const chunk of expo().chunkPushNotifications(outgoing.map((o) => o.message))) {
    const devices = outgoing.splice(0, chunk.length).map((o) => o.device);
    const tickets = await withAttempts(() => expo().sendPushNotificationsAsync(chunk));
    const batch = db.batch();
    for (const [i, ticket] of tickets.entries()) {
      if (ticket.status === 'ok') {
        batch.set(db.collection('push_receipts').doc(ticket.id), {
          device: devices[i].id,
          uid: devices[i].uid,
          token: devices[i].token,
          sent: FieldValue.serverTimestamp(),
        });
      } else if (isGone(ticket)) {
        await drop(devices[i]);
      } else {
        logger.warn(`the push service refused a notification for users/${devices[i].uid}: ${ticket.message}`);
      }
    }
    await batch.commit();
  }
}

async function handle(
  collection: string,
  event: FirestoreAuthEvent<unknown, { id: string }>,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Promise<void> {
  const change: Change = { collection, id: event.params.id, before, after };
  // For a write by a signed-in person, the principal is their uid.
  const actor = event.authId ?? null;
  const notices = await noticesOf(change, actor, read, pushPreviews.value() !== 'off');
  if (notices.length > 0) await send(notices);
}

export const notifyChatMessage = onDocumentCreatedWithAuthContext('chat_messages/{id}', (event) =>
  handle('chat_messages', event, undefined, event.data?.data()),
);

function onWrite(collection: string) {
  return onDocumentWrittenWithAuthContext(`${collection}/{id}`, (event) =>
    handle(collection, event, event.data?.before.data(), event.data?.after.data()),
  );
}

export const notifyTask = onWrite('task');
export const notifyProject = onWrite('projects');
export const notifyContact = onWrite('contacts');

/** Reads the receipts of what was sent 15 minutes ago or more, and drops the devices that are gone. */
export async function checkReceipts(): Promise<void> {
  const due = await db
    .collection('push_receipts')
    .where('sent', '<=', Timestamp.fromMillis(Date.now() - RECEIPT_DELAY_MS))
    .limit(1000)
    .get();
  for (const ids of expo().chunkPushNotificationReceiptIds(due.docs.map((doc) => doc.id))) {
    const receipts = await withAttempts(() => expo().getPushNotificationReceiptsAsync(ids));
    for (const id of ids) {
      const doc = due.docs.find((d) => d.id === id);
      const receipt = receipts[id];
      if (doc && receipt && isGone(receipt)) {
        await drop({ id: doc.get('device'), uid: doc.get('uid'), token: doc.get('token'), updated: Timestamp.now() });
      }
      // A receipt is kept by the service for a day; one still missing then will not come.
      if (doc && (receipt || doc.get('sent')?.toMillis() < Date.now() - 24 * 60 * 60 * 1000)) await doc.ref.delete();
    }
  }
}

export const checkPushReceipts = onSchedule('every 15 minutes', () => checkReceipts());
