// Task creation counted in its project, and status changes that move the counters exactly once.
import { describe, expect, it } from 'vitest';

import { DocumentReference, type DocumentData } from '../database';
import { MemoryDatabase } from '../../testing/memory_database';
import { DateTime } from '../../mirelo/date_time';
import { changeTaskStatus, createTask, taskStatus } from './task_writes';

const project = new DocumentReference('projects', 'p');

function databaseWithProject(counters: DocumentData = {}): MemoryDatabase {
  const database = new MemoryDatabase();
  // The counters are spread in last, and when none are given the project has no counter fields at
  // all.
  database.seed(project, { name_project: 'P', status: 0, users: [], ...counters });
  return database;
}

describe('createTask', () => {
  it('stores the task as typed with status 0 and no executors, and counts it, in one write', async () => {
    // `task_all` is left out on purpose of the seed: the increment then counts from nothing, so
    // the project ends with 1, while `tasks_done` must stay at 2.
    const database = databaseWithProject({ tasks_done: 2 });
    const now = DateTime.fromMicros(1_700_000_000_123_456);
    const record = await createTask(project, { taskName: '  ', taskDes: 'Описание' }, database, now);

    expect(database.writes.map((w) => w.path)).toEqual([record.reference!.path, project.path]);
    const stored = database.peek(record.reference!)!;
    expect(stored).toMatchObject({ task_name: '  ', task_des: 'Описание', status: 0 });
    expect(stored.project).toEqual(project);
    // The creation data carries no `users` key, yet the record built from that same data reads the
    // absent list as an empty one.
    expect('users' in stored).toBe(false);
    expect(record.users).toEqual([]);
    expect(record.data?.isEqual(now)).toBe(true);
    expect(database.peek(project)).toMatchObject({ task_all: 1, tasks_done: 2 });
  });

  it('stores nothing when the project cannot be counted', async () => {
    const database = new MemoryDatabase();
    // No project was seeded, so the batch's update has no document to change. The task's set,
    // queued before it, must fall with it.
    await expect(createTask(project, { taskName: 'a', taskDes: 'b' }, database)).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(database.writes).toEqual([]);
  });
});

describe('changeTaskStatus', () => {
  async function seededTask(status: number, counters: DocumentData) {
    const database = databaseWithProject(counters);
    const task = new DocumentReference('task', 't');
    database.seed(task, { task_name: 'T', task_des: 'D', project, status, users: [] });
    return { database, task };
  }

  // Each row gives the shown status, the next one, and the counters before and after. Only moves
  // touching done change them: from 1 to 2, `task_all` goes 3 - 1 = 2 and `tasks_done` 1 + 1 = 2;
  // from 2 to 0, both go back by one.
  it.each([
    [taskStatus.toDo, 1, { task_all: 3, tasks_done: 1 }, { task_all: 3, tasks_done: 1 }],
    [taskStatus.inProgress, 2, { task_all: 3, tasks_done: 1 }, { task_all: 2, tasks_done: 2 }],
    [taskStatus.done, 0, { task_all: 0, tasks_done: 3 }, { task_all: 1, tasks_done: 2 }],
  ])('from %i moves to %i and the counters from %o to %o', async (from, to, before, after) => {
    const { database, task } = await seededTask(from, before);
    await expect(changeTaskStatus(task, from, database)).resolves.toBe(true);
    // Compares the whole document, so a move that wrote any field besides `status` would fail
    // here.
    expect(database.peek(task)).toEqual({ task_name: 'T', task_des: 'D', project, status: to, users: [] });
    expect(database.peek(project)).toMatchObject(after);
  });

  it('keeps the counters equal to the true counts through a full cycle, and a repeated press moves nothing', async () => {
    const { database, task } = await seededTask(0, { task_all: 1, tasks_done: 0 });
    // The stored status runs 0, 1, 2, 0, 1, 2. The counters go from 1/0 to 0/1 on reaching done,
    // back to 1/0, and end at 0/1.
    for (const shown of [0, 1, 2, 0, 1] as const) {
      expect(await changeTaskStatus(task, shown, database)).toBe(true);
      // The same button pressed again on a page that still shows it.
      expect(await changeTaskStatus(task, shown, database)).toBe(false);
    }
    expect(database.peek(task)!.status).toBe(2);
    expect(database.peek(project)).toMatchObject({ task_all: 0, tasks_done: 1 });
  });

  it('two presses at once move the task and the counters once', async () => {
    const { database, task } = await seededTask(1, { task_all: 1, tasks_done: 0 });
    const results = await Promise.all([changeTaskStatus(task, 1, database), changeTaskStatus(task, 1, database)]);
    // Either press may win, so the results are sorted before comparing.
    expect(results.sort()).toEqual([false, true]);
    expect(database.peek(project)).toMatchObject({ task_all: 0, tasks_done: 1 });
  });

  it('refuses a status that is no task status, and a missing task, writing nothing', async () => {
    const { database, task } = await seededTask(0, {});
    // The cast gets 3 past the type check, so the runtime check has to refuse it before any
    // transaction starts.
    await expect(changeTaskStatus(task, 3 as never, database)).rejects.toThrow('Not a task status: 3');
    await expect(changeTaskStatus(new DocumentReference('task', 'gone'), 0, database)).rejects.toMatchObject({
      code: 'not-found',
    });
    // Seeding does not count as a write, so the list stays empty unless one of the refused calls
    // stored something.
    expect(database.writes).toEqual([]);
  });
});
