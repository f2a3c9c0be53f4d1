/*
 * Checks record classes from definition to stream: builder defaults, immutability, value equality,
 * text form, field maps for writes, and reading documents back. The first groups need no backend,
 * since records are built and converted in memory from the shared references and the one time
 * value below. The last group installs a fake database whose snapshots are pushed by hand, so a
 * test must install it, then subscribe, then emit. Cleanup after each of those tests removes the
 * installed services and the recorded subjects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';

import { installBackendServices, type BackendServices } from '../backend_services';
import { Query, type DocumentDatabase, type DocumentSnapshot } from '../database';
import { DocumentReference, Timestamp, type DocumentData } from '../database_values';
import { DateTime } from '../../mirelo/date_time';
import { ChatMessagesRecord, createChatMessagesRecordData } from './chat_messages_record';
import { ChatsRecord, createChatsRecordData } from './chats_record';
import { ContactsRecord, createContactsRecordData } from './contacts_record';
import { createProjectsRecordData, ProjectsRecord, ProjectsRecordBuilder } from './projects_record';
import { createTaskRecordData, TaskRecord } from './task_record';
import { createUsersRecordData, UsersRecord, UsersRecordBuilder } from './users_record';

const alice = new DocumentReference('users', 'alice');
const bob = new DocumentReference('users', 'bob');
const project = new DocumentReference('projects', 'p1');
const chat = new DocumentReference('chats', 'c1');
/**
 * The last digit is one microsecond, which a millisecond clock would lose. Split up, the value is
 * 1_700_000_000 seconds and 1 microsecond, or 1_000 nanoseconds, which is exactly `stamp` below;
 * the field map tests rely on the two being the same instant.
 */
const time = DateTime.fromMicros(1_700_000_000_000_001);
const stamp = new Timestamp(1_700_000_000, 1_000);

describe('builders', () => {
  it.each([
    [UsersRecord, { email: '', displayName: '', photoUrl: '', uid: '', createdTime: undefined, phoneNumber: '', fullProfile: false }],
    [ProjectsRecord, { nameProject: '', photoProject: '', users: [], tasksDone: 0, taskAll: 0, date: undefined, status: 0 }],
    [TaskRecord, { taskName: '', project: undefined, data: undefined, users: [], taskDes: '', status: 0, images: [] }],
    [ContactsRecord, { user: undefined, contact: undefined, contStatus: 0 }],
    [ChatsRecord, { users: [], userA: undefined, userB: undefined, lastMessage: '', lastMessageTime: undefined, lastMessageSeenBy: [] }],
    [ChatMessagesRecord, { user: undefined, chat: undefined, text: '', image: '', timestamp: undefined }],
  ] as const)('%# start from the defaults of the field table', (recordClass, defaults) => {
    const record = recordClass.build();
    // The spread copies own properties only, so the getter `hashCode` and the methods stay out.
    // `toEqual` treats an undefined property like an absent one, so the next check on the table's
    // keys is what proves that fields without a default are declared at all, and in this order.
    expect({ ...record }).toEqual({ ...defaults, reference: undefined });
    expect(Object.keys(recordClass.fields)).toEqual(Object.keys(defaults));
  });

  it('gives every builder its own growable lists', () => {
    const a = new ProjectsRecordBuilder();
    const b = new ProjectsRecordBuilder();
    // The push changes the list in place. It stays inside this builder because each new builder
    // copies the default list; with a shared list, `b` and the default in the field table would
    // grow as well.
    a.users!.push(alice);
    expect(b.users).toEqual([]);
    expect(a.build().users).toEqual([alice]);
    expect(ProjectsRecord.build().users).toEqual([]);
  });

  it('makes immutable records; rebuild gives a changed copy', () => {
    const original = ProjectsRecord.build((b) => {
      b.nameProject = 'A';
      b.users!.push(alice);
    });
    // The builder made by `rebuild` holds a copy of the frozen list, so this push works and leaves
    // the original's list at one element.
    const changed = original.rebuild((b) => {
      b.nameProject = 'B';
      b.users!.push(bob);
    });
    expect(original.nameProject).toBe('A');
    expect(original.users).toEqual([alice]);
    expect(changed.nameProject).toBe('B');
    expect(changed.users).toEqual([alice, bob]);
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored. The casts here and below only get past the readonly types; the refusal comes from
    // freezing the record and, separately, its lists.
    expect(() => ((original as { nameProject?: string }).nameProject = 'C')).toThrow(TypeError);
    expect(() => (original.users as DocumentReference[]).push(bob)).toThrow(TypeError);
  });

  it.each([
    ['a fractional integer', (b: ProjectsRecordBuilder) => (b.status = 1.5), /ProjectsRecord.status must be an integer/],
    ['a text in an integer field', (b: ProjectsRecordBuilder) => ((b as Record<string, unknown>).taskAll = '3'), /taskAll must be an integer/],
    ['a path instead of a reference', (b: ProjectsRecordBuilder) => ((b as Record<string, unknown>).users = ['users/a']), /users must be a list of document references/],
    ['a Date instead of a date-time', (b: ProjectsRecordBuilder) => ((b as Record<string, unknown>).date = new Date()), /date must be a date-time/],
  ])('refuses %s at build time', (_what, set, message) => {
    // Setting a wrong value on a builder succeeds; the check runs when the record is constructed.
    // Nothing is coerced, so the text '3' is refused rather than read as 3.
    expect(() => ProjectsRecord.build(set)).toThrow(message);
  });
});

describe('equality, hash and text form', () => {
  // Each call makes a new DateTime and new lists, so two results can be equal only by value, not
  // because they share objects.
  const build = (reference?: DocumentReference) =>
    ChatsRecord.build((b) => {
      b.users = [alice, bob];
      b.userA = alice;
      b.lastMessageTime = DateTime.fromMicros(time.microsecondsSinceEpoch);
      b.reference = reference;
    });

  it('compares all fields and the reference by value', () => {
    const a = build(chat);
    const b = build(new DocumentReference('chats', 'c1'));
    expect(a.isEqual(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.isEqual(build())).toBe(false); // read vs built by the app: only one has a reference
    expect(a.isEqual(a.rebuild((x) => (x.users = [bob, alice])))).toBe(false);
    expect(a.isEqual(a.rebuild((x) => (x.lastMessageTime = time.addMicros(1))))).toBe(false);
    // A cleared field differs from one holding the default: undefined against '' is unequal.
    expect(a.isEqual(a.rebuild((x) => (x.lastMessage = undefined)))).toBe(false);
    expect(a.hashCode).not.toBe(a.rebuild((x) => (x.lastMessage = 'x')).hashCode);
  });

  it('does not take a record of another type with the same values as equal', () => {
    const message = ChatMessagesRecord.build((b) => (b.user = alice));
    const contact = ContactsRecord.build((b) => (b.user = alice));
    // `isEqual` tests the class before any field, and each record definition has a class of its
    // own.
    expect(message.isEqual(contact)).toBe(false);
  });

  it('names the record and its present fields', () => {
    const text = UsersRecord.build((b) => {
      b.displayName = 'Ann';
      // Only undefined fields are left out of the text, so clearing the default '' is what removes
      // the e-mail, while the default false of `fullProfile` is still printed.
      b.email = undefined;
      b.reference = alice;
    }).toString();
    expect(text).toMatch(/^UsersRecord \{/);
    expect(text).toContain('displayName=Ann');
    expect(text).toContain('fullProfile=false');
    expect(text).toContain('reference=users/alice');
    expect(text).not.toContain('email=');
  });

  it('knows its own instances', () => {
    expect(UsersRecord.build() instanceof UsersRecord).toBe(true);
    expect(UsersRecord.build() instanceof TaskRecord).toBe(false);
    expect(new UsersRecordBuilder().build().isEqual(UsersRecord.build())).toBe(true);
  });
});

describe('field maps for writes', () => {
  // Defaults are cleared before the parameters are applied, so `{ status: 2 }` gives one key and
  // no empty texts or lists that would overwrite stored values. Null and undefined both mean "not
  // given", but '' and 0 are values and are written.
  it.each([
    ['task: status only', () => createTaskRecordData({ status: 2 }), { status: 2 }],
    ['task: nothing', () => createTaskRecordData(), {}],
    ['task: a parameter given as undefined or null', () => createTaskRecordData({ taskName: undefined, taskDes: null }), {}],
    ['users: an empty e-mail is a value', () => createUsersRecordData({ email: '' }), { email: '' }],
    [
      'users: every parameter, in table order',
      () => createUsersRecordData({ phoneNumber: '+1', createdTime: time, uid: 'u', photoUrl: 'p', displayName: 'd', email: 'e' }),
      { email: 'e', display_name: 'd', photo_url: 'p', uid: 'u', created_time: stamp, phone_number: '+1' },
    ],
    [
      'projects: no members or counters',
      () => createProjectsRecordData({ status: 0, date: time, photoProject: '', nameProject: 'N' }),
      { name_project: 'N', photo_project: '', date: stamp, status: 0 },
    ],
    [
      'task: every parameter',
      () => createTaskRecordData({ status: 0, taskDes: 'D', data: time, project, taskName: 'T' }),
      { task_name: 'T', project, data: stamp, task_des: 'D', status: 0 },
    ],
    ['contacts', () => createContactsRecordData({ contStatus: 0, contact: bob, user: alice }), { user: alice, contact: bob, cont_status: 0 }],
    [
      'chats: no participant lists',
      () => createChatsRecordData({ lastMessageTime: time, lastMessage: 'hi', userB: bob, userA: alice }),
      { user_a: alice, user_b: bob, last_message: 'hi', last_message_time: stamp },
    ],
    [
      'chat messages',
      () => createChatMessagesRecordData({ timestamp: time, image: '', text: 't', chat, user: alice }),
      { user: alice, chat, text: 't', image: '', timestamp: stamp },
    ],
  ])('%s', (_what, make, expected) => {
    const data = make();
    // This ignores key order and undefined values. The comparison of keys after it catches both,
    // and the rows pass their parameters in reverse to show that the order comes from the table.
    expect(data).toEqual(expected);
    expect(Object.keys(data)).toEqual(Object.keys(expected)); // table order
  });

  it('never writes the fields the table leaves out, even when a caller slips them in', () => {
    // The cast lets an extra field past the compiler. At run time only the listed parameter names
    // are copied, so the extra one is dropped silently rather than refused.
    const data = createUsersRecordData({ uid: 'u', fullProfile: true } as Parameters<typeof createUsersRecordData>[0]);
    expect(data).toEqual({ uid: 'u' });
  });

  it('refuses a value of the wrong type', () => {
    expect(() => createTaskRecordData({ status: 0.5 })).toThrow(/status must be an integer/);
  });
});

describe('TaskRecord.getDocumentFromData', () => {
  it('reads a just-written field map as the document at the reference would read', () => {
    const ref = new DocumentReference('task', 'new1');
    const written = createTaskRecordData({ taskName: 'T', project, data: time, status: 0 });
    const record = TaskRecord.getDocumentFromData(written, ref);
    expect(record.reference?.isEqual(ref)).toBe(true);
    expect(record.data?.isEqual(time)).toBe(true);
    expect(record.users).toEqual([]); // default, the map has no users
    expect(record.project?.isEqual(project)).toBe(true);
  });
});

describe('getDocument and collection through the database port', () => {
  // The subject of the latest watch by document path, through which a test plays the database. A
  // Subject does not replay, so a snapshot emitted before the subscription would be lost.
  const watched = new Map<string, Subject<DocumentSnapshot>>();
  const fakeDatabase = {
    collection: (name: string) => new Query(name),
    watchDocument: (ref: DocumentReference) => {
      const subject = new Subject<DocumentSnapshot>();
      watched.set(ref.path, subject);
      return subject.asObservable();
    },
  } as unknown as DocumentDatabase;

  afterEach(() => {
    installBackendServices(null);
    watched.clear();
  });

  // Must run before a collection is read or a stream is subscribed to, since both look up the
  // installed services at that moment.
  function install() {
    installBackendServices({ database: fakeDatabase } as unknown as BackendServices);
  }

  // Without `data` the snapshot stands for a missing document; an empty map would still count as
  // existing.
  const snap = (ref: DocumentReference, data?: DocumentData): DocumentSnapshot => ({ ref, exists: !!data, data: () => data, hasPendingWrites: false, fromCache: false });

  it('gives the collection as a query of the database', () => {
    install();
    expect(TaskRecord.collection.collection).toBe('task');
    expect(ChatMessagesRecord.collection.collection).toBe('chat_messages');
  });

  it('delivers one record per snapshot, and an error for an unreadable document', () => {
    install();
    const values: unknown[] = [];
    let failure: unknown;
    // The database is first asked on subscription, so the subject looked up next exists only after
    // this line.
    ProjectsRecord.getDocument(project).subscribe({ next: (r) => values.push(r), error: (e) => (failure = e) });
    const subject = watched.get('projects/p1')!;
    subject.next(snap(project, { name_project: 'A' }));
    subject.next(snap(project, { name_project: 'B', status: 1 }));
    expect(values.map((r) => (r as ProjectsRecord).nameProject)).toEqual(['A', 'B']);
    expect((values[1] as ProjectsRecord).reference?.isEqual(project)).toBe(true);
    // A text in an integer field makes the conversion throw inside the stream, which turns it into
    // an error event naming the field and ends the stream.
    subject.next(snap(project, { status: 'done' }));
    expect(String(failure)).toMatch(/SerializationError: .*status/);
  });

  it('reports a missing document as an error event', () => {
    install();
    let failure: unknown;
    UsersRecord.getDocument(alice).subscribe({ error: (e) => (failure = e) });
    // By default a missing document passes the stream's filter and fails in conversion; under
    // 'wait' it would be held back and `failure` would stay undefined.
    watched.get('users/alice')!.next(snap(alice));
    expect(String(failure)).toMatch(/users\/alice does not exist/);
  });
});
