// The live queries over the six collections. Every list on the screens comes from one of these
// queries; the writes are the named actions beside the records (schema/*_writes.ts).
import { defer, distinctUntilChanged, map, type Observable } from 'rxjs';

import { backendServices } from './backend_services';
import type { Query } from './database';
import { ChatMessagesRecord } from './schema/chat_messages_record';
import { ChatsRecord } from './schema/chats_record';
import { ContactsRecord } from './schema/contacts_record';
import { ProjectsRecord } from './schema/projects_record';
import { safeGet, serializedData, serializers, type StructuredSerializer } from './schema/serializers';
import { TaskRecord } from './schema/task_record';
import { UsersRecord } from './schema/users_record';

export type BuildQuery = (query: Query) => Query;

/** Messages of a chat are read 30 at a time. */
const CHAT_MESSAGES_LIMIT = 30;

/** Records of one snapshot, and which of them show writes of this device not yet acknowledged. */
export interface LiveRecords<R> {
  readonly records: R[];
  /** Paths of the documents with pending writes. */
  readonly pendingPaths: ReadonlySet<string>;
  /** The snapshot as a whole shows pending writes (also of a document that left the result). */
  readonly hasPendingWrites: boolean;
}

function sameRecords<R>(a: readonly R[], b: readonly R[]): boolean {
  return (
    a.length === b.length &&
    a.every((record, i) => {
      const other = b[i];
      const comparable = record as { isEqual?: (other: unknown) => boolean };
      return typeof comparable.isEqual === 'function' ? comparable.isEqual(other) : record === other;
    })
  );
}

function buildQueryOf(collection: Query, buildQuery: BuildQuery | undefined, limit: number, singleRecord: boolean): Query {
  let query = buildQuery ? buildQuery(collection) : collection;
  if (singleRecord) query = query.limit(1);
  else if (limit > 0) query = query.limit(limit);
  return query;
}

/**
 * A live list of records with their pending marks: one per snapshot of the query, in the
 * query's order. A document that cannot be read as a record is logged and left out; errors of
 * the query itself reach the subscriber. A document the snapshot carries unchanged from the one
 * before (the same snapshot object, or one showing the same stored `content`, as the Korvel
 * adapter keeps them, also from the device's copy to the server's first snapshot) keeps its
 * record, so a change to one of many documents reads one record, and screens see the others as
 * they were.
 */
export function liveRecords<R>(
  collection: Query,
  serializer: StructuredSerializer<R>,
  buildQuery?: BuildQuery,
  limit = -1,
  singleRecord = false,
): Observable<LiveRecords<R>> {
  const snapshots = backendServices().database.watchQuery(buildQueryOf(collection, buildQuery, limit, singleRecord));
  // What each listener read last is its own.
  return defer(() => {
    let known = new Map<object, R>();
    return snapshots.pipe(
      map((snapshot) => {
        const records: R[] = [];
        const pendingPaths = new Set<string>();
        const read = new Map<object, R>();
        for (const doc of snapshot.docs) {
          const key = doc.content ?? doc;
          const record =
            known.get(key) ??
            safeGet(
              () => serializers.deserializeWith(serializer, serializedData(doc)),
              (error) => console.log('Error serializing doc ' + doc.ref.path + ':\n' + String(error)),
            );
          if (record === undefined) continue;
          read.set(key, record);
          records.push(record);
          if (doc.hasPendingWrites) pendingPaths.add(doc.ref.path);
        }
        known = read;
        return { records, pendingPaths, hasPendingWrites: snapshot.hasPendingWrites };
      }),
    );
  });
}

/**
 * A live list of records: one list per change of the query's result, in the query's order (a
 * write of this device acknowledged, which changes only its mark, brings no new list). A
 * document that cannot be read as a record is logged and left out; errors of the query itself
 * reach the subscriber. `limit` > 0 limits the result, 0 or less means no limit; `singleRecord`
 * limits it to one document whatever `limit` says.
 */
export function queryCollection<R>(
  collection: Query,
  serializer: StructuredSerializer<R>,
  buildQuery?: BuildQuery,
  limit = -1,
  singleRecord = false,
): Observable<R[]> {
  return liveRecords(collection, serializer, buildQuery, limit, singleRecord).pipe(
    // Only the step from marked to unmarked is passed over; every other snapshot gives a list.
    distinctUntilChanged((a, b) => a.hasPendingWrites && !b.hasPendingWrites && sameRecords(a.records, b.records)),
    map((live) => live.records),
  );
}

export interface QueryOptions {
  /** Adds the caller's filters and ordering to the collection's query. */
  readonly buildQuery?: BuildQuery;
}

export interface SingleRecordQueryOptions extends QueryOptions {
  /** At most one record. */
  readonly singleRecord?: boolean;
}

export interface LimitedQueryOptions extends QueryOptions {
  /** At most this many records; 0 or less means no limit. */
  readonly limit?: number;
}

export function queryUsersRecord({ buildQuery, singleRecord = false }: SingleRecordQueryOptions = {}): Observable<UsersRecord[]> {
  return queryCollection(UsersRecord.collection, UsersRecord.serializer, buildQuery, -1, singleRecord);
}

export function queryProjectsRecord({ buildQuery }: QueryOptions = {}): Observable<ProjectsRecord[]> {
  return queryCollection(ProjectsRecord.collection, ProjectsRecord.serializer, buildQuery, -1, false);
}

export function queryTaskRecord({ buildQuery }: QueryOptions = {}): Observable<TaskRecord[]> {
  return queryCollection(TaskRecord.collection, TaskRecord.serializer, buildQuery, -1, false);
}

export function queryContactsRecord({ buildQuery, limit = -1 }: LimitedQueryOptions = {}): Observable<ContactsRecord[]> {
  return queryCollection(ContactsRecord.collection, ContactsRecord.serializer, buildQuery, limit, false);
}

export function queryChatsRecord({ buildQuery, singleRecord = false }: SingleRecordQueryOptions = {}): Observable<ChatsRecord[]> {
  return queryCollection(ChatsRecord.collection, ChatsRecord.serializer, buildQuery, -1, singleRecord);
}

export function queryChatMessagesRecord({ buildQuery }: QueryOptions = {}): Observable<ChatMessagesRecord[]> {
  return queryCollection(ChatMessagesRecord.collection, ChatMessagesRecord.serializer, buildQuery, CHAT_MESSAGES_LIMIT, false);
}

/** The chat messages with their pending marks, for the thread that shows which are not sent yet. */
export function liveChatMessagesRecord({ buildQuery }: QueryOptions = {}): Observable<LiveRecords<ChatMessagesRecord>> {
  return liveRecords(ChatMessagesRecord.collection, ChatMessagesRecord.serializer, buildQuery, CHAT_MESSAGES_LIMIT, false);
}
