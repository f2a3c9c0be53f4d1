// Writes as a raw client sends them, and the project counter the rules want beside every task
// write: each task made or finished moves the project's counters by one step and names the task.
import { int, ref } from './test_server';

export type Write = { kind: 'set' | 'update'; path: string; fields: Record<string, unknown> };

/**
 * The counter of one project's tasks: `count(task, 1, 0)` goes with the task's creation,
 * `count(task, -1, 1)` with its move to done. Each call returns the project update to commit
 * together with the task write.
 */
export function projectTaskCounter(project: string): (task: string, all: number, done: number) => Write {
  let counters = { task_all: 0, tasks_done: 0 };
  return (task, all, done) => {
    counters = { task_all: counters.task_all + all, tasks_done: counters.tasks_done + done };
    return {
      kind: 'update',
      path: project,
      fields: { task_all: int(counters.task_all), tasks_done: int(counters.tasks_done), counted_task: ref(task) },
    };
  };
}
