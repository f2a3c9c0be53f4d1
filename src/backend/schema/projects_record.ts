// A project: collection `projects`, with its members and its task counters.
import type { DocumentData, DocumentReference } from '../database_values';
import {
  createRecordData,
  defineRecord,
  field,
  recordDocumentStream,
  type RecordBuilder,
  type RecordDataParams,
  type StoredRecord,
} from './record_definition';

const projectsFields = {
  nameProject: field('name_project', 'text', ''),
  photoProject: field('photo_project', 'text', ''),
  users: field('users', 'referenceList', []),
  tasksDone: field('tasks_done', 'integer', 0),
  taskAll: field('task_all', 'integer', 0),
  date: field('date', 'dateTime'),
  status: field('status', 'integer', 0),
};

type ProjectsFields = typeof projectsFields;

const projectsRecordClass = defineRecord({ name: 'ProjectsRecord', collection: 'projects', fields: projectsFields });

export const ProjectsRecord = Object.assign(projectsRecordClass, {
  /** The live record of a `projects` document; a missing or unreadable document is an error event. */
  getDocument: (reference: DocumentReference) => recordDocumentStream(projectsRecordClass, reference),
});
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ProjectsRecord = StoredRecord<ProjectsFields>;

export const ProjectsRecordBuilder = ProjectsRecord.Builder;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type ProjectsRecordBuilder = RecordBuilder<ProjectsFields>;

const dataParams = ['nameProject', 'photoProject', 'date', 'status'] as const;
export type ProjectsRecordDataParams = RecordDataParams<ProjectsFields, (typeof dataParams)[number]>;

/**
 * The field map of the given values only. Members and counters are never written from here:
 * pages change them with array-union, array-remove and increments.
 */
export function createProjectsRecordData(params: ProjectsRecordDataParams = {}): DocumentData {
  return createRecordData(ProjectsRecord, dataParams, params);
}
