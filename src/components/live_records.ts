// The one project or task a page shows, followed live by its id. A page waits with the loading
// indicator until it arrives, and shows the refusal screen when it cannot be read at all.
import { backendServices } from '../backend/backend_services';
import type { DocumentReference } from '../backend/database';
import { ProjectsRecord } from '../backend/schema/projects_record';
import { TaskRecord } from '../backend/schema/task_record';
import { useObservable, type LiveData } from '../mirelo/live_data';

export function projectReference(projectId: string): DocumentReference {
  return backendServices().database.doc(ProjectsRecord.collectionName, projectId);
}

export function taskReference(taskId: string): DocumentReference {
  return backendServices().database.doc(TaskRecord.collectionName, taskId);
}

export function useProjectRecord(projectId: string): LiveData<ProjectsRecord> {
  return useObservable(() => ProjectsRecord.getDocument(projectReference(projectId)), [projectId]);
}

export function useTaskRecord(taskId: string): LiveData<TaskRecord> {
  return useObservable(() => TaskRecord.getDocument(taskReference(taskId)), [taskId]);
}

/** Whether a live read failed before it delivered anything: the page cannot be shown. */
export function isRefused<T>(live: LiveData<T>): boolean {
  return live.value === undefined && live.error !== undefined;
}

/** Whether a reference list holds the reference. */
export function includesReference(list: readonly DocumentReference[] | undefined, ref: DocumentReference): boolean {
  return (list ?? []).some((item) => item.isEqual(ref));
}
