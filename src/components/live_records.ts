// The one project or task a page shows, followed live by its id, and the references pages build
// from the ids in their route.
import { backendServices } from '../backend/backend_services';
import type { DocumentReference } from '../backend/database';
import { ProjectsRecord } from '../backend/schema/projects_record';
import { TaskRecord } from '../backend/schema/task_record';
import { useDocument, type LiveData } from '../mirelo/live_data';

export function projectReference(projectId: string): DocumentReference {
  return backendServices().database.doc(ProjectsRecord.collectionName, projectId);
}

export function taskReference(taskId: string): DocumentReference {
  return backendServices().database.doc(TaskRecord.collectionName, taskId);
}

export function useProjectRecord(projectId: string): LiveData<ProjectsRecord> {
  return useDocument(projectReference(projectId), ProjectsRecord);
}

export function useTaskRecord(taskId: string): LiveData<TaskRecord> {
  return useDocument(taskReference(taskId), TaskRecord);
}

/** Whether a reference list holds the reference. */
export function includesReference(list: readonly DocumentReference[] | undefined, ref: DocumentReference): boolean {
  return (list ?? []).some((item) => item.isEqual(ref));
}
