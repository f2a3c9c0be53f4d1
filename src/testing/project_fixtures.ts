// Small starting data for the project and task screens: documents in the form the pages write them.
import { DocumentReference, Timestamp, type DocumentData } from '../backend/database';
import type { MemoryDatabase } from './memory_database';
import { testUserData } from './signed_in';

export function userRef(uid: string): DocumentReference {
  return new DocumentReference('users', uid);
}

let clock = Date.UTC(2026, 0, 1);

/** A timestamp later than every one given before, so the newest fixture stands first. */
export function laterTimestamp(): Timestamp {
  clock += 60_000;
  return Timestamp.fromMillis(clock);
}

export interface ProjectFixture {
  name?: string;
  photo?: string;
  status?: number;
  members?: readonly string[];
  tasksDone?: number;
  taskAll?: number;
  date?: Timestamp;
}

export function seedProject(database: MemoryDatabase, id: string, fixture: ProjectFixture = {}): DocumentReference {
  const ref = new DocumentReference('projects', id);
  const data: DocumentData = {
    name_project: fixture.name ?? `Project ${id}`,
    photo_project: fixture.photo ?? '',
    date: fixture.date ?? laterTimestamp(),
    status: fixture.status ?? 0,
    users: (fixture.members ?? []).map(userRef),
  };
  if (fixture.tasksDone !== undefined) data.tasks_done = fixture.tasksDone;
  if (fixture.taskAll !== undefined) data.task_all = fixture.taskAll;
  database.seed(ref, data);
  return ref;
}

export interface TaskFixture {
  name?: string;
  description?: string;
  status?: number | null;
  executors?: readonly string[];
  date?: Timestamp;
}

export function seedTask(
  database: MemoryDatabase,
  id: string,
  project: DocumentReference,
  fixture: TaskFixture = {},
): DocumentReference {
  const ref = new DocumentReference('task', id);
  const data: DocumentData = {
    task_name: fixture.name ?? `Task ${id}`,
    task_des: fixture.description ?? `About ${id}`,
    project,
    data: fixture.date ?? laterTimestamp(),
    users: (fixture.executors ?? []).map(userRef),
  };
  if (fixture.status !== null) data.status = fixture.status ?? 0;
  database.seed(ref, data);
  return ref;
}

export function seedUser(database: MemoryDatabase, uid: string, fields: Parameters<typeof testUserData>[1] = {}): void {
  database.seed(userRef(uid), testUserData(uid, fields));
}

/** An accepted (1) or pending (0) contact entry in the list of `owner`, in the id form the server uses. */
export function seedContact(database: MemoryDatabase, owner: string, contact: string, status = 1): void {
  database.seed(new DocumentReference('contacts', `${owner}_${contact}`), {
    user: userRef(owner),
    contact: userRef(contact),
    cont_status: status,
  });
}
