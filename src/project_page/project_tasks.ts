// The four task lists of the project page, newest first: the signed-in user's own tasks of every
// status, and the project's tasks of each status.
import type { Observable } from 'rxjs';

import { queryTaskRecord } from '../backend/backend';
import type { DocumentReference } from '../backend/database';
import type { TaskRecord } from '../backend/schema/task_record';
import { taskStatus } from '../backend/schema/task_writes';

export interface TaskTab {
  readonly key: string;
  readonly label: string;
  /** The badge is shown only where tasks of every status stand together. */
  readonly showBadge: boolean;
  readonly query: (project: DocumentReference, me: DocumentReference) => Observable<TaskRecord[]>;
}

const byStatus = (status: number) => (project: DocumentReference) =>
  queryTaskRecord({
    buildQuery: (tasks) => tasks.where('project', '==', project).where('status', '==', status).orderBy('data', 'desc'),
  });

export const taskTabs: readonly TaskTab[] = [
  {
    key: 'mine',
    label: 'Мои  задачи',
    showBadge: true,
    query: (project, me) =>
      queryTaskRecord({
        buildQuery: (tasks) =>
          tasks.where('users', 'array-contains', me).where('project', '==', project).orderBy('data', 'desc'),
      }),
  },
  { key: 'toDo', label: 'Сделать', showBadge: false, query: byStatus(taskStatus.toDo) },
  { key: 'inProgress', label: 'В процессе', showBadge: false, query: byStatus(taskStatus.inProgress) },
  { key: 'done', label: 'Готовы', showBadge: false, query: byStatus(taskStatus.done) },
];
