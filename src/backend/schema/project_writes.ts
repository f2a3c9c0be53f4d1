// The writes a person starts on projects: a new project with its creator as the one member, the
// project finished, and one person added to or taken out of a project's members or a task's
// executors. Like every write a screen starts, each takes its inputs first and the database last
// (the app's own, unless a caller such as a test names another).
import { getCurrentTimestamp } from '../../mirelo/current_timestamp';
import { backendServices } from '../backend_services';
import { FieldValue, type DocumentDatabase, type DocumentReference } from '../database';
import { createProjectsRecordData, ProjectsRecord } from './projects_record';

/** A project's `status`. */
export const projectStatus = { inWork: 0, done: 1 } as const;

/** A finished project is only looked at: nothing is added to it or changed in it any more. */
export function isFinishedProject(project: ProjectsRecord): boolean {
  return project.status === projectStatus.done;
}

export interface NewProject {
  readonly name: string;
  /** The picture's download URL; empty for the default picture. */
  readonly photoUrl: string;
}

/** A new project, in work, with `creator` as its one member. Gives its reference. */
export async function createProject(
  creator: DocumentReference,
  project: NewProject,
  database: DocumentDatabase = backendServices().database,
): Promise<DocumentReference> {
  const reference = database.newDocument(ProjectsRecord.collectionName);
  await database.set(reference, {
    ...createProjectsRecordData({
      nameProject: project.name,
      photoProject: project.photoUrl,
      date: getCurrentTimestamp(),
      status: projectStatus.inWork,
    }),
    users: FieldValue.arrayUnion(creator),
  });
  return reference;
}

/** Moves the project to the done ones. */
export async function finishProject(
  project: DocumentReference,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  await database.update(project, createProjectsRecordData({ status: projectStatus.done }));
}

/**
 * A tap on a person in a picker: take them out of the target's `users` (a project's members, a
 * task's executors) when the target, as last delivered, has them, else add them. Each tap is one
 * update with array-remove or array-union of that one reference, so the list never holds anybody
 * twice.
 */
export async function toggleMember(
  target: DocumentReference,
  users: readonly DocumentReference[] | undefined,
  person: DocumentReference,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  const member = (users ?? []).some((user) => user.isEqual(person));
  await database.update(target, { users: member ? FieldValue.arrayRemove(person) : FieldValue.arrayUnion(person) });
}
