// The access policy as one table: who does what to which document, and whether the backend
// allows it. Both backends must give the same answer for every row. The fixture: users A, B and
// C; project P of A and B with task T (executor A, counted in P); project PC of C alone; project
// PA of A alone; the chat of A and B (under its pair id) with A's message; B's contact request to
// A (entry A_B). Rows that change what other rows rely on work on fresh users or documents of
// their own. The attempts of a member or chat partner writing what the app never writes are in
// `attacks` below; the app's own writes, which must all pass, are in app_writes.test.ts.
import type { Observable } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';

import type { BackendServices } from '../../src/backend/backend_services';
import {
  DatabaseError,
  DocumentReference,
  FieldValue,
  Timestamp,
  type DocumentDatabase,
  type Query,
  type WriteData,
} from '../../src/backend/database';
import {
  createPairChat,
  lastMessageRefField,
  pairChatId,
  sendChatMessage,
  sortedPair,
} from '../../src/backend/schema/chat_writes';
import { changeTaskStatus, countedTaskField, createTask, taskStatus } from '../../src/backend/schema/task_writes';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

const target = targetForThisFile();

interface Fixture {
  A: SignedInClient;
  B: SignedInClient;
  C: SignedInClient;
  anonymous: BackendServices;
  P: DocumentReference;
  PC: DocumentReference;
  PA: DocumentReference;
  T: DocumentReference;
  Tmove: DocumentReference;
  chat: DocumentReference;
  message: DocumentReference;
  /** B's pending request to A. */
  AB: DocumentReference;
}

let fx: Fixture;

const contactRef = (user: SignedInClient, contact: SignedInClient) =>
  new DocumentReference('contacts', `${user.uid}_${contact.uid}`);
/** The one id a new chat of the two may be stored under. */
const pairChatRef = (x: DocumentReference, y: DocumentReference) => new DocumentReference('chats', pairChatId(x, y));

beforeAll(async () => {
  const t = target();
  // Named in the order of their uids, so that A is user_a of every chat A takes part in.
  const [A, B, C] = (await Promise.all([signedInClient(t), signedInClient(t), signedInClient(t)])).sort((x, y) =>
    x.uid < y.uid ? -1 : 1,
  );
  const anonymous = await t.newClient();
  for (const u of [A, B, C])
    await u.client.database.set(u.ref, { uid: u.uid, phone_number: u.phone, display_name: 'User' });
  const a = A.client.database;
  const P = a.newDocument('projects');
  await a.set(P, { users: [A.ref, B.ref], name: 'Shared', status: 0, date: Timestamp.now() });
  const PA = a.newDocument('projects');
  await a.set(PA, { users: [A.ref], name: 'Mine', status: 0 });
  const PC = C.client.database.newDocument('projects');
  await C.client.database.set(PC, { users: [C.ref], name: 'Theirs', status: 0 });
  const T = await executedTask(a, P, A.ref);
  const Tmove = await executedTask(a, P, A.ref);
  const chat = await createPairChat(A.ref, B.ref, a);
  const message = await sendChatMessage(chat, A.ref, { text: 'hi' }, a);
  const AB = contactRef(A, B);
  await B.client.database.set(AB, { user: A.ref, contact: B.ref, cont_status: 0 });
  fx = { A, B, C, anonymous, P, PC, PA, T, Tmove, chat, message, AB };
});

/** A new task of `project`, counted in it as the app counts it, with `executor` as its one executor. */
async function executedTask(database: DocumentDatabase, project: DocumentReference, executor: DocumentReference) {
  const task = (await createTask(project, { taskName: 'Task', taskDes: '' }, database)).reference!;
  await database.update(task, { users: FieldValue.arrayUnion(executor) });
  return task;
}

/** A fresh task of P (executor A) at `status`, moved there as the app moves it. */
async function taskAt(status: 0 | 1 | 2): Promise<DocumentReference> {
  const task = await executedTask(db('A'), fx.P, user('A'));
  for (let shown = 0; shown < status; shown++) await changeTaskStatus(task, shown as 0 | 1, db('A'));
  return task;
}

/** Two fresh users U and V who are each other's accepted contacts, and project PU of U alone. */
async function contactsWithProject() {
  const { U, R: V, UR, RU } = await freshRequest();
  await U.client.database
    .batch()
    .update(UR, { cont_status: 1 })
    .set(RU, { user: V.ref, contact: U.ref, cont_status: 1 })
    .commit();
  const PU = U.client.database.newDocument('projects');
  await U.client.database.set(PU, { users: [U.ref], name: 'Of U', status: 0 });
  return { U, V, PU };
}

/** The chat write and the message of a send, as `who` would forge them: `chat` overrides the app's preview. */
function forgedSend(who: Who, message: WriteData, chat: (ref: DocumentReference, sent: Timestamp) => WriteData) {
  return () => {
    const database = db(who);
    const ref = database.newDocument('chat_messages');
    const timestamp = Timestamp.now();
    const preview = {
      last_message: message.text ?? '',
      last_message_time: timestamp,
      last_message_seen_by: [user(who)],
      [lastMessageRefField]: ref,
    };
    return database
      .batch()
      .set(ref, { user: user(who), chat: fx.chat, timestamp, ...message })
      .update(fx.chat, { ...preview, ...chat(ref, timestamp) })
      .commit();
  };
}

/** Two fresh users U and R, with R's pending request in U's list (entry U_R). */
async function freshRequest(): Promise<{
  U: SignedInClient;
  R: SignedInClient;
  UR: DocumentReference;
  RU: DocumentReference;
}> {
  const [U, R] = await Promise.all([signedInClient(target()), signedInClient(target())]);
  const UR = contactRef(U, R);
  await R.client.database.set(UR, { user: U.ref, contact: R.ref, cont_status: 0 });
  return { U, R, UR, RU: contactRef(R, U) };
}

type Who = 'A' | 'B' | 'C';
type Client = Who | 'anonymous';
const db = (who: Client) => (who === 'anonymous' ? fx.anonymous.database : fx[who].client.database);
const user = (who: Who) => fx[who].ref;

function first<T>(stream: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const subscription = stream.subscribe({
      next: (value) => {
        resolve(value);
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
}

const get = (who: Client, ref: () => DocumentReference) => () => db(who).get(ref());
const listen = (who: Client, ref: () => DocumentReference) => () => first(db(who).watchDocument(ref()));
const query = (who: Client, build: (q: (c: string) => Query) => Query) => () =>
  db(who).getQuery(build((c) => db(who).collection(c)));
const listenQuery = (who: Client, build: (q: (c: string) => Query) => Query) => () =>
  first(db(who).watchQuery(build((c) => db(who).collection(c))));
const create = (who: Client, collection: string, data: () => WriteData) => () =>
  db(who).set(db(who).newDocument(collection), data());
const set = (who: Client, ref: () => DocumentReference, data: () => WriteData) => () => db(who).set(ref(), data());
const update = (who: Client, ref: () => DocumentReference, data: () => WriteData) => () =>
  db(who).update(ref(), data());
/** A chat written under the pair id of its `user_a` and `user_b`. */
const createChat = (who: Client, data: () => WriteData) => () => {
  const fields = data();
  return db(who).set(pairChatRef(fields.user_a as DocumentReference, fields.user_b as DocumentReference), fields);
};

interface RuleCase {
  who: string;
  operation: string;
  target: string;
  expected: 'allowed' | 'refused';
  run: () => Promise<unknown>;
}

const row = (
  who: string,
  operation: string,
  what: string,
  expected: 'allowed' | 'refused',
  run: () => Promise<unknown>,
): RuleCase => ({
  who,
  operation,
  target: what,
  expected,
  run,
});

const cases: RuleCase[] = [
  // Nobody who is not signed in reads or writes anything.
  row(
    'anonymous',
    'get',
    'a user profile',
    'refused',
    get('anonymous', () => fx.A.ref),
  ),
  row(
    'anonymous',
    'listen',
    'a user profile',
    'refused',
    listen('anonymous', () => fx.A.ref),
  ),
  row(
    'anonymous',
    'query',
    'users by phone number',
    'refused',
    query('anonymous', (q) => q('users').where('phone_number', '==', fx.A.phone)),
  ),
  row(
    'anonymous',
    'get',
    'a project',
    'refused',
    get('anonymous', () => fx.P),
  ),
  row(
    'anonymous',
    'query',
    'projects of A',
    'refused',
    query('anonymous', (q) => q('projects').where('users', 'array-contains', user('A'))),
  ),
  row(
    'anonymous',
    'create',
    'a project with no members',
    'refused',
    create('anonymous', 'projects', () => ({ users: [], name: 'x' })),
  ),
  row(
    'anonymous',
    'get',
    'a chat message',
    'refused',
    get('anonymous', () => fx.message),
  ),
  row(
    'anonymous',
    'get',
    'a contact entry',
    'refused',
    get('anonymous', () => fx.AB),
  ),

  // users/{uid}: read by anyone signed in, written by its owner only, with their own uid and number.
  row(
    'C',
    'get',
    "A's profile",
    'allowed',
    get('C', () => fx.A.ref),
  ),
  row(
    'C',
    'listen',
    "A's profile",
    'allowed',
    listen('C', () => fx.A.ref),
  ),
  // Profiles are read by id; the one list is one's own document by uid (the search by phone
  // reads phone_numbers, rows below).
  row(
    'A',
    'listen query',
    'own profile by uid',
    'allowed',
    listenQuery('A', (q) => q('users').where('uid', '==', fx.A.uid).limit(1)),
  ),
  row(
    'C',
    'query',
    'users by phone number',
    'refused',
    query('C', (q) => q('users').where('phone_number', '==', fx.A.phone)),
  ),
  row(
    'C',
    'query',
    'all users',
    'refused',
    query('C', (q) => q('users')),
  ),
  row(
    'C',
    'query',
    "A's profile by uid",
    'refused',
    query('C', (q) => q('users').where('uid', '==', fx.A.uid)),
  ),
  row(
    'A',
    'set',
    'own profile with own uid and number',
    'allowed',
    set(
      'A',
      () => fx.A.ref,
      () => ({ uid: fx.A.uid, phone_number: fx.A.phone, display_name: 'A' }),
    ),
  ),
  row(
    'A',
    'update',
    'own display name',
    'allowed',
    update(
      'A',
      () => fx.A.ref,
      () => ({ display_name: 'Anna', email: 'a@example.org' }),
    ),
  ),
  row(
    'B',
    'set',
    "A's profile",
    'refused',
    set(
      'B',
      () => fx.A.ref,
      () => ({ uid: fx.A.uid, display_name: 'hijacked' }),
    ),
  ),
  row(
    'B',
    'update',
    "A's display name",
    'refused',
    update(
      'B',
      () => fx.A.ref,
      () => ({ display_name: 'hijacked' }),
    ),
  ),
  row(
    'A',
    'set',
    "own profile claiming B's uid",
    'refused',
    set(
      'A',
      () => fx.A.ref,
      () => ({ uid: fx.B.uid, phone_number: fx.A.phone }),
    ),
  ),
  row(
    'A',
    'update',
    "own profile claiming B's phone number",
    'refused',
    update(
      'A',
      () => fx.A.ref,
      () => ({ phone_number: fx.B.phone }),
    ),
  ),
  row(
    'A',
    'set',
    'a profile under another id',
    'refused',
    set(
      'A',
      () => new DocumentReference('users', `${fx.A.uid}x`),
      () => ({ uid: fx.A.uid }),
    ),
  ),
  row('U', 'set', 'own profile again without uid and phone number', 'allowed', async () => {
    const U = await signedInClient(target());
    await U.client.database.set(U.ref, { uid: U.uid, phone_number: U.phone, display_name: 'U' });
    await U.client.database.set(U.ref, { display_name: 'Only a name' });
  }),

  // projects/{id}: members only; lists must filter by membership of the caller.
  row(
    'A',
    'get',
    'P (member)',
    'allowed',
    get('A', () => fx.P),
  ),
  row(
    'B',
    'listen',
    'P (member)',
    'allowed',
    listen('B', () => fx.P),
  ),
  row(
    'C',
    'get',
    'P (not a member)',
    'refused',
    get('C', () => fx.P),
  ),
  row(
    'C',
    'listen',
    'P (not a member)',
    'refused',
    listen('C', () => fx.P),
  ),
  row(
    'B',
    'query',
    'projects where users contains B',
    'allowed',
    query('B', (q) => q('projects').where('users', 'array-contains', user('B'))),
  ),
  row(
    'B',
    'listen query',
    'projects in work of B, newest first',
    'allowed',
    listenQuery('B', (q) =>
      q('projects').where('status', '==', 0).where('users', 'array-contains', user('B')).orderBy('date', 'desc'),
    ),
  ),
  row(
    'C',
    'query',
    'projects where users contains A',
    'refused',
    query('C', (q) => q('projects').where('users', 'array-contains', user('A'))),
  ),
  row(
    'C',
    'query',
    'all projects',
    'refused',
    query('C', (q) => q('projects')),
  ),
  row(
    'C',
    'listen query',
    'projects in work (no membership filter)',
    'refused',
    listenQuery('C', (q) => q('projects').where('status', '==', 0).orderBy('date', 'desc')),
  ),
  row(
    'C',
    'create',
    'a project listing C',
    'allowed',
    create('C', 'projects', () => ({ users: [user('C')], name: 'New' })),
  ),
  row(
    'C',
    'create',
    'a project listing only A',
    'refused',
    create('C', 'projects', () => ({ users: [user('A')], name: 'Forged' })),
  ),
  row(
    'B',
    'update',
    'P (member)',
    'allowed',
    update(
      'B',
      () => fx.P,
      () => ({ name: 'Renamed', task_all: FieldValue.increment(0) }),
    ),
  ),
  row(
    'C',
    'update',
    'P (not a member)',
    'refused',
    update(
      'C',
      () => fx.P,
      () => ({ name: 'Taken' }),
    ),
  ),
  row(
    'C',
    'update',
    'P adding themselves as a member',
    'refused',
    update(
      'C',
      () => fx.P,
      () => ({ users: FieldValue.arrayUnion(user('C')) }),
    ),
  ),

  // task/{id}: members of the task's project.
  row(
    'A',
    'get',
    'T (member of its project)',
    'allowed',
    get('A', () => fx.T),
  ),
  row(
    'B',
    'listen',
    'T (member, not an executor)',
    'allowed',
    listen('B', () => fx.T),
  ),
  row(
    'C',
    'get',
    'T (not a member)',
    'refused',
    get('C', () => fx.T),
  ),
  row(
    'B',
    'query',
    "P's tasks",
    'allowed',
    query('B', (q) => q('task').where('project', '==', fx.P)),
  ),
  row(
    'A',
    'listen query',
    "A's tasks in P by status, newest first",
    'allowed',
    listenQuery('A', (q) =>
      q('task')
        .where('users', 'array-contains', user('A'))
        .where('project', '==', fx.P)
        .where('status', '==', 0)
        .orderBy('data', 'desc'),
    ),
  ),
  row(
    'C',
    'query',
    "P's tasks (not a member)",
    'refused',
    query('C', (q) => q('task').where('project', '==', fx.P)),
  ),
  row(
    'A',
    'query',
    'all tasks',
    'refused',
    query('A', (q) => q('task')),
  ),
  row(
    'A',
    'query',
    'tasks of A without a project filter',
    'refused',
    query('A', (q) => q('task').where('users', 'array-contains', user('A'))),
  ),
  row('A', 'batch', 'a task in P counted in task_all', 'allowed', () =>
    createTask(fx.P, { taskName: 'New task', taskDes: '' }, db('A')),
  ),
  row(
    'A',
    'create',
    'a task in P not counted in task_all',
    'refused',
    create('A', 'task', () => ({ project: fx.P, users: [user('A')], name: 'Uncounted', status: 0 })),
  ),
  row(
    'C',
    'create',
    'a task in P (not a member)',
    'refused',
    create('C', 'task', () => ({ project: fx.P, users: [user('C')], name: 'Intruder', status: 0 })),
  ),
  row('C', 'batch', 'a task in PC (own project)', 'allowed', () =>
    createTask(fx.PC, { taskName: 'Own', taskDes: '' }, db('C')),
  ),
  row(
    'A',
    'create',
    'a task with no project',
    'refused',
    create('A', 'task', () => ({ users: [user('A')], name: 'Orphan', status: 0 })),
  ),
  row(
    'B',
    'update',
    'T status (member, not an executor)',
    'refused',
    update(
      'B',
      () => fx.T,
      () => ({ status: 1 }),
    ),
  ),
  row(
    'C',
    'update',
    'T status (not a member)',
    'refused',
    update(
      'C',
      () => fx.T,
      () => ({ status: 2 }),
    ),
  ),
  row(
    'A',
    'update',
    'T moved into PC (A not a member there)',
    'refused',
    update(
      'A',
      () => fx.T,
      () => ({ project: fx.PC }),
    ),
  ),
  row(
    'A',
    'update',
    'a task moved into PA (A a member there)',
    'refused',
    update(
      'A',
      () => fx.Tmove,
      () => ({ project: fx.PA }),
    ),
  ),
  // A task is counted in a project that exists before the write.
  row('A', 'batch', 'a new project of A with its first task', 'refused', async () => {
    const a = db('A');
    const project = a.newDocument('projects');
    await a
      .batch()
      .set(project, { users: [user('A')], name: 'With a task' })
      .set(a.newDocument('task'), { project, users: [user('A')], name: 'First', status: 0 })
      .commit();
  }),
  row('A', 'batch', 'a task moved into a project A leaves in the same batch', 'refused', async () => {
    const a = db('A');
    const project = a.newDocument('projects');
    await a.set(project, { users: [user('A'), user('B')], name: 'Left behind' });
    const task = a.newDocument('task');
    await a.set(task, { project: fx.P, users: [user('A')], name: 'To move', status: 0 });
    await a
      .batch()
      .update(project, { users: [user('B')] })
      .update(task, { project })
      .commit();
  }),

  // chats/{id}: the two participants.
  row(
    'A',
    'get',
    'the chat of A and B',
    'allowed',
    get('A', () => fx.chat),
  ),
  row(
    'B',
    'listen',
    'the chat of A and B',
    'allowed',
    listen('B', () => fx.chat),
  ),
  row(
    'C',
    'get',
    'the chat of A and B',
    'refused',
    get('C', () => fx.chat),
  ),
  row(
    'A',
    'listen query',
    "A's chats, latest first",
    'allowed',
    listenQuery('A', (q) =>
      q('chats').where('users', 'array-contains', user('A')).orderBy('last_message_time', 'desc'),
    ),
  ),
  row(
    'A',
    'query',
    'the chat of A and B by its two users',
    'allowed',
    query('A', (q) =>
      q('chats')
        .where('user_a', '==', user('A'))
        .where('user_b', '==', user('B'))
        .where('users', 'array-contains', user('A')),
    ),
  ),
  row(
    'C',
    'query',
    "A's chats",
    'refused',
    query('C', (q) => q('chats').where('users', 'array-contains', user('A'))),
  ),
  row(
    'C',
    'query',
    'all chats',
    'refused',
    query('C', (q) => q('chats')),
  ),
  // New chats: under the pair id "<user_a uid>_<user_b uid>" only, the smaller uid first.
  row(
    'A',
    'create',
    'a chat of A and C under its pair id',
    'allowed',
    createChat('A', () => ({ users: [user('A'), user('C')], user_a: user('A'), user_b: user('C') })),
  ),
  row(
    'A',
    'create',
    'a chat of A and C under a generated id',
    'refused',
    create('A', 'chats', () => ({ users: [user('A'), user('C')], user_a: user('A'), user_b: user('C') })),
  ),
  row(
    'C',
    'create',
    'a chat of A and C under "<C>_<A>", naming the larger uid user_a',
    'refused',
    set(
      'C',
      () => new DocumentReference('chats', `${fx.C.uid}_${fx.A.uid}`),
      () => ({ users: [user('C'), user('A')], user_a: user('C'), user_b: user('A') }),
    ),
  ),
  row(
    'C',
    'create',
    'a chat of B and C under the pair id of A and C',
    'refused',
    set(
      'C',
      () => pairChatRef(user('A'), user('C')),
      () => ({ users: [user('B'), user('C')], user_a: user('B'), user_b: user('C') }),
    ),
  ),
  row(
    'C',
    'create',
    'a chat of A and B (not holding C)',
    'refused',
    createChat('C', () => ({ users: [user('A'), user('B')], user_a: user('A'), user_b: user('B') })),
  ),
  row(
    'A',
    'create',
    'a chat of three users',
    'refused',
    createChat('A', () => ({ users: [user('A'), user('B'), user('C')], user_a: user('A'), user_b: user('B') })),
  ),
  row(
    'A',
    'create',
    'a chat whose users differ from user_a and user_b',
    'refused',
    createChat('A', () => ({ users: [user('A'), user('C')], user_a: user('A'), user_b: user('B') })),
  ),
  row(
    'A',
    'create',
    'a chat with themselves (found by their own number)',
    'allowed',
    createChat('A', () => ({ users: [user('A'), user('A')], user_a: user('A'), user_b: user('A') })),
  ),
  row(
    'A',
    'create',
    'a chat of A twice naming B as user_b',
    'refused',
    createChat('A', () => ({ users: [user('A'), user('A')], user_a: user('A'), user_b: user('B') })),
  ),
  row(
    'A',
    'create',
    'a chat whose user_b is a text, not a user reference',
    'refused',
    create('A', 'chats', () => ({ users: [user('A'), fx.C.uid], user_a: user('A'), user_b: fx.C.uid })),
  ),
  // A missing chat: readable by the users its pair id names, so a transaction can find it missing.
  row(
    'A',
    'get',
    'a missing chat under a pair id naming A',
    'allowed',
    get('A', () => new DocumentReference('chats', `${fx.A.uid}_nobody`)),
  ),
  row(
    'A',
    'get',
    'a missing chat under a pair id naming A second',
    'allowed',
    get('A', () => new DocumentReference('chats', `nobody_${fx.A.uid}`)),
  ),
  row(
    'C',
    'get',
    'a missing chat under a pair id of A and another user',
    'refused',
    get('C', () => new DocumentReference('chats', `${fx.A.uid}_nobody`)),
  ),
  row(
    'A',
    'get',
    'a missing chat under an id not naming A',
    'refused',
    get('A', () => new DocumentReference('chats', `x${fx.A.uid}x`)),
  ),
  row('A (with S)', 'transaction', 'finding the pair chat of A and S missing and creating it', 'allowed', async () => {
    const S = await signedInClient(target());
    const chat = await createPairChat(user('A'), S.ref, db('A'));
    expect(chat.id).toBe(pairChatId(user('A'), S.ref));
  }),
  row(
    'B',
    'update',
    'the chat of A and B, marking it seen',
    'allowed',
    update(
      'B',
      () => fx.chat,
      () => ({ last_message_seen_by: FieldValue.arrayUnion(user('B')) }),
    ),
  ),
  row(
    'C',
    'update',
    'the chat of A and B',
    'refused',
    update(
      'C',
      () => fx.chat,
      () => ({ last_message: 'spam' }),
    ),
  ),
  // A chat's two participants never change once it exists.
  row(
    'A',
    'update',
    'the chat of A and B into a chat of A and C',
    'refused',
    update(
      'A',
      () => fx.chat,
      () => ({ users: [user('A'), user('C')], user_b: user('C') }),
    ),
  ),
  row(
    'B',
    'update',
    'the chat of A and B into a chat of B and C',
    'refused',
    update(
      'B',
      () => fx.chat,
      () => ({ users: [user('B'), user('C')], user_a: user('B'), user_b: user('C') }),
    ),
  ),
  row(
    'A',
    'update',
    'the chat of A and B swapping user_a and user_b',
    'refused',
    update(
      'A',
      () => fx.chat,
      () => ({ user_a: user('B'), user_b: user('A') }),
    ),
  ),
  row(
    'A',
    'update',
    'the chat of A and B listing its users in the other order',
    'refused',
    update(
      'A',
      () => fx.chat,
      () => ({ users: [user('B'), user('A')] }),
    ),
  ),
  row(
    'A',
    'update',
    'the chat of A and B writing its users unchanged while marking it seen',
    'allowed',
    update(
      'A',
      () => fx.chat,
      () => ({
        users: [user('A'), user('B')],
        user_a: user('A'),
        last_message_seen_by: FieldValue.arrayUnion(user('A')),
      }),
    ),
  ),
  row('A', 'set', 'the chat of A and B replaced, keeping its users and its preview', 'allowed', async () => {
    const stored = (await db('A').get(fx.chat)).data()!;
    await db('A').set(fx.chat, { ...stored, topic: 'replaced' });
  }),
  row(
    'A',
    'set',
    'the chat of A and B replaced without user_b',
    'refused',
    set(
      'A',
      () => fx.chat,
      () => ({ users: [user('A'), user('B')], user_a: user('A'), last_message: 'x' }),
    ),
  ),

  // chat_messages/{id}: participants of the message's chat; sent as oneself; never changed.
  row(
    'B',
    'get',
    'a message of their chat',
    'allowed',
    get('B', () => fx.message),
  ),
  row(
    'C',
    'get',
    'a message of the chat of A and B',
    'refused',
    get('C', () => fx.message),
  ),
  row(
    'C',
    'listen',
    'a message of the chat of A and B',
    'refused',
    listen('C', () => fx.message),
  ),
  row(
    'B',
    'listen query',
    'the latest 30 messages of their chat',
    'allowed',
    listenQuery('B', (q) => q('chat_messages').where('chat', '==', fx.chat).orderBy('timestamp', 'desc').limit(30)),
  ),
  row(
    'C',
    'listen query',
    'the messages of the chat of A and B',
    'refused',
    listenQuery('C', (q) => q('chat_messages').where('chat', '==', fx.chat).orderBy('timestamp', 'desc').limit(30)),
  ),
  row(
    'A',
    'query',
    'all messages',
    'refused',
    query('A', (q) => q('chat_messages')),
  ),
  row(
    'A',
    'create',
    'a message of their chat as themselves (without a chat update: no unread mark for B)',
    'allowed',
    create('A', 'chat_messages', () => ({ user: user('A'), chat: fx.chat, text: 'hey', timestamp: Timestamp.now() })),
  ),
  row(
    'A',
    'create',
    'a message in the name of B',
    'refused',
    create('A', 'chat_messages', () => ({
      user: user('B'),
      chat: fx.chat,
      text: 'forged',
      timestamp: Timestamp.now(),
    })),
  ),
  row(
    'C',
    'create',
    'a message in the chat of A and B',
    'refused',
    create('C', 'chat_messages', () => ({ user: user('C'), chat: fx.chat, text: 'spam', timestamp: Timestamp.now() })),
  ),
  row(
    'A',
    'update',
    'their own message',
    'refused',
    update(
      'A',
      () => fx.message,
      () => ({ text: 'edited' }),
    ),
  ),
  row('A (with S)', 'batch', 'a new chat of A and S with its first message', 'allowed', async () => {
    const S = await signedInClient(target());
    const a = db('A');
    const [userA, userB] = sortedPair(user('A'), S.ref);
    const chat = pairChatRef(userA, userB);
    const message = a.newDocument('chat_messages');
    const timestamp = Timestamp.now();
    const preview = {
      last_message: 'hi',
      last_message_time: timestamp,
      last_message_seen_by: [user('A')],
      [lastMessageRefField]: message,
    };
    await a
      .batch()
      .set(chat, { users: [userA, userB], user_a: userA, user_b: userB, ...preview })
      .set(message, { user: user('A'), chat, text: 'hi', timestamp })
      .commit();
  }),
  row('B', 'batch', 'sending a message with its chat update', 'allowed', () =>
    sendChatMessage(fx.chat, user('B'), { text: 'both at once' }, db('B')),
  ),
  row('C', 'batch', 'sending a message to the chat of A and B', 'refused', () =>
    sendChatMessage(fx.chat, user('C'), { text: 'spam' }, db('C')),
  ),

  // contacts/{user}_{contact}: read by its two users; requests as oneself; accepted by the addressee.
  row(
    'A',
    'get',
    'the request B sent to A',
    'allowed',
    get('A', () => fx.AB),
  ),
  row(
    'B',
    'listen',
    'the request B sent to A',
    'allowed',
    listen('B', () => fx.AB),
  ),
  row(
    'C',
    'get',
    'the request B sent to A',
    'refused',
    get('C', () => fx.AB),
  ),
  row(
    'A',
    'listen query',
    'pending requests to A',
    'allowed',
    listenQuery('A', (q) => q('contacts').where('user', '==', user('A')).where('cont_status', '==', 0)),
  ),
  row(
    'B',
    'query',
    'entries where B is the contact',
    'allowed',
    query('B', (q) => q('contacts').where('contact', '==', user('B'))),
  ),
  row(
    'C',
    'query',
    "A's contact list",
    'refused',
    query('C', (q) => q('contacts').where('user', '==', user('A'))),
  ),
  row(
    'A',
    'query',
    'pending requests of everyone',
    'refused',
    query('A', (q) => q('contacts').where('cont_status', '==', 0)),
  ),
  row(
    'A',
    'query',
    'all contact entries',
    'refused',
    query('A', (q) => q('contacts')),
  ),
  row(
    'C',
    'set',
    'a request from C to A',
    'allowed',
    set(
      'C',
      () => contactRef(fx.A, fx.C),
      () => ({ user: user('A'), contact: user('C'), cont_status: 0 }),
    ),
  ),
  row(
    'C',
    'set',
    'a request in the name of A to B',
    'refused',
    set(
      'C',
      () => contactRef(fx.B, fx.A),
      () => ({ user: user('B'), contact: user('A'), cont_status: 0 }),
    ),
  ),
  row(
    'C',
    'set',
    'a request under an id other than <user>_<contact>',
    'refused',
    set(
      'C',
      () => new DocumentReference('contacts', `${fx.C.uid}_${fx.A.uid}`),
      () => ({ user: user('A'), contact: user('C'), cont_status: 0 }),
    ),
  ),
  row(
    'C',
    'set',
    "an accepted entry in B's list without any request",
    'refused',
    set(
      'C',
      () => contactRef(fx.B, fx.C),
      () => ({ user: user('B'), contact: user('C'), cont_status: 1 }),
    ),
  ),
  row(
    'B',
    'set',
    'the same request to A again',
    'refused',
    set(
      'B',
      () => fx.AB,
      () => ({ user: user('A'), contact: user('B'), cont_status: 0 }),
    ),
  ),
  // The search by phone finds one's own number too, and the contacts page shows such an entry.
  row(
    'C',
    'set',
    'a request from C to C (their own number)',
    'allowed',
    set(
      'C',
      () => contactRef(fx.C, fx.C),
      () => ({ user: user('C'), contact: user('C'), cont_status: 0 }),
    ),
  ),
  row('S', 'set', 'their own entry S_S, accepted at once (it is its own mirror)', 'allowed', async () => {
    const S = await signedInClient(target());
    await S.client.database.set(contactRef(S, S), { user: S.ref, contact: S.ref, cont_status: 1 });
  }),
  row('S', 'update', 'accepting their own request to themselves', 'allowed', async () => {
    const S = await signedInClient(target());
    const SS = contactRef(S, S);
    await S.client.database.set(SS, { user: S.ref, contact: S.ref, cont_status: 0 });
    await S.client.database.update(SS, { cont_status: 1 });
  }),
  row(
    'B',
    'update',
    'accepting their own request to A',
    'refused',
    update(
      'B',
      () => fx.AB,
      () => ({ cont_status: 1 }),
    ),
  ),
  row(
    'C',
    'update',
    'accepting the request B sent to A',
    'refused',
    update(
      'C',
      () => fx.AB,
      () => ({ cont_status: 1 }),
    ),
  ),
  row(
    'A',
    'update',
    'accepting the request while also changing its contact',
    'refused',
    update(
      'A',
      () => fx.AB,
      () => ({ cont_status: 1, contact: user('C') }),
    ),
  ),
  row(
    'A',
    'set',
    'the mirrored entry while the request is still pending',
    'refused',
    set(
      'A',
      () => contactRef(fx.B, fx.A),
      () => ({ user: user('B'), contact: user('A'), cont_status: 1 }),
    ),
  ),
  row(
    'B',
    'set',
    'a mirrored entry in their own list',
    'refused',
    set(
      'B',
      () => contactRef(fx.B, fx.A),
      () => ({ user: user('B'), contact: user('A'), cont_status: 1 }),
    ),
  ),
  row('U (addressee)', 'update', 'accepting the request R sent', 'allowed', async () => {
    const { U, UR } = await freshRequest();
    await U.client.database.update(UR, { cont_status: 1 });
  }),
  row('U (addressee)', 'batch', 'accepting the request and creating the mirrored entry', 'allowed', async () => {
    const { U, R, UR, RU } = await freshRequest();
    await U.client.database
      .batch()
      .update(UR, { cont_status: 1 })
      .set(RU, { user: R.ref, contact: U.ref, cont_status: 1 })
      .commit();
  }),
  row('U (addressee)', 'set', 'the mirrored entry after accepting', 'allowed', async () => {
    const { U, R, UR, RU } = await freshRequest();
    await U.client.database.update(UR, { cont_status: 1 });
    await U.client.database.set(RU, { user: R.ref, contact: U.ref, cont_status: 1 });
  }),
  row('R (requester)', 'set', 'the mirrored entry after U accepted', 'refused', async () => {
    const { U, R, UR, RU } = await freshRequest();
    await U.client.database.update(UR, { cont_status: 1 });
    await R.client.database.set(RU, { user: R.ref, contact: U.ref, cont_status: 1 });
  }),
  // Two people who asked each other: U_R (R's request to U) and R_U (U's request to R) both pending.
  row('U', 'batch', "accepting R's request together with their own pending request to R", 'allowed', async () => {
    const { U, R, UR, RU } = await freshRequest();
    await U.client.database.set(RU, { user: R.ref, contact: U.ref, cont_status: 0 });
    await U.client.database.batch().update(UR, { cont_status: 1 }).update(RU, { cont_status: 1 }).commit();
  }),
  row('U', 'update', "their own request to R, while R's request to U stays pending", 'refused', async () => {
    const { U, R, RU } = await freshRequest();
    await U.client.database.set(RU, { user: R.ref, contact: U.ref, cont_status: 0 });
    await U.client.database.update(RU, { cont_status: 1 });
  }),
  row('U', 'update', 'their own request to R, with no request of R at all', 'refused', async () => {
    const [U, R] = await Promise.all([signedInClient(target()), signedInClient(target())]);
    const RU = contactRef(R, U);
    await U.client.database.set(RU, { user: R.ref, contact: U.ref, cont_status: 0 });
    await U.client.database.update(RU, { cont_status: 1 });
  }),
  row('U (addressee)', 'batch', 'a mirrored entry for a third user with the acceptance', 'refused', async () => {
    const { U, UR } = await freshRequest();
    const X = fx.C;
    await U.client.database
      .batch()
      .update(UR, { cont_status: 1 })
      .set(contactRef(X, U), { user: X.ref, contact: U.ref, cont_status: 1 })
      .commit();
  }),
];

const phoneEntry = (phone: string) => new DocumentReference('phone_numbers', phone);

/** Writes the app never makes, tried by a signed-in member or chat partner: every one is refused. */
const attacks: RuleCase[] = [
  // Project counters: whole numbers >= 0, moved only as a task change in the same write justifies.
  row(
    'B (member)',
    'update',
    'P task_all set to 1000',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ task_all: 1000 }),
    ),
  ),
  row(
    'B (member)',
    'update',
    'P task_all set to -5',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ task_all: -5 }),
    ),
  ),
  row(
    'B (member)',
    'update',
    'P tasks_done set to a text',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ tasks_done: 'many' }),
    ),
  ),
  row(
    'B (member)',
    'update',
    'P task_all +1 with no task behind it',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ task_all: FieldValue.increment(1) }),
    ),
  ),
  row(
    'B (member)',
    'update',
    'P task_all +1 naming the existing task T',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ task_all: FieldValue.increment(1), [countedTaskField]: fx.T }),
    ),
  ),
  row(
    'B (member)',
    'update',
    'P naming a task it has not counted (to create it uncounted later)',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ [countedTaskField]: new DocumentReference('task', 'planned') }),
    ),
  ),
  row('B (member)', 'batch', 'a new task in P counted +5', 'refused', () => {
    const task = db('B').newDocument('task');
    return db('B')
      .batch()
      .set(task, { project: fx.P, task_name: 'x', status: 0 })
      .update(fx.P, { task_all: FieldValue.increment(5), [countedTaskField]: task })
      .commit();
  }),
  row('B (member)', 'batch', 'a new task in P counted as done', 'refused', () => {
    const task = db('B').newDocument('task');
    return db('B')
      .batch()
      .set(task, { project: fx.P, task_name: 'x', status: 0 })
      .update(fx.P, { tasks_done: FieldValue.increment(1), [countedTaskField]: task })
      .commit();
  }),
  row('A (executor)', 'batch', 'T to do -> done with the counter move (skipping in progress)', 'refused', () =>
    db('A')
      .batch()
      .update(fx.T, { status: 2 })
      .update(fx.P, {
        task_all: FieldValue.increment(-1),
        tasks_done: FieldValue.increment(1),
        [countedTaskField]: fx.T,
      })
      .commit(),
  ),
  row('A (executor)', 'update', 'a task in progress -> done without the counter move', 'refused', async () => {
    const task = await taskAt(taskStatus.inProgress);
    await db('A').update(task, { status: 2 });
  }),
  row('A (executor)', 'update', 'a done task reopened without the counter move', 'refused', async () => {
    const task = await taskAt(taskStatus.done);
    await db('A').update(task, { status: 0 });
  }),
  row('A (executor)', 'batch', 'a task finished with the counters moved twice', 'refused', async () => {
    const task = await taskAt(taskStatus.inProgress);
    await db('A')
      .batch()
      .update(task, { status: 2 })
      .update(fx.P, {
        task_all: FieldValue.increment(-2),
        tasks_done: FieldValue.increment(2),
        [countedTaskField]: task,
      })
      .commit();
  }),
  // Project status: 0 or 1.
  row(
    'B (member)',
    'update',
    'P status 99',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ status: 99 }),
    ),
  ),
  row(
    'B (member)',
    'update',
    'P status "done"',
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ status: 'done' }),
    ),
  ),
  row(
    'B (member)',
    'set',
    'P replaced without its status',
    'refused',
    set(
      'B',
      () => fx.P,
      () => ({ users: [user('A'), user('B')], name: 'Shared' }),
    ),
  ),
  row(
    'C',
    'create',
    'a project with status 99',
    'refused',
    create('C', 'projects', () => ({ users: [user('C')], status: 99 })),
  ),
  row(
    'C',
    'create',
    'a project counting 7 tasks it has not got',
    'refused',
    create('C', 'projects', () => ({ users: [user('C')], status: 0, task_all: 7 })),
  ),
  // Task status: 0, 1, 2, moved as the task page moves it; started and finished by executors.
  ...([7, -1, 'done', 1.5] as const).map((status) =>
    row(
      'A (executor)',
      'update',
      `T status ${JSON.stringify(status)}`,
      'refused',
      update(
        'A',
        () => fx.T,
        () => ({ status }),
      ),
    ),
  ),
  row(
    'A (executor)',
    'set',
    'T replaced without its status',
    'refused',
    set(
      'A',
      () => fx.T,
      () => ({ project: fx.P, users: [user('A')] }),
    ),
  ),
  row('B (member, not an executor)', 'transaction', 'finishing a task in progress', 'refused', async () => {
    const task = await taskAt(taskStatus.inProgress);
    await changeTaskStatus(task, taskStatus.inProgress, db('B'));
  }),
  row('A (executor)', 'batch', 'a task in progress back to to do', 'refused', async () => {
    const task = await taskAt(taskStatus.inProgress);
    await db('A').update(task, { status: 0 });
  }),
  row('A (member)', 'create', 'a task created as done', 'refused', () => {
    const task = db('A').newDocument('task');
    return db('A')
      .batch()
      .set(task, { project: fx.P, status: 2 })
      .update(fx.P, { task_all: FieldValue.increment(1), [countedTaskField]: task })
      .commit();
  }),
  // Seen marks: a user adds only themself, or sets [themself] when sending their own message.
  row(
    'A',
    'batch',
    'a message sent already marked seen by B',
    'refused',
    forgedSend('A', { text: 'seen?' }, () => ({ last_message_seen_by: [user('A'), user('B')] })),
  ),
  row(
    'A',
    'batch',
    'a message sent marked seen by B alone',
    'refused',
    forgedSend('A', { text: 'seen?' }, () => ({ last_message_seen_by: [user('B')] })),
  ),
  row('A', 'update', 'B added to the seen list of their new message', 'refused', async () => {
    await sendChatMessage(fx.chat, user('A'), { text: 'unseen' }, db('A'));
    await db('A').update(fx.chat, { last_message_seen_by: FieldValue.arrayUnion(user('B')) });
  }),
  row(
    'A',
    'update',
    'the seen list emptied',
    'refused',
    update(
      'A',
      () => fx.chat,
      () => ({ last_message_seen_by: [] }),
    ),
  ),
  // The chat preview changes only with a new message of the writer in the same write.
  row(
    'B',
    'update',
    'last_message alone, to text nobody sent',
    'refused',
    update(
      'B',
      () => fx.chat,
      () => ({ last_message: 'I quit' }),
    ),
  ),
  row(
    'B',
    'update',
    'last_message_time alone',
    'refused',
    update(
      'B',
      () => fx.chat,
      () => ({ last_message_time: new Timestamp(4102444800, 0) }),
    ),
  ),
  row(
    'B',
    'batch',
    'a message sent with another text in the preview',
    'refused',
    forgedSend('B', { text: 'ok' }, () => ({ last_message: 'I quit' })),
  ),
  row(
    'B',
    'batch',
    'a message sent with another time in the preview',
    'refused',
    forgedSend('B', { text: 'ok' }, () => ({ last_message_time: new Timestamp(4102444800, 0) })),
  ),
  row(
    'B',
    'batch',
    "the preview naming A's old message",
    'refused',
    forgedSend('B', { text: 'ok' }, () => ({ [lastMessageRefField]: fx.message, last_message: 'hi' })),
  ),
  row('B', 'batch', 'a preview naming a message in the name of A', 'refused', () => {
    const ref = db('B').newDocument('chat_messages');
    const timestamp = Timestamp.now();
    return db('B')
      .batch()
      .set(ref, { user: user('A'), chat: fx.chat, text: 'x', timestamp })
      .update(fx.chat, {
        last_message: 'x',
        last_message_time: timestamp,
        last_message_seen_by: [user('A')],
        [lastMessageRefField]: ref,
      })
      .commit();
  }),
  // The users listing: no list without the app's own filter; the search reads one number's entry.
  row(
    'C',
    'query',
    'all phone number entries',
    'refused',
    query('C', (q) => q('phone_numbers')),
  ),
  row(
    'C',
    'set',
    "A's phone number entry pointing at C",
    'refused',
    set(
      'C',
      () => phoneEntry(fx.A.phone),
      () => ({ user: user('C') }),
    ),
  ),
  row(
    'A',
    'set',
    'own phone number entry pointing at B',
    'refused',
    set(
      'A',
      () => phoneEntry(fx.A.phone),
      () => ({ user: user('B') }),
    ),
  ),
  row(
    'A',
    'set',
    'own phone number entry with more than "user"',
    'refused',
    set(
      'A',
      () => phoneEntry(fx.A.phone),
      () => ({ user: user('A'), display_name: 'x' }),
    ),
  ),
  // Members: one of the writer's accepted contacts at a time.
  row(
    'B (member)',
    'update',
    "P's members overwritten with only B",
    'refused',
    update(
      'B',
      () => fx.P,
      () => ({ users: [user('B')] }),
    ),
  ),
  row(
    'A (member)',
    'update',
    'P adding C, a stranger',
    'refused',
    update(
      'A',
      () => fx.P,
      () => ({ users: FieldValue.arrayUnion(user('C')) }),
    ),
  ),
  row('U', 'update', 'their project adding two contacts at once', 'refused', async () => {
    const { U, V, PU } = await contactsWithProject();
    await U.client.database.update(PU, { users: FieldValue.arrayUnion(V.ref, fx.C.ref) });
  }),
];

/** Reads and writes the app makes through these rules, beside the refusals above. */
const allowedBeside: RuleCase[] = [
  row(
    'A',
    'set',
    'own phone number entry',
    'allowed',
    set(
      'A',
      () => phoneEntry(fx.A.phone),
      () => ({ user: user('A') }),
    ),
  ),
  row(
    'C',
    'get',
    "A's phone number entry",
    'allowed',
    get('C', () => phoneEntry(fx.A.phone)),
  ),
  row(
    'C',
    'listen',
    'the entry of a number nobody has',
    'allowed',
    listen('C', () => phoneEntry('+100')),
  ),
  row('U', 'update', 'their project adding, then removing, an accepted contact', 'allowed', async () => {
    const { U, V, PU } = await contactsWithProject();
    await U.client.database.update(PU, { users: FieldValue.arrayUnion(V.ref) });
    await U.client.database.update(PU, { users: FieldValue.arrayRemove(V.ref) });
  }),
  row('B (member)', 'transaction', 'reopening a done task of A', 'allowed', async () => {
    const task = await taskAt(taskStatus.done);
    await changeTaskStatus(task, taskStatus.done, db('B'));
  }),
  row(
    'A (member)',
    'update',
    'P finished (status 1)',
    'allowed',
    update(
      'A',
      () => fx.PA,
      () => ({ status: 1 }),
    ),
  ),
];

function outcome(error: unknown): 'refused' {
  if (error instanceof DatabaseError && (error.code === 'permission-denied' || error.code === 'unauthenticated'))
    return 'refused';
  throw error;
}

describe('access rules', () => {
  it.each(
    [...cases, ...attacks, ...allowedBeside].map(
      (c) => [`${c.who} ${c.operation} ${c.target}: ${c.expected}`, c] as const,
    ),
  )('%s', async (_label, { run, expected }) => {
    const result = await run().then(() => 'allowed' as const, outcome);
    expect(result).toBe(expected);
  });

  it('a refused write changes nothing', async () => {
    const before = (await fx.A.client.database.get(fx.P)).data();
    await expect(
      db('C').update(fx.P, { name: 'Taken', users: FieldValue.arrayUnion(user('C')) }),
    ).rejects.toBeInstanceOf(DatabaseError);
    const batch = db('B').batch().update(fx.P, { name: 'half' }).update(fx.AB, { cont_status: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const after = (await fx.A.client.database.get(fx.P)).data();
    expect(after?.name).toBe(before?.name);
    expect(after?.users).toEqual(before?.users);
  });
});
