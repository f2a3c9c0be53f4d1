// The task writes that touch a task and its project, on a real backend and between two clients:
// a task is never stored uncounted, and two members pressing the same status button at once move
// the task and the counters once.
import { beforeAll, describe, expect, it } from 'vitest';

import { FieldValue, Timestamp, type DocumentReference } from '../../src/backend/database';
import { changeTaskStatus, createTask, taskStatus } from '../../src/backend/schema/task_writes';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { targetForThisFile } from '../support/target_lifecycle';

const target = targetForThisFile();
/**
 * Both tests share these two accounts, but each makes its own project, so counts from one test
 * don't reach the other.
 */
let a: SignedInClient;
let b: SignedInClient;

beforeAll(async () => {
  a = await signedInClient(target());
  b = await signedInClient(target());
});

async function sharedProject(): Promise<DocumentReference> {
  const project = a.client.database.newDocument('projects');
  await a.client.database.set(project, {
    name_project: 'Shared',
    photo_project: '',
    date: Timestamp.now(),
    status: 0,
    users: FieldValue.arrayUnion(a.ref, b.ref),
  });
  return project;
}

/**
 * A new project is stored without either counter, so a missing field reads as 0.
 */
async function counters(project: DocumentReference) {
  const data = (await a.client.database.get(project)).data()!;
  return { task_all: data.task_all ?? 0, tasks_done: data.tasks_done ?? 0 };
}

describe('task writes', () => {
  it('creates and counts a task in one write; a non-member can do neither', async () => {
    const project = await sharedProject();
    // The second member creates the task and the first reads it back, so the check covers what
    // reached the backend.
    const task = await createTask(project, { taskName: 'Write', taskDes: 'it' }, b.client.database);
    expect((await a.client.database.get(task.reference!)).data()).toMatchObject({ task_name: 'Write', status: 0 });
    expect(await counters(project)).toEqual({ task_all: 1, tasks_done: 0 });

    const stranger = await signedInClient(target());
    await expect(createTask(project, { taskName: 'x', taskDes: 'y' }, stranger.client.database)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Unchanged counters show that the refused write left no increment behind.
    expect(await counters(project)).toEqual({ task_all: 1, tasks_done: 0 });
  });

  it('two clients pressing the same button at once move the task and the counters once, through a full cycle', async () => {
    const project = await sharedProject();
    // The three creations run at once; a lost increment would break the total of 3 expected below.
    const tasks = await Promise.all(
      [1, 2, 3].map((n) => createTask(project, { taskName: `T${n}`, taskDes: '' }, a.client.database)),
    );
    const task = tasks[0].reference!;
    // Only executors start and finish a task: both are.
    await a.client.database.update(task, { users: FieldValue.arrayUnion(a.ref, b.ref) });
    // Both clients pass this as the status they see, so it has to match what the previous round
    // stored; reordering the list would break the chain.
    for (const shown of [
      taskStatus.toDo,
      taskStatus.inProgress,
      taskStatus.done,
      taskStatus.toDo,
      taskStatus.inProgress,
    ]) {
      const results = await Promise.all([
        changeTaskStatus(task, shown, a.client.database),
        changeTaskStatus(task, shown, b.client.database),
      ]);
      // The losing call has to resolve to a falsy value, since a rejection would already have
      // failed Promise.all.
      expect(results.filter(Boolean)).toHaveLength(1);
      const status = (await a.client.database.get(task)).data()!.status;
      // task_all leaves out finished tasks: with this one done the counters are 2 and 1, otherwise
      // 3 and 0. Counting the same finish twice would give 1 and 2.
      const done = status === taskStatus.done ? 1 : 0;
      expect(await counters(project)).toEqual({ task_all: 3 - done, tasks_done: done });
    }
  });
});
