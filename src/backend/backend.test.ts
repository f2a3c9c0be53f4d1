// The live queries and user creation against a real backend (the Korvel server unless
// KORVEL_CONFORMANCE_TARGET names another). Queries filter as the access rules require:
// projects by membership, tasks by a project of mine, chat messages by a chat of mine.
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { signedInClient, type SignedInClient } from '../../test/support/sign_in';
import { quiet, record } from '../../test/support/stream_recorder';
import { useTarget as openTargetForThisFile } from '../../test/support/target_lifecycle';
import { getCurrentTimestamp } from '../mirelo/current_timestamp';
import { installBackendServices } from './backend_services';
import {
  queryChatMessagesRecord,
  queryChatsRecord,
  queryCollection,
  queryProjectsRecord,
  queryTaskRecord,
  queryUsersRecord,
} from './backend';
import { FieldValue, Timestamp, type DocumentReference, type WriteData } from './database';
import type { DateTime } from '../mirelo/date_time';
import { maybeCreateUser } from './schema/user_writes';
import { createChatMessagesRecordData } from './schema/chat_messages_record';
import { lastMessageRefField, pairChatId, sortedPair } from './schema/chat_writes';
import { createChatsRecordData } from './schema/chats_record';
import { createProjectsRecordData, ProjectsRecord } from './schema/projects_record';
import { createTaskRecordData, TaskRecord } from './schema/task_record';
import { countedTaskField, createTask } from './schema/task_writes';
import { usersWithPhoneNumber } from './schema/phone_lookup';
import { UsersRecord } from './schema/users_record';

// These tests wait on a real backend, and one of them sends 33 messages one after another, so
// tests and hooks both get 30 seconds.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const target = openTargetForThisFile();
/**
 * Both users live for the whole file, so what one test stores is still there for the next. The
 * order matters: the first test needs a to have no user document yet.
 */
let a: SignedInClient;
let b: SignedInClient;

/** Makes `who` the client the app's query functions talk to. */
function actAs(who: SignedInClient): void {
  // liveRecords takes the database from the installed services when a query function is called, so
  // actAs has to run before the query is built.
  installBackendServices(who.client);
}

/** A task stored and counted in its project in one write, as the rules want every new task. */
async function countedTask(who: SignedInClient, project: DocumentReference, data: WriteData): Promise<DocumentReference> {
  // The reference exists before anything is stored, so the task and the project's counter update
  // can both name it in one batch. `project` is spread last and wins over a project in `data`.
  const ref = who.client.database.newDocument('task');
  await who.client.database
    .batch()
    .set(ref, { ...data, project })
    .update(project, { task_all: FieldValue.increment(1), [countedTaskField]: ref })
    .commit();
  return ref;
}

/** A message sent at `timestamp` with its chat's preview, as the app sends one. */
async function sendAt(who: SignedInClient, chat: DocumentReference, text: string, timestamp: DateTime): Promise<void> {
  // The caller gives the time, so the order of messages does not depend on how fast the writes go
  // through. The message and the chat preview that points to it are committed together.
  const ref = who.client.database.newDocument('chat_messages');
  await who.client.database
    .batch()
    .set(ref, createChatMessagesRecordData({ user: who.ref, chat, text, timestamp }))
    .update(chat, {
      ...createChatsRecordData({ lastMessage: text, lastMessageTime: timestamp }),
      last_message_seen_by: [who.ref],
      [lastMessageRefField]: ref,
    })
    .commit();
}

async function create(who: SignedInClient, collection: string, data: WriteData): Promise<DocumentReference> {
  const ref = who.client.database.newDocument(collection);
  await who.client.database.set(ref, data);
  return ref;
}

// File-level hooks run before those of a nested describe, so a and b are already signed in when
// the setup of 'queries' uses them.
beforeAll(async () => {
  a = await signedInClient(target());
  b = await signedInClient(target());
});

// Removes the installed client and any console spy, so a test that leaves out actAs does not go on
// with the client of the test before it.
afterEach(() => {
  vi.restoreAllMocks();
  installBackendServices(null);
});

describe('maybeCreateUser', () => {
  it('creates a new account\u2019s document with uid, created_time and phone_number only', async () => {
    actAs(a);
    // The clock is read before the write and again after the document is read back; created_time
    // must lie between the two readings, in microseconds, ends included.
    const before = getCurrentTimestamp().microsecondsSinceEpoch;
    expect((await a.client.database.get(a.ref)).exists).toBe(false);
    await maybeCreateUser(a.account);
    const stored = (await a.client.database.get(a.ref)).data()!;
    // Comparing the full key list also proves that fields without a value, such as email or
    // display_name, are left out and not stored empty.
    expect(Object.keys(stored).sort()).toEqual(['created_time', 'phone_number', 'uid']);
    expect(stored.uid).toBe(a.uid);
    expect(stored.phone_number).toBe(a.phone);
    const created = (stored.created_time as Timestamp).toMicros();
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(getCurrentTimestamp().microsecondsSinceEpoch);
    // In the same write, the entry the search by phone reads; another user finds the account by it.
    expect((await a.client.database.get(a.client.database.doc('phone_numbers', a.phone))).data()).toEqual({ user: a.ref });
    const found = await firstValueFrom(usersWithPhoneNumber(a.phone, b.client.database));
    expect(found.map((user) => [user.uid, user.reference?.path])).toEqual([[a.uid, a.ref.path]]);
    // One more digit makes another number: the lookup matches the whole number, not its beginning.
    expect(await firstValueFrom(usersWithPhoneNumber(`${a.phone}0`, b.client.database))).toEqual([]);
    // The phone number serves as the document id in phone_numbers, and "/" separates the parts of
    // a path. Such a text must give an empty list, not an error.
    expect(await firstValueFrom(usersWithPhoneNumber('+1/2', b.client.database))).toEqual([]);
  });

  it('leaves an existing document untouched', async () => {
    actAs(b);
    await maybeCreateUser(b.account);
    await b.client.database.update(b.ref, { display_name: 'Борис' });
    const before = (await b.client.database.get(b.ref)).data();
    // The second call brings a different email and name. Comparing the whole document shows that
    // neither is merged in and that the edited display_name stays.
    await maybeCreateUser({ ...b.account, email: 'new@example.com', displayName: 'Other' });
    expect((await b.client.database.get(b.ref)).data()).toEqual(before);
  });

  it('refuses an account without a usable uid before touching the database', async () => {
    actAs(a);
    // Matching /uid/ in the message keeps an unrelated failure, such as a refused write, from
    // passing as this check. The second case has a uid that is not empty but contains a slash.
    await expect(maybeCreateUser({ ...a.account, uid: '' })).rejects.toThrow(/uid/);
    await expect(maybeCreateUser({ ...a.account, uid: 'users/x' })).rejects.toThrow(/uid/);
  });
});

describe('queries', () => {
  let projects: DocumentReference[];

  beforeAll(async () => {
    actAs(a);
    await maybeCreateUser(a.account);
    projects = [];
    // The offsets 0, 1 and 2 microseconds keep the dates rising even if the clock returns the same
    // value twice, which the ordering test needs. Both users are members, so b can later add a
    // task to the first project.
    for (const [i, name] of ['one', 'two', 'three'].entries()) {
      projects.push(
        await create(a, 'projects', {
          ...createProjectsRecordData({ nameProject: name, status: 0, date: getCurrentTimestamp().addMicros(i) }),
          users: [a.ref, b.ref],
        }),
      );
    }
    // afterEach runs after tests, not after this hook, so the client is removed here.
    installBackendServices(null);
  });

  // A function, because `a` is assigned only in beforeAll, after this describe body has run.
  const mine = () => ProjectsRecord.collection.where('users', 'array-contains', a.ref);

  it('finds the signed-in user\u2019s document as a single record, with the record\u2019s defaults', async () => {
    actAs(a);
    const users = record(queryUsersRecord({ buildQuery: (q) => q.where('uid', '==', a.uid), singleRecord: true }));
    const [me] = await users.nth(1);
    users.stop();
    expect(me).toBeInstanceOf(UsersRecord);
    expect(me.reference?.isEqual(a.ref)).toBe(true);
    // The stored document has only uid, phone_number and created_time, so the empty texts and the
    // false come from the record's defaults.
    expect([me.uid, me.phoneNumber, me.displayName, me.email, me.fullProfile]).toEqual([a.uid, a.phone, '', '', false]);
    expect(me.createdTime?.microsecondsSinceEpoch).toBeGreaterThan(0);
  });

  // buildQueryOf checks singleRecord first and applies a limit only above 0: -1 and 0 leave all
  // three projects, 2 gives 'three' and 'two', and 5 with singleRecord becomes limit(1). The
  // counts rely on a having just the three projects of the setup at this point; later tests create
  // more.
  it.each([
    { what: 'no limit', limit: -1, singleRecord: false, count: 3 },
    { what: 'limit 0 is no limit', limit: 0, singleRecord: false, count: 3 },
    { what: 'limit 2', limit: 2, singleRecord: false, count: 2 },
    { what: 'a single record wins over limit 5', limit: 5, singleRecord: true, count: 1 },
  ])('$what', async ({ limit, singleRecord, count }) => {
    actAs(a);
    const stream = record(
      queryCollection(
        ProjectsRecord.collection,
        ProjectsRecord.serializer,
        () => mine().orderBy('date', 'desc'),
        limit,
        singleRecord,
      ),
    );
    const list = await stream.nth(1);
    stream.stop();
    expect(list.map((p) => p.nameProject)).toEqual(['three', 'two', 'one'].slice(0, count));
  });

  it('drops an unreadable document, logs it on every snapshot, and delivers the others', async () => {
    actAs(a);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const project = await create(a, 'projects', { users: [a.ref], name_project: 'good' });
    const stream = record(queryTaskRecord({ buildQuery: (q) => q.where('project', '==', project) }));
    // Waiting for the empty first list before writing makes the later list numbers predictable.
    expect(await stream.nth(1)).toEqual([]);

    // The rules let a member store a task only as the app does, so only a field they leave alone
    // can be unreadable: a number where the name is a text.
    const bad = await countedTask(a, project, { status: 0, task_name: 42 });
    expect(await stream.nth(2)).toEqual([]); // every document failed: an empty list, not an error
    const good = await countedTask(a, project, createTaskRecordData({ taskName: 'good', status: 0 }));
    // This is the third list although more snapshots arrived. When the bad task is acknowledged,
    // only the pending mark goes and the records, none both times, are equal, so queryCollection
    // passes over that step.
    const third = await stream.nth(3);
    stream.stop();

    expect(third.map((t) => [t.reference?.id, t.taskName, t.status])).toEqual([[good.id, 'good', 0]]);
    expect(stream.errors).toEqual([]);
    const lines = log.mock.calls.map((call) => call[0] as string);
    const expectedStart = `Error serializing doc task/${bad.id}:\nSerializationError: `;
    // liveRecords remembers only documents it could read, so the bad one is tried and logged again
    // with each snapshot, while a readable one keeps its record.
    const badLines = lines.filter((line) => line.startsWith(expectedStart));
    // Each of the two writes is seen twice, pending and then acknowledged: four snapshots hold it.
    expect(badLines).toHaveLength(4);
    expect(badLines[0]).toMatch(/task_name.*42/);
  });

  it('follows changes made by another member, live', async () => {
    actAs(a);
    const project = projects[0];
    const tasks = record(queryTaskRecord({ buildQuery: (q) => q.where('project', '==', project) }));
    expect(await tasks.nth(1)).toEqual([]);

    // The installed client is a's, so b's database is passed explicitly; otherwise the change
    // would be a's own write.
    const task = (await createTask(project, { taskName: 'from b', taskDes: '' }, b.client.database)).reference!;
    const [added] = await tasks.nth(2);
    // The record from a's stream is compared as a whole with one built from b's own read of the
    // same document.
    expect(added.isEqual(TaskRecord.getDocumentFromData((await b.client.database.get(task)).data()!, task))).toBe(true);

    // The update carries only the description, and the name b gave at creation must survive it.
    await b.client.database.update(task, createTaskRecordData({ taskDes: 'described' }));
    const [updated] = await tasks.nth(3);
    tasks.stop();
    expect([updated.taskName, updated.taskDes]).toEqual(['from b', 'described']);
  });

  it('finds the chat of two users as a single record and at most 30 of its messages', async () => {
    actAs(a);
    // Stored as the app stores it, under the pair id; a's and b's order there follows their uids.
    const [userA, userB] = sortedPair(a.ref, b.ref);
    const chat = a.client.database.doc('chats', pairChatId(userA, userB));
    await a.client.database.set(chat, {
      ...createChatsRecordData({ userA, userB }),
      users: [userA, userB],
    });
    const chats = record(
      queryChatsRecord({
        // The first filter finds chats a belongs to, the second narrows them to this pair.
        // sortedPair decides who is user_b, so the filter takes userB, not b.ref.
        buildQuery: (q) => q.where('users', 'array-contains', a.ref).where('user_b', '==', userB),
        singleRecord: true,
      }),
    );
    const [found] = await chats.nth(1);
    chats.stop();
    expect(found.reference?.isEqual(chat)).toBe(true);
    expect(found.users?.map((u) => u.id)).toEqual([userA.id, userB.id]);

    const start = getCurrentTimestamp();
    // The messages m0 to m32 lie one microsecond apart. Newest first, a limit of 30 keeps m32 down
    // to m3 and leaves out m0, m1 and m2.
    for (let i = 0; i < 33; i++) await sendAt(a, chat, `m${i}`, start.addMicros(i));
    const messages = record(
      queryChatMessagesRecord({ buildQuery: (q) => q.where('chat', '==', chat).orderBy('timestamp', 'desc') }),
    );
    const list = await messages.nth(1);
    expect(list).toHaveLength(30);
    expect(list[0].text).toBe('m32');
    expect(list[29].text).toBe('m3');
    expect(list[0].timestamp?.isEqual(start.addMicros(32))).toBe(true); // microseconds survive the store

    // At 40 microseconds the reply is later than m32, so it enters at the top and the oldest
    // message drops out; the length stays 30.
    await sendAt(b, chat, 'reply', start.addMicros(40));
    const next = await messages.nth(2);
    messages.stop();
    expect(next).toHaveLength(30);
    expect(next[0].text).toBe('reply');
  });

  it('lets a refused query reach the subscriber as an error', async () => {
    actAs(a);
    // Without buildQuery there is no membership filter. The query is refused as a whole, not cut
    // down to the projects a may see.
    const everything = record(queryProjectsRecord());
    const error = await everything.error();
    expect((error as { code?: string }).code).toBe('permission-denied');
    everything.stop();
  });
});

describe('getDocument against the backend', () => {
  it('delivers the record after each change, then an error once the document is unreadable', async () => {
    actAs(a);
    const project = await create(a, 'projects', {
      ...createProjectsRecordData({ nameProject: 'live' }),
      users: [a.ref],
    });
    // A single document behaves unlike a list here: one that cannot be read ends the stream with
    // an error, where a list would log it and leave it out.
    const stream = record(ProjectsRecord.getDocument(project));
    expect((await stream.nth(1)).nameProject).toBe('live');
    await a.client.database.update(project, { photo_project: 'p.png' });
    const second = await stream.nth(2);
    // No task count was given at creation, so taskAll reads as 0.
    expect([second.photoProject, second.taskAll, second.reference?.id]).toEqual(['p.png', 0, project.id]);
    await a.client.database.update(project, { name_project: 5 });
    expect(String(await stream.error())).toMatch(/name_project/);
    stream.stop();
  });

  it('reports a document that does not exist as an error', async () => {
    actAs(a);
    // The prefix makes an id that differs from a's own uid. A missing document must be reported,
    // not delivered as a record full of defaults.
    const stream = record(UsersRecord.getDocument(a.client.database.doc('users', 'nobody-' + a.uid)));
    expect(String(await stream.error())).toMatch(/does not exist/);
    await quiet(50);
    stream.stop();
  });
});
