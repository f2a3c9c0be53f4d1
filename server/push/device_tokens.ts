// The devices a person's notices go to: their `push_tokens` documents with a token. A phone keeps
// its Expo token when another person signs in on it, so a token belongs to the document that
// stored it last; an older document of somebody else holding the same token (a sign-out whose
// clearing never reached the server) sends nothing.
import type { CommitPipeline } from '../commit/commit_pipeline';
import type { Query } from '../query/query';
import { runQuery } from '../query/query_engine';
import type { DocumentStore } from '../store/document_store';
import type { DocumentRecord } from '../store/document_record';
import { indexKey } from '../values/index_key';
import { ReferenceValue, TimestampValue, type Value } from '../values/value';

const PUSH_TOKENS = 'push_tokens';

export interface DeviceToken {
  /** The `push_tokens` document. */
  readonly id: string;
  readonly version: number;
  readonly uid: string;
  readonly token: string;
}

function equalTo(fieldName: string, value: Value): Query {
  const key = indexKey(value);
  return {
    collection: PUSH_TOKENS,
    filters: [{ field: fieldName, op: '==', value, key }],
    orders: [],
    limit: null,
    canonical: `${PUSH_TOKENS}|${fieldName}==${key}`,
  };
}

function updatedMicros(doc: DocumentRecord): number {
  const value = doc.fields?.get('updated_time');
  return value instanceof TimestampValue ? value.seconds * 1e6 + value.nanoseconds / 1e3 : 0;
}

function tokenOf(doc: DocumentRecord): string {
  const token = doc.fields?.get('token');
  return typeof token === 'string' ? token : '';
}

export class DeviceTokens {
  constructor(
    private readonly store: DocumentStore,
    private readonly commits: CommitPipeline,
  ) {}

  /** The person's devices, and whether one of them shows the chat `chatId` right now. */
  of(uid: string, chatId?: string): { devices: DeviceToken[]; showsChat: boolean } {
    const docs = runQuery(this.store, equalTo('user', new ReferenceValue('users', uid)));
    const showsChat =
      chatId !== undefined &&
      docs.some((doc) => {
        const open = doc.fields?.get('open_chat');
        return tokenOf(doc) !== '' && open instanceof ReferenceValue && open.path === `chats/${chatId}`;
      });
    const devices = docs
      .filter((doc) => tokenOf(doc) !== '' && this.isLatestHolder(doc))
      .map((doc) => ({ id: doc.id, version: doc.version, uid, token: tokenOf(doc) }));
    return { devices, showsChat };
  }

  private isLatestHolder(doc: DocumentRecord): boolean {
    const holders = runQuery(this.store, equalTo('token', tokenOf(doc)));
    const mine = updatedMicros(doc);
    return holders.every((other) => other.id === doc.id || updatedMicros(other) <= mine);
  }

  /**
   * Empties a token the push service no longer delivers to, as its owner would at sign-out, unless
   * the device stored a new one since it was read.
   */
  drop(device: DeviceToken, log: (line: string) => void): void {
    const path = { collection: PUSH_TOKENS, id: device.id, path: `${PUSH_TOKENS}/${device.id}` };
    this.commits.submit(
      { uid: device.uid, phoneNumber: '' },
      {
        writes: [{ kind: 'update', path, fields: new Map([['token', { value: '' }]]) }],
        preconditions: [{ path, version: device.version }],
        wid: null,
      },
      (error) => {
        if (!error) log(`Push: dropped a device of users/${device.uid} that no longer takes notifications`);
        else if (error.code !== 'aborted')
          log(`Push: could not drop a device of users/${device.uid}: ${error.message}`);
      },
    );
  }
}
