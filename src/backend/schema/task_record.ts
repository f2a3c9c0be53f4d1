// A task of a project: collection `task` (singular), with its executors and its status.
import type { DocumentData, DocumentReference } from '../database_values';
import {
  createRecordData,
  defineRecord,
  field,
  recordDocumentStream,
  recordFromData,
  type RecordBuilder,
  type RecordDataParams,
  type StoredRecord,
} from './record_definition';

const taskFields = {
  taskName: field('task_name', 'text', ''),
  project: field('project', 'reference'),
  data: field('data', 'dateTime'),
  users: field('users', 'referenceList', []),
  taskDes: field('task_des', 'text', ''),
  status: field('status', 'integer', 0),
  images: field('images', 'textList', []),
};

type TaskFields = typeof taskFields;

const taskRecordClass = defineRecord({ name: 'TaskRecord', collection: 'task', fields: taskFields });

export const TaskRecord = Object.assign(taskRecordClass, {
  /** The live record of a `task` document; a missing or unreadable document is an error event. */
  getDocument: (reference: DocumentReference) => recordDocumentStream(taskRecordClass, reference),
  /**
   * The record `data` would give when read from the document at `reference`, without reading
   * the database (used right after writing a new task). Throws when a value has the wrong type.
   */
  getDocumentFromData: (data: DocumentData, reference: DocumentReference) => recordFromData(taskRecordClass, data, reference),
});
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type TaskRecord = StoredRecord<TaskFields>;

export const TaskRecordBuilder = TaskRecord.Builder;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as with a class
export type TaskRecordBuilder = RecordBuilder<TaskFields>;

const dataParams = ['taskName', 'project', 'data', 'taskDes', 'status'] as const;
export type TaskRecordDataParams = RecordDataParams<TaskFields, (typeof dataParams)[number]>;

/** The field map of the given values only (`users` and `images` are never written from here). */
export function createTaskRecordData(params: TaskRecordDataParams = {}): DocumentData {
  return createRecordData(TaskRecord, dataParams, params);
}
