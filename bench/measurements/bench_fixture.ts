// The people, chats and idle clients the measurements share: A writes, B listens, and B's extra
// clients (other devices of the same person) stand in for the many listeners.
import type { BackendServices } from '../../src/backend/backend_services';
import { Timestamp, type DocumentReference, type Query } from '../../src/backend/database';
import type { BenchTarget, BenchUser } from '../bench_target';

export interface BenchFixture {
  target: BenchTarget;
  a: BenchUser;
  b: BenchUser;
  /** B's extra clients, opened on demand and kept for the whole run. */
  pool(count: number): Promise<BackendServices[]>;
  /** The chat of A and B (a pair has one, under the pair's id), made on first use. */
  newChat(): Promise<DocumentReference>;
}

export async function createFixture(target: BenchTarget): Promise<BenchFixture> {
  const a = await target.signIn();
  const b = await target.signIn();
  const opened: BackendServices[] = [];
  let chat: Promise<DocumentReference> | null = null;
  return {
    target,
    a,
    b,
    async pool(count) {
      const want = Math.min(count, target.maxClients);
      // Opened in slices so that a thousand handshakes do not all wait on one another.
      while (opened.length < want) opened.push(...(await target.moreClients(b, Math.min(100, want - opened.length))));
      return opened.slice(0, want);
    },
    newChat() {
      chat ??= (async () => {
        const db = a.client.database;
        const [first, second] = a.uid <= b.uid ? [a.ref, b.ref] : [b.ref, a.ref];
        const ref = db.doc('chats', `${first.id}_${second.id}`);
        // No preview yet: the rules let it change only with a message sent.
        await db.set(ref, { users: [a.ref, b.ref], user_a: first, user_b: second });
        return ref;
      })();
      return chat;
    },
  };
}

/** The chat thread's query, as the app runs it. */
export function latestMessages(client: BackendServices, chat: DocumentReference): Query {
  return client.database.collection('chat_messages').where('chat', '==', chat).orderBy('timestamp', 'desc').limit(30);
}

let lastMicros = 0;

/** Strictly increasing, so that every new message is the newest: several fit in one millisecond. */
function messageTime(): Timestamp {
  lastMicros = Math.max(lastMicros + 1, Math.round(Date.now() * 1000));
  return Timestamp.fromMicros(lastMicros);
}

export function messageData(fixture: BenchFixture, chat: DocumentReference, n: number) {
  return { user: fixture.a.ref, chat, text: `message ${n}`, timestamp: messageTime() };
}

export function now(): number {
  return performance.now();
}
