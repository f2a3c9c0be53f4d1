// Every write the app itself makes, in the order a small team makes them, through the named
// actions the screens call: all of them must pass the access rules of both backends. It is the
// check that the rules refusing a malicious member (access_rules.test.ts) refuse nothing the app
// does.
import { firstValueFrom } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';

import type { DocumentDatabase, DocumentReference } from '../../src/backend/database';
import { createPairChat, markChatSeen, sendChatMessage } from '../../src/backend/schema/chat_writes';
import {
  acceptContactRequest,
  contactEntryReference,
  sendContactRequest,
} from '../../src/backend/schema/contact_writes';
import { ContactsRecord } from '../../src/backend/schema/contacts_record';
import { recordFromData } from '../../src/backend/schema/record_definition';
import { usersWithPhoneNumber } from '../../src/backend/schema/phone_lookup';
import { createProject, finishProject, toggleMember } from '../../src/backend/schema/project_writes';
import { createTaskRecordData } from '../../src/backend/schema/task_record';
import { changeTaskStatus, createTask, taskStatus } from '../../src/backend/schema/task_writes';
import { changeProfilePhoto, maybeCreateUser, updateProfile } from '../../src/backend/schema/user_writes';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * The call gives back a function, and target() is first called in beforeAll, not while the module
 * is still loading.
 */
const target = targetForThisFile();

/**
 * Both stay undefined until beforeAll has run, while the steps table below is built as the module
 * loads. That is why the table touches A and B only inside arrow functions; reading A.ref directly
 * in a row would throw.
 */
let A: SignedInClient;
let B: SignedInClient;
/**
 * References handed from the step that creates a document to the steps that use it. The `!` on
 * each later use relies on table order, so a step run alone, or after a failed creation, gets
 * undefined.
 */
const world: { project?: DocumentReference; task?: DocumentReference; chat?: DocumentReference } = {};
/**
 * Picks whose signed-in connection makes the call, and so which account the access rules judge.
 */
const db = (who: SignedInClient): DocumentDatabase => who.client.database;

beforeAll(async () => {
  [A, B] = await Promise.all([signedInClient(target()), signedInClient(target())]);
});

/**
 * The entry must already exist under the owner, so B's request has to come first; otherwise data()
 * has nothing to give. It is read and accepted through the owner's own connection, and the record
 * is rebuilt with its reference so the accept action knows which entry it handles.
 */
async function acceptRequestOf(owner: SignedInClient, requester: SignedInClient): Promise<void> {
  const reference = contactEntryReference(owner.ref, requester.ref, db(owner));
  const data = (await db(owner).get(reference)).data()!;
  await acceptContactRequest(recordFromData(ContactsRecord, data, reference), db(owner));
}

/**
 * Each row is a test name and a function. Most rows assert nothing themselves: they pass when the
 * promise resolves and fail when a write is refused and rejects.
 */
const steps: [string, () => Promise<unknown>][] = [
  [
    'both sign in for the first time: profile and phone entry',
    () => Promise.all([maybeCreateUser(A.account, db(A)), maybeCreateUser(B.account, db(B))]),
  ],
  ['A signs in again: nothing is written', () => maybeCreateUser(A.account, db(A))],
  ['A edits the profile', () => updateProfile(A.ref, { displayName: 'Анна', email: 'a@example.org' }, db(A))],
  ['A sets a profile photo', () => changeProfilePhoto(A.ref, 'https://example.org/a.png', db(A))],
  [
    'B finds A by the exact number',
    async () => {
      // Takes the first list the stream emits and then unsubscribes. Comparing the whole list of
      // paths means exactly one user may match, so an extra match fails as well as none.
      const found = await firstValueFrom(usersWithPhoneNumber(A.phone, db(B)));
      expect(found.map((user) => user.reference?.path)).toEqual([A.ref.path]);
    },
  ],
  ['B sends A a contact request', () => sendContactRequest(A.ref, B.ref, db(B))],
  ['A accepts it, with the mirrored entry', () => acceptRequestOf(A, B)],
  [
    'A creates a project',
    async () => {
      world.project = await createProject(A.ref, { name: 'Команда', photoUrl: '' }, db(A));
    },
  ],
  ['A adds contact B to the project (member picker)', () => toggleMember(world.project!, [A.ref], B.ref, db(A))],
  [
    'B creates a task, counted in the project',
    async () => {
      // B writes here as the member A has just added. This is the one task in the project, which
      // the closing test sees as task_all = 1.
      world.task = (await createTask(world.project!, { taskName: 'Сделать', taskDes: 'описание' }, db(B))).reference!;
    },
  ],
  [
    'B picks A and B as executors (one tap each)',
    async () => {
      // The second argument is the member list as it stands before the tap: empty at first, then
      // [A.ref] once A is in. The calls are awaited in turn because the second list is true only
      // after the first write.
      await toggleMember(world.task!, [], A.ref, db(B));
      await toggleMember(world.task!, [A.ref], B.ref, db(B));
    },
  ],
  [
    'B takes themself out and back in as executor',
    async () => {
      // B is in the list passed, so this tap removes them; the next passes [A.ref] without B and
      // adds them again. Both are executors when the status steps begin.
      await toggleMember(world.task!, [A.ref, B.ref], B.ref, db(B));
      await toggleMember(world.task!, [A.ref], B.ref, db(B));
    },
  ],
  ['A starts the task', () => changeTaskStatus(world.task!, taskStatus.toDo, db(A))],
  ['B finishes it, moving the counters', () => changeTaskStatus(world.task!, taskStatus.inProgress, db(B))],
  ['A reopens it, moving them back', () => changeTaskStatus(world.task!, taskStatus.done, db(A))],
  [
    'a status write with only the status field leaves the task as it is',
    () => db(A).update(world.task!, createTaskRecordData({ status: 0 })),
  ],
  ['A finishes the project', () => finishProject(world.project!, db(A))],
  ['A removes contact B from the project', () => toggleMember(world.project!, [A.ref, B.ref], B.ref, db(A))],
  [
    'A opens the chat with B (made in a transaction)',
    async () => {
      world.chat = await createPairChat(A.ref, B.ref, db(A));
    },
  ],
  [
    'B opens the same chat: found, not made again',
    async () => {
      // The users are passed in the opposite order from A's call, and the path must still match;
      // otherwise each side would write into a separate chat. Paths are compared because the two
      // references come from different clients.
      expect((await createPairChat(B.ref, A.ref, db(B))).path).toBe(world.chat!.path);
    },
  ],
  ['A sends a text', () => sendChatMessage(world.chat!, A.ref, { text: 'Привет' }, db(A))],
  ['B sees it', () => markChatSeen(world.chat!, B.ref, db(B))],
  ['B sees it again (nothing changes)', () => markChatSeen(world.chat!, B.ref, db(B))],
  ['B sends a picture', () => sendChatMessage(world.chat!, B.ref, { image: 'https://example.org/p.png' }, db(B))],
  ['A sees it', () => markChatSeen(world.chat!, A.ref, db(A))],
  [
    'A writes to themself (found by their own number)',
    async () => {
      // Kept in a local variable so world.chat still points to the chat between A and B, whose
      // last message the closing test checks.
      const own = await createPairChat(A.ref, A.ref, db(A));
      await sendChatMessage(own, A.ref, { text: 'заметка' }, db(A));
    },
  ],
];

describe("the app's own writes pass the access rules", () => {
  // One step after the other: each builds on what the ones before it wrote.
  it.each(steps)('%s', async (_name, step) => {
    // A refused write rejects here and fails the test under that step's name.
    await step();
  });

  it('left the counters as the steps moved them', async () => {
    const project = (await db(A).get(world.project!)).data()!;
    // tasks_done went from 0 to 1 when B finished the task and back to 0 when A reopened it. The
    // project's status is 1 after finishProject.
    expect([project.task_all, project.tasks_done, project.status]).toEqual([1, 0, 1]);
    const chat = (await db(A).get(world.chat!)).data()!;
    // B's picture was the last message in this chat, and a message without text is summed up as
    // 'Sent an image'. The order of the seen list counts: B as its sender, then A, who saw it
    // afterwards.
    expect([chat.last_message, chat.last_message_seen_by]).toEqual(['Sent an image', [B.ref, A.ref]]);
  });
});
