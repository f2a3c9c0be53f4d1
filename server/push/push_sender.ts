// Sends the notices of acknowledged commits through Expo's push service, in the background: a
// commit is answered before anything here runs, and a slow or failing push service never holds
// one back. Notices that come together go out together, in the service's batches of 100; a batch
// the service could not take is tried again within the delivery policy. Each accepted message
// gets a receipt later; a device the service reports as gone (`DeviceNotRegistered`, on the
// ticket or on the receipt) has its token dropped, so nothing is sent to it again.
import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';

import type { AppliedCommit } from '../commit/commit_pipeline';
import { withBoundedAttempts, type DeliveryPolicy } from '../outgoing/bounded_attempts';
import type { DocumentStore } from '../store/document_store';
import { DeviceTokens, type DeviceToken } from './device_tokens';
import { expoPushClient } from './expo_push_client';
import { noticesOf, type NoticeTexts, type PushNotice } from './push_notices';

export interface PushSettings {
  /** Expo's push service, or a stand-in that answers as it does. */
  readonly serviceUrl: string;
  /** Needed only when the Expo project requires access tokens for sending. */
  readonly accessToken?: string;
  readonly texts: NoticeTexts;
  readonly delivery: DeliveryPolicy;
  /** How long after sending the receipts are asked for (Expo has them within minutes). */
  readonly receiptDelayMs: number;
}

export const DEFAULT_PUSH_DELIVERY: DeliveryPolicy = { timeoutMs: 30_000, attempts: 3, backoffMs: 1000 };
export const DEFAULT_RECEIPT_DELAY_MS = 15 * 60 * 1000;
/** Commits waiting for their notices beyond this are dropped, oldest first, so memory stays bounded. */
const MAX_WAITING_COMMITS = 10_000;
/** A receipt not there yet is asked for again, at most this many times. */
const RECEIPT_ROUNDS = 3;

class PushServiceError extends Error {}

function retryable(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // No status: the service could not be reached or did not answer in time.
  return typeof status !== 'number' || status >= 500 || status === 429 || status === 408;
}

function isGone(result: ExpoPushTicket | ExpoPushReceipt): boolean {
  return result.status === 'error' && result.details?.error === 'DeviceNotRegistered';
}

interface Sent {
  readonly device: DeviceToken;
  readonly receiptId: string;
  rounds: number;
}

export class PushSender {
  private readonly expo: Expo;
  private readonly tokens: DeviceTokens;
  private waiting: AppliedCommit[] = [];
  private running: Promise<void> | null = null;
  private readonly awaitingReceipts: Sent[] = [];
  private receiptTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    tokens: DeviceTokens,
    private readonly settings: PushSettings,
    private readonly log: (line: string) => void,
  ) {
    this.expo = expoPushClient(settings.serviceUrl, settings.accessToken);
    this.tokens = tokens;
  }

  /** Takes acknowledged commits; returns at once. */
  onApplied(commits: readonly AppliedCommit[]): void {
    if (this.closed) return;
    this.waiting.push(...commits);
    if (this.waiting.length > MAX_WAITING_COMMITS) {
      const dropped = this.waiting.splice(0, this.waiting.length - MAX_WAITING_COMMITS).length;
      this.log(`Push: the push service is behind; the notifications of ${dropped} commits are dropped`);
    }
    this.running ??= this.run().finally(() => {
      this.running = null;
      if (this.waiting.length > 0 && !this.closed) this.onApplied([]);
    });
  }

  /** Resolves once everything handed over so far was sent or given up (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops at once: a send under way is not waited for, and what it learns changes nothing. */
  close(): void {
    this.closed = true;
    if (this.receiptTimer) clearTimeout(this.receiptTimer);
  }

  private drop(device: DeviceToken): void {
    if (!this.closed) this.tokens.drop(device, this.log);
  }

  private async run(): Promise<void> {
    // Let the commits that arrive at the same moment join this batch.
    await new Promise((resolve) => setImmediate(resolve));
    const commits = this.waiting;
    this.waiting = [];
    const read = (collection: string, id: string) => this.store.latest(collection, id);
    const notices = commits.flatMap((commit) => noticesOf(commit, read, this.settings.texts));
    const outgoing = notices.flatMap((notice) => this.messagesOf(notice));
    if (outgoing.length === 0) return;
    for (const chunk of this.expo.chunkPushNotifications(outgoing.map((o) => o.message))) {
      const devices = outgoing.splice(0, chunk.length).map((o) => o.device);
      await this.sendChunk(chunk, devices);
    }
  }

  private messagesOf(notice: PushNotice): { message: ExpoPushMessage; device: DeviceToken }[] {
    const { devices, showsChat } = this.tokens.of(notice.to, notice.chatId);
    // The person is reading that chat on one of their phones: the message needs no announcing.
    if (showsChat) return [];
    return devices
      .filter((device) => Expo.isExpoPushToken(device.token))
      .map((device) => ({
        device,
        message: {
          to: device.token,
          title: notice.title,
          body: notice.body,
          data: { url: notice.url },
          sound: 'default',
          priority: 'high',
        },
      }));
  }

  private async sendChunk(chunk: ExpoPushMessage[], devices: DeviceToken[]): Promise<void> {
    const outcome = await withBoundedAttempts(this.settings.delivery, {
      run: () => this.expo.sendPushNotificationsAsync(chunk),
      retryable,
      timedOut: (ms) => new PushServiceError(`the push service did not answer within ${ms} ms`),
    });
    if (!outcome.ok) {
      const reason = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      this.log(`Push: ${chunk.length} notifications not sent after ${outcome.attempts} attempts: ${reason}`);
      return;
    }
    let accepted = 0;
    outcome.value.forEach((ticket, i) => {
      const device = devices[i];
      if (ticket.status === 'ok') {
        accepted += 1;
        this.awaitingReceipts.push({ device, receiptId: ticket.id, rounds: 0 });
      } else if (isGone(ticket)) {
        this.drop(device);
      } else {
        this.log(`Push: the service refused a notification for users/${device.uid}: ${ticket.message}`);
      }
    });
    this.log(`Push: ${accepted} of ${chunk.length} notifications taken by the push service`);
    this.scheduleReceipts();
  }

  private scheduleReceipts(): void {
    if (this.receiptTimer || this.closed || this.awaitingReceipts.length === 0) return;
    this.receiptTimer = setTimeout(() => {
      this.receiptTimer = null;
      void this.checkReceipts();
    }, this.settings.receiptDelayMs);
    this.receiptTimer.unref();
  }

  private async checkReceipts(): Promise<void> {
    const batch = this.awaitingReceipts.splice(0);
    const byId = new Map(batch.map((sent) => [sent.receiptId, sent]));
    for (const ids of this.expo.chunkPushNotificationReceiptIds([...byId.keys()])) {
      const outcome = await withBoundedAttempts(this.settings.delivery, {
        run: () => this.expo.getPushNotificationReceiptsAsync(ids),
        retryable,
        timedOut: (ms) => new PushServiceError(`the push service did not answer within ${ms} ms`),
      });
      const receipts = outcome.ok ? outcome.value : {};
      if (!outcome.ok) this.log(`Push: receipts not read: ${(outcome.error as Error).message ?? outcome.error}`);
      for (const id of ids) {
        const sent = byId.get(id) as Sent;
        const receipt = receipts[id];
        if (!receipt) {
          // Not there yet: the service may still be delivering it.
          if (++sent.rounds < RECEIPT_ROUNDS) this.awaitingReceipts.push(sent);
        } else if (isGone(receipt)) {
          this.drop(sent.device);
        } else if (receipt.status === 'error') {
          this.log(`Push: a notification for users/${sent.device.uid} was not delivered: ${receipt.message}`);
        }
      }
    }
    this.scheduleReceipts();
  }
}
