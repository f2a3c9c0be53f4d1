/*
 * Checks who may read, list and write, using three callers and one small set of linked documents.
 * Single reads and list queries ask canRead and canQuery directly, on a store that stays
 * unchanged. Writes go through a CommitPipeline with the real rules on a fresh store for each
 * case, because the verdict depends on the documents before and after the commit. Many refused
 * cases repeat an allowed one with a single thing altered, so the pair shows which condition
 * decides. The ids in the fixture matter: names such as A_B are compared with the users in the
 * documents.
 */
import { describe, expect, it } from 'vitest';

import { ACCESS_RULES, CommitPipeline } from '../commit/commit_pipeline';
import { parseDocumentPath } from '../protocol/paths';
import { decodeWriteFields } from '../values/value_codec';
import { parseQuery, type RawQuery } from '../query/query';
import type { ProtocolError } from '../protocol/protocol_error';
import { memoryStore, seed, userRef, docRef } from '../testing/layer_fixtures';
import { canQuery, canRead, type Caller } from './access_rules';

/**
 * The phone numbers of A and B equal those in their user documents, which the write cases rely on.
 * C has no user document and serves mostly as the stranger.
 */
const people: Record<'A' | 'B' | 'C', Caller> = {
  A: { uid: 'A', phoneNumber: '+100001' },
  B: { uid: 'B', phoneNumber: '+100002' },
  C: { uid: 'C', phoneNumber: '+100003' },
};
/**
 * `nobody` is a caller who is not signed in; the rules get null for it.
 */
type Who = keyof typeof people | 'nobody';
const as = (who: Who) => (who === 'nobody' ? null : people[who]);

// Project P of A and B with tasks T (to do) and U (in progress), both executed by B; chat AB of A
// and B with message M; a request from B to A; B and C are contacts.
function fixture() {
  // Builds a new store at each call, so a commit in one case cannot change what another sees. The
  // values fit together: P counts two open tasks and none done, which are T and U. A contact entry
  // has the id `user_contact`, and in a request the sender is the `contact`, so A_B is what B sent
  // to A. The chat AB has no pair id on purpose: `chats/A_B` stays free for the cases that need a
  // missing chat.
  const store = memoryStore();
  seed(store, {
    'users/A': { uid: 'A', phone_number: '+100001' },
    'users/B': { uid: 'B', phone_number: '+100002' },
    'projects/P': { users: [userRef('A'), userRef('B')], name_project: 'P', task_all: 2n, tasks_done: 0n },
    'projects/Q': { users: [userRef('C')], name_project: 'Q' },
    'task/T': { project: docRef('projects/P'), users: [userRef('B')], status: 0n },
    'task/U': { project: docRef('projects/P'), users: [userRef('B')], status: 1n },
    'chats/AB': { users: [userRef('A'), userRef('B')], user_a: userRef('A'), user_b: userRef('B') },
    'chat_messages/M': { user: userRef('A'), chat: docRef('chats/AB'), text: 'hi' },
    'contacts/A_B': { user: userRef('A'), contact: userRef('B'), cont_status: 0n },
    'contacts/B_C': { user: userRef('B'), contact: userRef('C'), cont_status: 1n },
    'contacts/C_B': { user: userRef('C'), contact: userRef('B'), cont_status: 1n },
  });
  return store;
}

/**
 * A reference as the wire carries it. A plain text with the same path is a different value and
 * proves nothing to the rules.
 */
const r = (path: string) => ({ $ref: path });
/**
 * An integer as the wire carries it, with its digits as text; a bare JSON number would be refused
 * in decoding.
 */
const int = (n: number) => ({ $int: String(n) });

describe('reads', () => {
  // One store serves all cases here, since reading changes nothing.
  const store = fixture();
  // Lets the rules fetch other documents than the one asked for. Whether B may read task T depends
  // on the users of project P, and message M depends on the chat AB.
  const read = (collection: string, id: string) => store.get(collection, id);
  // Missing documents are part of the table, and the answer differs by collection. An unknown user
  // is readable by anyone signed in, a missing project is not, and a missing chat goes by its id:
  // A and C may read `A_C`, B may not, and `AC` is refused because it does not have the form of a
  // pair id.
  it.each<[Who, string, boolean]>([
    ['nobody', 'users/A', false],
    ['C', 'users/A', true],
    ['C', 'users/unknown', true],
    ['A', 'projects/P', true],
    ['C', 'projects/P', false],
    ['A', 'projects/missing', false],
    ['B', 'task/T', true],
    ['C', 'task/T', false],
    ['B', 'chats/AB', true],
    ['C', 'chats/AB', false],
    // A missing chat: readable by the users its pair id names, so a transaction can find it missing.
    ['A', 'chats/A_C', true],
    ['C', 'chats/A_C', true],
    ['B', 'chats/A_C', false],
    ['A', 'chats/AC', false],
    ['B', 'chats/A_B', true],
    ['B', 'chat_messages/M', true],
    ['C', 'chat_messages/M', false],
    ['A', 'contacts/A_B', true],
    ['B', 'contacts/A_B', true],
    ['C', 'contacts/A_B', false],
    ['A', 'unknown_collection/x', false],
  ])('%s reading %s: allowed = %s', (who, path, allowed) => {
    // Splits the path into the collection and id that the store looks up, so cases can be written
    // as plain paths.
    const p = parseDocumentPath(path);
    // The record is fetched even if the document is missing, so the rule itself decides what a
    // missing one reveals.
    expect(canRead(as(who), store.get(p.collection, p.id), read).allowed).toBe(allowed);
  });
});

// A query is judged by its filters before it runs and not by the documents it would find. A filter
// that merely happens to find only permitted documents is not enough.
describe('list queries are refused as a whole unless their filters prove access', () => {
  const store = fixture();
  const read = (collection: string, id: string) => store.get(collection, id);
  // Takes filter values in wire form, unlike a test that encodes them itself, hence `r` and `int`
  // in the cases. `extra` adds orders or a limit, which do not turn a refusal into a permission in
  // these cases.
  const q = (collection: string, where: RawQuery['where'] = [], extra: Partial<RawQuery> = {}) =>
    parseQuery({ collection, where, ...extra });
  // What counts as proof differs by collection. Projects and chats need the caller in an
  // array-contains filter on `users`; `user_a` equal to the caller does not do. Tasks and messages
  // need the parent named by equality, and the caller must belong to it: C names project P and is
  // refused. Contacts accept the caller as either `user` or `contact`. Users can be listed only by
  // one's own uid, although each signed-in caller may read a single user document by its id.
  it.each<[string, Who, ReturnType<typeof q>, boolean]>([
    ['users by phone, signed in', 'C', q('users', [{ field: 'phone_number', op: '==', value: '+100001' }]), false],
    ['all users, signed in', 'C', q('users'), false],
    ['my own user document by uid', 'C', q('users', [{ field: 'uid', op: '==', value: 'C' }], { limit: 1 }), true],
    ["someone else's user document by uid", 'C', q('users', [{ field: 'uid', op: '==', value: 'A' }]), false],
    ['phone number entries', 'C', q('phone_numbers'), false],
    ['users, not signed in', 'nobody', q('users'), false],
    [
      'my projects',
      'A',
      q('projects', [{ field: 'users', op: 'array-contains', value: r('users/A') }], {
        orderBy: [{ field: 'date', direction: 'desc' }],
      }),
      true,
    ],
    [
      "someone else's projects",
      'C',
      q('projects', [{ field: 'users', op: 'array-contains', value: r('users/A') }]),
      false,
    ],
    [
      "projects by status only (could return others' projects)",
      'A',
      q('projects', [{ field: 'status', op: '==', value: int(0) }]),
      false,
    ],
    [
      'tasks of a project I am in',
      'A',
      q('task', [
        { field: 'project', op: '==', value: r('projects/P') },
        { field: 'status', op: '==', value: int(0) },
      ]),
      true,
    ],
    ['tasks of a project I am not in', 'C', q('task', [{ field: 'project', op: '==', value: r('projects/P') }]), false],
    ['tasks of a missing project', 'A', q('task', [{ field: 'project', op: '==', value: r('projects/none') }]), false],
    [
      'my tasks without the project filter',
      'B',
      q('task', [{ field: 'users', op: 'array-contains', value: r('users/B') }]),
      false,
    ],
    ['my chats', 'B', q('chats', [{ field: 'users', op: 'array-contains', value: r('users/B') }]), true],
    [
      'chats of a pair including me',
      'A',
      q('chats', [
        { field: 'user_a', op: '==', value: r('users/A') },
        { field: 'user_b', op: '==', value: r('users/B') },
        { field: 'users', op: 'array-contains', value: r('users/A') },
      ]),
      true,
    ],
    [
      'chats of a pair without the membership filter',
      'A',
      q('chats', [{ field: 'user_a', op: '==', value: r('users/A') }]),
      false,
    ],
    [
      'messages of my chat',
      'A',
      q('chat_messages', [{ field: 'chat', op: '==', value: r('chats/AB') }], {
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        limit: 30,
      }),
      true,
    ],
    [
      "messages of someone else's chat",
      'C',
      q('chat_messages', [{ field: 'chat', op: '==', value: r('chats/AB') }]),
      false,
    ],
    [
      'my contact list',
      'A',
      q('contacts', [
        { field: 'user', op: '==', value: r('users/A') },
        { field: 'cont_status', op: '==', value: int(1) },
      ]),
      true,
    ],
    ['requests I sent', 'B', q('contacts', [{ field: 'contact', op: '==', value: r('users/B') }]), true],
    ["someone else's contact list", 'C', q('contacts', [{ field: 'user', op: '==', value: r('users/A') }]), false],
    ['a text that looks like my reference', 'A', q('contacts', [{ field: 'user', op: '==', value: 'users/A' }]), false],
  ])('%s (%s): allowed = %s', (_name, who, query, allowed) => {
    // `read` is needed here too: for tasks and messages the rule looks up the project or chat
    // named in the filter.
    expect(canQuery(as(who), query, read).allowed).toBe(allowed);
  });
});

// Writes of one commit are judged together. A task may be created because the same commit counts
// it in the project, and the counters may move because the same commit touches the task; either of
// them alone is refused.
describe('writes, decided on the state the whole commit produces', () => {
  // One write with its fields in wire form, where transforms such as `$increment` and
  // `$arrayUnion` are allowed. Without `kind` it is a `set`, which replaces the whole document: a
  // chat set without `user_b` loses it and is refused.
  type W = { kind?: 'set' | 'update'; path: string; fields: Record<string, unknown> };
  // Resolves to `allowed` or to the error code and does not reject on a refusal, so a case
  // compares one text in both outcomes.
  function commit(who: Who, writes: W[]): Promise<string> {
    // A fresh store for each commit: an allowed case changes documents, and the next one must
    // start from the same state.
    const store = fixture();
    // Uses the real rules in the real pipeline, so transforms are applied before the rules see the
    // result. The clock, the log and the commit listener are stubs.
    const pipeline = new CommitPipeline(store, {
      rules: ACCESS_RULES,
      // A fixed clock keeps the outcome independent of when the test runs.
      now: () => 0,
      log: () => undefined,
      onCommitted: () => undefined,
    });
    // The verdict arrives through the callback of submit, so the promise has to be built around
    // it.
    return new Promise((resolve) => {
      // All writes go in as one commit, without preconditions, so a refusal cannot come from a
      // failed precondition.
      pipeline.submit(
        as(who),
        {
          writes: writes.map((w) => ({
            kind: w.kind ?? 'set',
            path: parseDocumentPath(w.path),
            fields: decodeWriteFields(w.fields),
          })),
          preconditions: [],
          wid: null,
        },
        (error: ProtocolError | null) => resolve(error ? error.code : 'allowed'),
      );
      // Has the pipeline work on what was just submitted, so the case does not depend on when it
      // would start by itself.
      pipeline.flush();
    });
  }
  // `chat('A', 'C')` fits the id `A_C`: the smaller uid is `user_a`, the larger `user_b`, and
  // `users` holds both. The third argument sets `users` apart from the pair, as in the case with
  // user_a A, user_b B and users A and C, which must be refused.
  const chat = (a: string, b: string, users = [a, b]) => ({
    users: users.map((u) => r(`users/${u}`)),
    user_a: r(`users/${a}`),
    user_b: r(`users/${b}`),
  });
  // The least a message needs: its chat, its author and a text. By itself it is allowed for a
  // participant, so a message may come without a preview, while a preview without its new message
  // is refused. `send` returns the message first and the preview second, which is why some cases
  // pick out `[0]` or `[1]`.
  const message = (chatId: string, user: string) => ({
    chat: r(`chats/${chatId}`),
    user: r(`users/${user}`),
    text: 'x',
  });
  /** Message N and the chat's preview of it, as the app sends them; `preview` overrides. */
  const send = (chatId: string, user: string, preview: Record<string, unknown> = {}): W[] => [
    { path: 'chat_messages/N', fields: { ...message(chatId, user), timestamp: { $ts: [1700000000, 0] } } },
    {
      kind: 'update',
      path: `chats/${chatId}`,
      fields: {
        last_message: 'x',
        last_message_time: { $ts: [1700000000, 0] },
        last_message_seen_by: [r(`users/${user}`)],
        last_message_ref: r('chat_messages/N'),
        ...preview,
      },
    },
  ];
  // Changes the counters of P and names the task that justifies the change. `task_all` counts the
  // open tasks: creating one adds (1, 0), finishing one adds (-1, 1). From the fixture's 2 and 0,
  // finishing U gives 1 and 1. The increments have to fit what happens to the named task in the
  // same commit, so (2, 0) for one new task is refused.
  const counted = (task: string) => (all: number, done: number): W => ({
    kind: 'update',
    path: 'projects/P',
    fields: { task_all: { $increment: int(all) }, tasks_done: { $increment: int(done) }, counted_task: r(task) },
  });
  // For N, a task the fixture does not hold. Used without a write that creates it, the counted
  // task is missing and the commit is refused.
  const countN = counted('task/N');
  // For U, which is in progress and so may be finished. T is still to do, and the case that takes
  // it straight to done swaps in its own `counted_task`, so that the skipped step is what sets it
  // apart from the allowed case.
  const countU = counted('task/U');

  // Reads best in groups. Project members may add someone only if that person is a contact: B adds
  // C, A may not. Task status goes one step at a time and is changed by an executor. In a chat the
  // pair is fixed once it exists, even the order of `users`, and a participant marks only themself
  // as having seen it. A contact request starts at status 0 under the id `user_contact`, written
  // by the `contact`. Only the addressee accepts it, and the mirrored entry is valid only in the
  // commit that accepts.
  it.each<[string, Who, W[], 'allowed' | 'permission-denied']>([
    ['nobody writes anything', 'nobody', [{ path: 'users/A', fields: {} }], 'permission-denied'],
    [
      'my own user document',
      'A',
      [{ path: 'users/A', fields: { uid: 'A', phone_number: '+100001', display_name: 'Ann' } }],
      'allowed',
    ],
    [
      "another user's document",
      'C',
      [{ kind: 'update', path: 'users/A', fields: { display_name: 'x' } }],
      'permission-denied',
    ],
    ['my document claiming another uid', 'A', [{ path: 'users/A', fields: { uid: 'B' } }], 'permission-denied'],
    [
      'my document claiming another phone number',
      'A',
      [{ kind: 'update', path: 'users/A', fields: { phone_number: '+100002' } }],
      'permission-denied',
    ],
    ['a project holding me', 'C', [{ path: 'projects/N', fields: { users: [r('users/C')] } }], 'allowed'],
    ['a project not holding me', 'C', [{ path: 'projects/N', fields: { users: [r('users/A')] } }], 'permission-denied'],
    [
      'a member adds a member',
      'B',
      [{ kind: 'update', path: 'projects/P', fields: { users: { $arrayUnion: [r('users/C')] } } }],
      'allowed',
    ],
    [
      'a stranger adds themselves',
      'C',
      [{ kind: 'update', path: 'projects/P', fields: { users: { $arrayUnion: [r('users/C')] } } }],
      'permission-denied',
    ],
    [
      'a member creates a task counted in its project',
      'A',
      [{ path: 'task/N', fields: { project: r('projects/P'), status: int(0) } }, countN(1, 0)],
      'allowed',
    ],
    [
      'a member creates a task without counting it',
      'A',
      [{ path: 'task/N', fields: { project: r('projects/P'), status: int(0) } }],
      'permission-denied',
    ],
    [
      'a member creates a task counted twice',
      'A',
      [{ path: 'task/N', fields: { project: r('projects/P'), status: int(0) } }, countN(2, 0)],
      'permission-denied',
    ],
    ['a member counts a task that is not there', 'A', [countN(1, 0)], 'permission-denied'],
    [
      'a member adds a stranger',
      'A',
      [{ kind: 'update', path: 'projects/P', fields: { users: { $arrayUnion: [r('users/C')] } } }],
      'permission-denied',
    ],
    [
      'a member leaves only themself in the project',
      'B',
      [{ kind: 'update', path: 'projects/P', fields: { users: [r('users/B')] } }],
      'permission-denied',
    ],
    ['a member sets the project status to 99', 'A', [{ kind: 'update', path: 'projects/P', fields: { status: int(99) } }], 'permission-denied'],
    ['a member finishes the project', 'A', [{ kind: 'update', path: 'projects/P', fields: { status: int(1) } }], 'allowed'],
    ['a stranger creates a task', 'C', [{ path: 'task/N', fields: { project: r('projects/P') } }], 'permission-denied'],
    ['a task without a project', 'A', [{ path: 'task/N', fields: { status: int(0) } }], 'permission-denied'],
    [
      'a task and its new project in one batch',
      'C',
      [
        { path: 'projects/N', fields: { users: [r('users/C')] } },
        { path: 'task/N', fields: { project: r('projects/N'), status: int(0) } },
      ],
      'permission-denied',
    ],
    [
      'an executor finishes a task with its counters',
      'B',
      [{ kind: 'update', path: 'task/U', fields: { status: int(2) } }, countU(-1, 1)],
      'allowed',
    ],
    [
      'an executor finishes a task without the counters',
      'B',
      [{ kind: 'update', path: 'task/U', fields: { status: int(2) } }],
      'permission-denied',
    ],
    [
      'a member who is not an executor finishes a task',
      'A',
      [{ kind: 'update', path: 'task/U', fields: { status: int(2) } }, countU(-1, 1)],
      'permission-denied',
    ],
    [
      'an executor moves a task from to do straight to done',
      'B',
      [{ kind: 'update', path: 'task/T', fields: { status: int(2) } }, { ...countU(-1, 1), fields: { ...countU(-1, 1).fields, counted_task: r('task/T') } }],
      'permission-denied',
    ],
    ['an executor starts a task', 'B', [{ kind: 'update', path: 'task/T', fields: { status: int(1) } }], 'allowed'],
    ['an executor sets the status 7', 'B', [{ kind: 'update', path: 'task/T', fields: { status: int(7) } }], 'permission-denied'],
    ['an executor sets the status "done"', 'B', [{ kind: 'update', path: 'task/T', fields: { status: 'done' } }], 'permission-denied'],
    [
      'a stranger changes a task',
      'C',
      [{ kind: 'update', path: 'task/T', fields: { status: int(2) } }],
      'permission-denied',
    ],
    [
      'a member moves a task to a project they are not in',
      'A',
      [{ kind: 'update', path: 'task/T', fields: { project: r('projects/Q') } }],
      'permission-denied',
    ],
    ['a participant creates a chat under its pair id', 'C', [{ path: 'chats/A_C', fields: chat('A', 'C') }], 'allowed'],
    ['a chat under a generated id', 'C', [{ path: 'chats/N', fields: chat('A', 'C') }], 'permission-denied'],
    ['a chat naming the larger uid user_a', 'C', [{ path: 'chats/C_A', fields: chat('C', 'A') }], 'permission-denied'],
    [
      'a chat under the pair id of another pair',
      'C',
      [{ path: 'chats/B_C', fields: chat('A', 'C') }],
      'permission-denied',
    ],
    ['a chat with oneself under its pair id', 'C', [{ path: 'chats/C_C', fields: chat('C', 'C') }], 'allowed'],
    ['a chat of two others', 'C', [{ path: 'chats/A_B', fields: chat('A', 'B') }], 'permission-denied'],
    [
      'a chat whose users differ from user_a and user_b',
      'C',
      [{ path: 'chats/A_B', fields: chat('A', 'B', ['A', 'C']) }],
      'permission-denied',
    ],
    [
      'a chat with a third user',
      'C',
      [{ path: 'chats/A_C', fields: { ...chat('A', 'C'), users: [r('users/A'), r('users/C'), r('users/B')] } }],
      'permission-denied',
    ],
    [
      'a participant rewrites the last message alone',
      'B',
      [{ kind: 'update', path: 'chats/AB', fields: { last_message: 'x', last_message_seen_by: [r('users/B')] } }],
      'permission-denied',
    ],
    [
      'a participant marks the chat seen',
      'B',
      [{ kind: 'update', path: 'chats/AB', fields: { last_message_seen_by: { $arrayUnion: [r('users/B')] } } }],
      'allowed',
    ],
    [
      'a participant marks the chat seen by the other',
      'B',
      [{ kind: 'update', path: 'chats/AB', fields: { last_message_seen_by: { $arrayUnion: [r('users/A')] } } }],
      'permission-denied',
    ],
    ['a participant sends a message with its preview', 'B', send('AB', 'B'), 'allowed'],
    [
      'a participant sends a message marked seen by the other too',
      'B',
      send('AB', 'B', { last_message_seen_by: [r('users/B'), r('users/A')] }),
      'permission-denied',
    ],
    ['a participant sends a message with another preview text', 'B', send('AB', 'B', { last_message: 'y' }), 'permission-denied'],
    ['a participant sends a message with another preview time', 'B', send('AB', 'B', { last_message_time: { $ts: [1, 0] } }), 'permission-denied'],
    ["a participant names the other's old message", 'B', [send('AB', 'B', { last_message_ref: r('chat_messages/M') })[1]], 'permission-denied'],
    [
      'a stranger updates a chat',
      'C',
      [{ kind: 'update', path: 'chats/AB', fields: { last_message: 'x' } }],
      'permission-denied',
    ],
    [
      'a participant swaps a stranger into a chat',
      'A',
      [{ kind: 'update', path: 'chats/AB', fields: { users: [r('users/A'), r('users/C')] } }],
      'permission-denied',
    ],
    [
      'a participant turns the chat into one of themselves and a stranger',
      'A',
      [{ kind: 'update', path: 'chats/AB', fields: { users: [r('users/A'), r('users/C')], user_b: r('users/C') } }],
      'permission-denied',
    ],
    [
      'a participant swaps user_a and user_b',
      'B',
      [{ kind: 'update', path: 'chats/AB', fields: { user_a: r('users/B'), user_b: r('users/A') } }],
      'permission-denied',
    ],
    [
      'a participant reorders users',
      'A',
      [{ kind: 'update', path: 'chats/AB', fields: { users: [r('users/B'), r('users/A')] } }],
      'permission-denied',
    ],
    [
      'a participant re-adds a user already there',
      'A',
      [{ kind: 'update', path: 'chats/AB', fields: { users: { $arrayUnion: [r('users/B')] }, topic: 'x' } }],
      'allowed',
    ],
    [
      'a participant replaces the chat keeping its users',
      'A',
      [{ path: 'chats/AB', fields: { ...chat('A', 'B'), topic: 'x' } }],
      'allowed',
    ],
    [
      'a participant replaces the chat dropping user_b',
      'A',
      [{ path: 'chats/AB', fields: { users: chat('A', 'B').users, user_a: r('users/A') } }],
      'permission-denied',
    ],
    ['a message to my chat', 'B', [{ path: 'chat_messages/N', fields: message('AB', 'B') }], 'allowed'],
    [
      "a message in someone else's name",
      'B',
      [{ path: 'chat_messages/N', fields: message('AB', 'A') }],
      'permission-denied',
    ],
    [
      'a message to a chat I am not in',
      'C',
      [{ path: 'chat_messages/N', fields: message('AB', 'C') }],
      'permission-denied',
    ],
    [
      'a new chat with its first message',
      'C',
      [{ path: 'chats/A_C', fields: { ...chat('A', 'C'), ...send('A_C', 'C')[1].fields } }, send('A_C', 'C')[0]],
      'allowed',
    ],
    [
      'editing a sent message',
      'A',
      [{ kind: 'update', path: 'chat_messages/M', fields: { text: 'edited' } }],
      'permission-denied',
    ],
    [
      'a request from me to A',
      'C',
      [{ path: 'contacts/A_C', fields: { user: r('users/A'), contact: r('users/C'), cont_status: int(0) } }],
      'allowed',
    ],
    [
      'a request to myself (the search finds my own number)',
      'C',
      [{ path: 'contacts/C_C', fields: { user: r('users/C'), contact: r('users/C'), cont_status: int(0) } }],
      'allowed',
    ],
    [
      "a request in someone else's name",
      'C',
      [{ path: 'contacts/A_B2', fields: { user: r('users/A'), contact: r('users/B'), cont_status: int(0) } }],
      'permission-denied',
    ],
    [
      'a request under the wrong id',
      'C',
      [{ path: 'contacts/X', fields: { user: r('users/A'), contact: r('users/C'), cont_status: int(0) } }],
      'permission-denied',
    ],
    [
      'a request sent twice',
      'B',
      [{ path: 'contacts/A_B', fields: { user: r('users/A'), contact: r('users/B'), cont_status: int(0) } }],
      'permission-denied',
    ],
    [
      'a request created as already accepted',
      'C',
      [{ path: 'contacts/A_C', fields: { user: r('users/A'), contact: r('users/C'), cont_status: int(1) } }],
      'permission-denied',
    ],
    [
      'the addressee accepts with the mirrored entry',
      'A',
      [
        { kind: 'update', path: 'contacts/A_B', fields: { cont_status: int(1) } },
        { path: 'contacts/B_A', fields: { user: r('users/B'), contact: r('users/A'), cont_status: int(1) } },
      ],
      'allowed',
    ],
    [
      'the sender accepts their own request',
      'B',
      [{ kind: 'update', path: 'contacts/A_B', fields: { cont_status: int(1) } }],
      'permission-denied',
    ],
    [
      'accepting also changes another field',
      'A',
      [{ kind: 'update', path: 'contacts/A_B', fields: { cont_status: int(1), contact: r('users/C') } }],
      'permission-denied',
    ],
    [
      'a mirrored entry without accepting',
      'A',
      [{ path: 'contacts/B_A', fields: { user: r('users/B'), contact: r('users/A'), cont_status: int(1) } }],
      'permission-denied',
    ],
    [
      'a mirrored entry for a request that does not exist',
      'A',
      [{ path: 'contacts/C_A', fields: { user: r('users/C'), contact: r('users/A'), cont_status: int(1) } }],
      'permission-denied',
    ],
    ['my phone number entry', 'A', [{ path: 'phone_numbers/+100001', fields: { user: r('users/A') } }], 'allowed'],
    ["another's phone number entry", 'C', [{ path: 'phone_numbers/+100001', fields: { user: r('users/C') } }], 'permission-denied'],
    ['my phone number entry naming another', 'A', [{ path: 'phone_numbers/+100001', fields: { user: r('users/B') } }], 'permission-denied'],
    ['a write to an unknown collection', 'A', [{ path: 'anything/x', fields: {} }], 'permission-denied'],
  ])('%s (%s): %s', async (_name, who, writes, expected) => {
    // Compares the exact code, so a commit that fails for another reason, such as an invalid
    // argument, does not pass as a refusal by the rules.
    expect(await commit(who, writes)).toBe(expected);
  });
});
