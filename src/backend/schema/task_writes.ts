// The writes of a task that touch more than one document. A task is always counted in its
// project: creating it and raising `task_all` is one batch, and a status change with its counter
// moves is one transaction that only applies when the task still has the status the person acted
// on, so a second press, a stale page or a second device never moves the counters twice.
import { getCurrentTimestamp } from '../../mirelo/current_timestamp';
import type { DateTime } from '../../mirelo/date_time';
import { backendServices } from '../backend_services';
import { DatabaseError, FieldValue, type DocumentDatabase, type DocumentReference } from '../database';
import { createTaskRecordData, TaskRecord } from './task_record';

/**
 * The project field that names the task a counter move is for: the access rules move the
 * counters only as that task changes in the same write.
 */
export const countedTaskField = 'counted_task';

/** A task's `status`. */
export const taskStatus = { toDo: 0, inProgress: 1, done: 2 } as const;
export type TaskStatus = (typeof taskStatus)[keyof typeof taskStatus];

/** The one move from each status: to do → in progress → done → to do. */
const nextStatus: Readonly<Record<TaskStatus, TaskStatus>> = { 0: 1, 1: 2, 2: 0 };

/** How a move changes the project's counters: a task leaving or re-entering the done ones. */
function counterMoves(from: TaskStatus, to: TaskStatus): { task_all: number; tasks_done: number } | null {
  if (to === taskStatus.done) return { task_all: -1, tasks_done: 1 };
  if (from === taskStatus.done) return { task_all: 1, tasks_done: -1 };
  return null;
}

export function isTaskStatus(value: unknown): value is TaskStatus {
  return value === 0 || value === 1 || value === 2;
}

export interface NewTask {
  readonly taskName: string;
  readonly taskDes: string;
}

/**
 * Stores a new task (status 0, no executors) in `project` and counts it in the project's
 * `task_all`, both or neither. Gives the new task's record as written, without reading it back.
 */
export async function createTask(
  project: DocumentReference,
  task: NewTask,
  database: DocumentDatabase = backendServices().database,
  now: DateTime = getCurrentTimestamp(),
  /** The new task's reference, when the caller needs it before the write completes. */
  reference: DocumentReference = database.newDocument(TaskRecord.collectionName),
): Promise<TaskRecord> {
  const data = createTaskRecordData({
    taskName: task.taskName,
    taskDes: task.taskDes,
    project,
    data: now,
    status: taskStatus.toDo,
  });
  await database
    .batch()
    .set(reference, data)
    .update(project, { task_all: FieldValue.increment(1), [countedTaskField]: reference })
    .commit();
  return TaskRecord.getDocumentFromData(data, reference);
}

/**
 * Moves the task on from `shownStatus`, the status the pressed button stood for, with the
 * counter moves of its project. Gives false and writes nothing when the task's status is no
 * longer `shownStatus` (somebody else moved it first, or this move was already made).
 */
export async function changeTaskStatus(
  task: DocumentReference,
  shownStatus: TaskStatus,
  database: DocumentDatabase = backendServices().database,
): Promise<boolean> {
  if (!isTaskStatus(shownStatus)) throw new RangeError(`Not a task status: ${String(shownStatus)}`);
  const to = nextStatus[shownStatus];
  try {
    return await moveTaskStatus(database, task, shownStatus, to);
  } catch (error) {
    // Two presses at once: Cloud Firestore may judge the later commit by the access rules before
    // it finds the task changed under it, and the rules refuse counting the same move twice. The
    // task has then moved on, as this press asked, and the transaction would have said so.
    if (!(error instanceof DatabaseError && error.code === 'permission-denied')) throw error;
    const stored = (await database.get(task)).data();
    if (stored && TaskRecord.getDocumentFromData(stored, task).status !== shownStatus) return false;
    throw error;
  }
}

async function moveTaskStatus(
  database: DocumentDatabase,
  task: DocumentReference,
  shownStatus: TaskStatus,
  to: TaskStatus,
): Promise<boolean> {
  return database.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(task);
    const data = snapshot.data();
    if (!data) throw new DatabaseError('not-found', `No task at ${task.path}`);
    // Read as the page reads it, so a task stored without a status counts as to do here too.
    const record = TaskRecord.getDocumentFromData(data, task);
    if (record.status !== shownStatus) return false;
    if (!record.project) throw new DatabaseError('failed-precondition', `The task ${task.path} names no project`);
    transaction.update(task, createTaskRecordData({ status: to }));
    const moves = counterMoves(shownStatus, to);
    if (moves) {
      transaction.update(record.project, {
        task_all: FieldValue.increment(moves.task_all),
        tasks_done: FieldValue.increment(moves.tasks_done),
        [countedTaskField]: task,
      });
    }
    return true;
  });
}
