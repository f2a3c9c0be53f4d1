// Projects and their tasks. Members write them, but only as the app's own screens do: a project's
// status is 0 or 1, its members change one contact at a time, and its two counters move only as
// a task change in the same commit justifies it. The project write names that task in
// `counted_task`, so the rule can look at it: (+1, 0) for a task created in the same commit,
// (-1, +1) and (+1, -1) for a task whose status crosses "done" in it, else no move at all. A task
// moves 0 -> 1 -> 2 -> 0 only, started and finished by its executors.
import type { DocumentRecord } from '../store/document_record';
import type { DocumentReader } from '../store/document_reader';
import { ReferenceValue, type Fields } from '../values/value';
import {
  ALLOWED,
  deny,
  field,
  holdsRef,
  integerOr,
  isMemberOf,
  isRefTo,
  sameValue,
  userPaths,
  userRef,
  type Caller,
  type Decision,
  type WriteContext,
} from './rule_values';

/** The field of a project write that names the task its counter move is for. */
export const COUNTED_TASK = 'counted_task';

const TASK_DONE = 2n;
/** The one move from each task status: to do -> in progress -> done -> to do. */
const NEXT_TASK_STATUS = new Map<bigint, bigint>([
  [0n, 1n],
  [1n, 2n],
  [2n, 0n],
]);

/** The project a task names, as read through `read`; null when it is not a project reference. */
export function projectOf(task: DocumentRecord, read: DocumentReader): DocumentRecord | null {
  const project = field(task, 'project');
  return isRefTo(project, 'projects') ? read('projects', project.id) : null;
}

interface Counters {
  readonly all: bigint;
  readonly done: bigint;
}

/** The two counters, a missing one as 0; null when one is not an integer. */
function countersOf(doc: DocumentRecord): Counters | null {
  const all = integerOr(field(doc, 'task_all'), 0n);
  const done = integerOr(field(doc, 'tasks_done'), 0n);
  return all === null || done === null ? null : { all, done };
}

/** A task's status as the app reads it: a missing one is "to do". */
function taskStatusOf(doc: DocumentRecord): bigint | null {
  return integerOr(field(doc, 'status'), 0n);
}

function projectStatusHolds(before: DocumentRecord, after: DocumentRecord): boolean {
  const status = field(after, 'status');
  // A project stored without a status may stay so; one that has it keeps a valid one.
  if (status === undefined) return !before.exists || field(before, 'status') === undefined;
  return status === 0n || status === 1n;
}

export function projectWrite(
  caller: Caller,
  before: DocumentRecord,
  after: DocumentRecord,
  context: WriteContext,
): Decision {
  const fields = after.fields as Fields;
  if (!before.exists) {
    if (!holdsRef(fields.get('users'), userRef(caller.uid))) {
      return deny(`A new project's "users" must hold your own user reference (${after.path})`);
    }
  } else if (!isMemberOf(before, caller.uid)) {
    return deny(`Only the members of ${after.path} may change it`);
  }
  if (!projectStatusHolds(before, after))
    return deny(`A project's "status" is 0 (in work) or 1 (done) (${after.path})`);
  if (before.exists) {
    const members = membersChange(caller, before, after, context);
    if (!members.allowed) return members;
  }
  return counterMove(before, after, context);
}

/**
 * Members join and leave as the member picker moves them: one person per write, and only a
 * person in the writer's own accepted contacts (the picker lists nobody else).
 */
function membersChange(caller: Caller, before: DocumentRecord, after: DocumentRecord, context: WriteContext): Decision {
  const was = userPaths(field(before, 'users'));
  const now = userPaths(field(after, 'users'));
  if (now === null) return deny(`A project's "users" is a list of user references (${after.path})`);
  if (was === null) return ALLOWED;
  const changed = [...now].filter((path) => !was.has(path)).concat([...was].filter((path) => !now.has(path)));
  if (changed.length === 0) return ALLOWED;
  if (changed.length > 1) return deny(`A write adds or removes one member at a time (${after.path})`);
  const person = changed[0].slice('users/'.length);
  const entry = context.before('contacts', `${caller.uid}_${person}`);
  const accepted =
    entry.exists &&
    isRefTo(field(entry, 'user'), 'users', caller.uid) &&
    isRefTo(field(entry, 'contact'), 'users', person) &&
    field(entry, 'cont_status') === 1n;
  return accepted ? ALLOWED : deny(`Only one of your accepted contacts can be added to or removed from ${after.path}`);
}

function counterMove(before: DocumentRecord, after: DocumentRecord, context: WriteContext): Decision {
  const now = countersOf(after);
  if (!now || now.all < 0n || now.done < 0n) {
    return deny(`"task_all" and "tasks_done" are whole numbers of at least 0 (${after.path})`);
  }
  const was = before.exists ? countersOf(before) : { all: 0n, done: 0n };
  if (!was) return deny(`The counters of ${after.path} are not whole numbers and cannot be moved`);
  const all = now.all - was.all;
  const done = now.done - was.done;
  if (all === 0n && done === 0n) {
    return sameValue(before.exists ? field(before, COUNTED_TASK) : undefined, field(after, COUNTED_TASK))
      ? ALLOWED
      : deny(`"${COUNTED_TASK}" of ${after.path} changes only with the counter move it names`);
  }
  const named = field(after, COUNTED_TASK);
  const refused = deny(
    `The counters of ${after.path} move only as the task named in "${COUNTED_TASK}" changes in the same write`,
  );
  if (!isRefTo(named, 'task')) return refused;
  const taskBefore = context.before('task', named.id);
  const taskAfter = context.after('task', named.id);
  if (!taskAfter.exists || !sameValue(field(taskAfter, 'project'), new ReferenceValue('projects', after.id))) {
    return refused;
  }
  if (all === 1n && done === 0n) return taskBefore.exists ? refused : ALLOWED;
  if (!taskBefore.exists) return refused;
  const from = taskStatusOf(taskBefore);
  const to = taskStatusOf(taskAfter);
  if (all === -1n && done === 1n) return from !== TASK_DONE && to === TASK_DONE ? ALLOWED : refused;
  if (all === 1n && done === -1n) return from === TASK_DONE && to !== TASK_DONE ? ALLOWED : refused;
  return refused;
}

/** Whether the commit moves the project's counters by (all, done) for this task. */
function countedInProject(task: DocumentRecord, all: bigint, done: bigint, context: WriteContext): boolean {
  const project = field(task, 'project');
  if (!isRefTo(project, 'projects')) return false;
  const was = context.before('projects', project.id);
  const now = context.after('projects', project.id);
  if (!was.exists || !now.exists) return false;
  const before = countersOf(was);
  const after = countersOf(now);
  return (
    before !== null &&
    after !== null &&
    after.all - before.all === all &&
    after.done - before.done === done &&
    sameValue(field(now, COUNTED_TASK), new ReferenceValue('task', task.id))
  );
}

export function taskWrite(
  caller: Caller,
  before: DocumentRecord,
  after: DocumentRecord,
  context: WriteContext,
): Decision {
  if (before.exists) {
    const stored = projectOf(before, context.before);
    if (!stored || !isMemberOf(stored, caller.uid))
      return deny(`Only the members of the task's project may change ${after.path}`);
    // A task stays in its project: moving it would leave both projects' counters wrong.
    if (!sameValue(field(before, 'project'), field(after, 'project'))) {
      return deny(`A task never moves to another project (${after.path})`);
    }
  }
  const target = projectOf(after, context.after);
  if (!target) return deny(`A task's "project" must be a reference to a project (${after.path})`);
  if (!before.exists) {
    if (!isMemberOf(target, caller.uid))
      return deny(`Only the members of the project may add tasks to it (${after.path})`);
    if (field(after, 'status') !== 0n) return deny(`A new task starts with "status" 0 (${after.path})`);
    return countedInProject(after, 1n, 0n, context)
      ? ALLOWED
      : deny(`A new task is counted in its project's "task_all" in the same write (${after.path})`);
  }
  return statusMove(caller, before, after, context);
}

function statusMove(caller: Caller, before: DocumentRecord, after: DocumentRecord, context: WriteContext): Decision {
  if (field(after, 'status') === undefined && field(before, 'status') !== undefined) {
    return deny(`A task keeps its "status" (${after.path})`);
  }
  const from = taskStatusOf(before);
  const to = taskStatusOf(after);
  if (to === null || !NEXT_TASK_STATUS.has(to)) return deny(`A task's "status" is 0, 1 or 2 (${after.path})`);
  if (from === to) return ALLOWED;
  if (from === null || NEXT_TASK_STATUS.get(from) !== to) {
    return deny(`A task moves only from to do to in progress, to done, and from done back to to do (${after.path})`);
  }
  if (to !== 0n && !holdsRef(field(before, 'users'), userRef(caller.uid))) {
    return deny(`Only the task's executors start and finish it (${after.path})`);
  }
  if (to === TASK_DONE && !countedInProject(after, -1n, 1n, context)) {
    return deny(`A task done moves one count from "task_all" to "tasks_done" in the same write (${after.path})`);
  }
  if (from === TASK_DONE && !countedInProject(after, 1n, -1n, context)) {
    return deny(`A task reopened moves one count from "tasks_done" to "task_all" in the same write (${after.path})`);
  }
  return ALLOWED;
}
