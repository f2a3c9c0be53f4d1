/*
 * Checks how records become the database's field maps and back, and which serializers the registry
 * hands out. Reading tests wrap plain data in a snapshot, pass it through serializedData, which
 * converts timestamps and geo points and adds the reference, and then let the registry build the
 * record. Writing tests go the other way with serializeWith, which keeps app values as objects, or
 * toFirestore, which also turns date-times into timestamps. The time zone is set for the whole run
 * because one reading test compares local date text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DocumentReference, GeoPoint, Timestamp, type DocumentData } from '../database_values';
import type { DocumentSnapshot } from '../database';
import { DateTime } from '../../mirelo/date_time';
import { ChatsRecord } from './chats_record';
import { ProjectsRecord } from './projects_record';
import {
  _serializers,
  DateTimeSerializer,
  DocumentReferenceSerializer,
  LatLng,
  LatLngSerializer,
  mapFromFirestore,
  mapToFirestore,
  safeGet,
  SerializationError,
  serializedData,
  serializers,
  toFirestore,
} from './serializers';
import { StandardDateTimeSerializer } from './serializer_registry';
import { TaskRecord } from './task_record';
import { UsersRecord } from './users_record';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/St_Johns'; // UTC-03:30 in winter: local and UTC texts differ
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * These instances are shared because several tests compare with toBe: a reference must come
 * through as the same object, not as an equal copy.
 */
const alice = new DocumentReference('users', 'alice');
const bob = new DocumentReference('users', 'bob');
const chatRef = new DocumentReference('chats', 'c1');

/**
 * Undefined data stands for a document that does not exist; an empty map would be an existing
 * document without fields.
 */
function snapshot(ref: DocumentReference, data: DocumentData | undefined): DocumentSnapshot {
  return { ref, exists: data !== undefined, data: () => data, hasPendingWrites: false, fromCache: false };
}

/** Reads a stored field map the way a query does: snapshot -> serializedData -> record serializer. */
function readStored<T>(serializer: Parameters<typeof serializers.deserializeWith<T>>[0], ref: DocumentReference, data: DocumentData): T {
  return serializers.deserializeWith(serializer, serializedData(snapshot(ref, data)));
}

describe('the registry', () => {
  it('holds the record serializers under the records\u2019 names', () => {
    for (const [name, record] of [
      ['UsersRecord', UsersRecord],
      ['ProjectsRecord', ProjectsRecord],
      ['TaskRecord', TaskRecord],
      ['ChatsRecord', ChatsRecord],
    ] as const) {
      // Both lookups, by wire name and by type name, must give the very object the record class
      // holds, hence toBe rather than toEqual.
      expect(serializers.serializerForWireName(name)).toBe(record.serializer);
      expect(serializers.serializerForType(name)).toBe(record.serializer);
    }
    // The comparison covers order as well as content, so a record added to the list in
    // serializers.ts has to be added here at the same position.
    expect(_serializers.map((s) => s.wireName)).toEqual([
      'ChatMessagesRecord',
      'ChatsRecord',
      'ContactsRecord',
      'ProjectsRecord',
      'TaskRecord',
      'UsersRecord',
    ]);
  });

  it('puts the pass-through date-time serializer in place of the standard one', () => {
    expect(serializers.serializerForWireName('DateTime')).toBe(DateTimeSerializer);
    expect(serializers.serializerForType('DateTime')).toBe(DateTimeSerializer);
    // Lookups alone could still succeed with both serializers registered, so the list itself is
    // checked for the standard one.
    expect(serializers.serializerList).not.toContain(StandardDateTimeSerializer);
    expect(serializers.serializerForWireName('DocumentReference')).toBe(DocumentReferenceSerializer);
    expect(serializers.serializerForWireName('LatLng')).toBe(LatLngSerializer);
  });

  // The third column holds a near miss for each type: the microsecond count of a date-time, the
  // path of a reference, and the database's own geo point in place of LatLng.
  it.each([
    [DateTimeSerializer, DateTime.fromMicros(5), 5],
    [DocumentReferenceSerializer, alice, 'users/alice'],
    [LatLngSerializer, new LatLng(1, 2), new GeoPoint(1, 2)],
  ] as const)('%# passes its own type through untouched and refuses others', (serializer, value, wrong) => {
    const type = { root: serializer.wireName };
    // Identity matters here: these serializers only check the type. Changing a DateTime to a
    // Timestamp or a LatLng to a GeoPoint is left to the field map conversions.
    expect(serializer.serialize(serializers, value as never, type)).toBe(value);
    expect(serializer.deserialize(serializers, value, type)).toBe(value);
    expect(() => serializer.deserialize(serializers, wrong, type)).toThrow(SerializationError);
    expect(() => serializer.serialize(serializers, wrong as never, type)).toThrow(SerializationError);
  });
});

describe('writing a record', () => {
  it('gives one pair per present field in table order, the reference last, values as objects', () => {
    const time = DateTime.fromMicros(1_700_000_000_123_456);
    // The fields are set in a different order from the one expected below, so the key order cannot
    // come from the order of assignment.
    const chat = ChatsRecord.build((b) => {
      b.lastMessageSeenBy = [bob];
      b.lastMessage = 'hi';
      b.userB = bob;
      b.userA = alice;
      b.users = [alice, bob];
      b.lastMessageTime = time;
      b.reference = chatRef;
    });
    const map = serializers.serializeWith(ChatsRecord.serializer, chat) as Record<string, unknown>;
    expect(Object.keys(map)).toEqual([
      'users',
      'user_a',
      'user_b',
      'last_message',
      'last_message_time',
      'last_message_seen_by',
      'Document__Reference__Field',
    ]);
    // At this stage the date-time is still the app's own object; it becomes a Timestamp only when
    // toFirestore is used, as the test further down shows.
    expect(map.last_message_time).toBe(time);
    expect(map.user_a).toBe(alice);
    expect(map.users).toEqual([alice, bob]);
    expect(map.Document__Reference__Field).toBe(chatRef);
  });

  it('leaves absent fields out, so an empty record gives an empty map', () => {
    const empty = UsersRecord.build((b) => {
      // Walking the field table clears whatever the builder may have filled in, and covers fields
      // added to the table later without a change here.
      for (const name of Object.keys(UsersRecord.fields) as (keyof typeof UsersRecord.fields)[]) b[name] = undefined;
    });
    expect(serializers.serializeWith(UsersRecord.serializer, empty)).toEqual({});
    expect(toFirestore(UsersRecord.serializer, empty)).toEqual({});
  });

  it('turns date-times into timestamps to the microsecond for the database', () => {
    const data = toFirestore(
      TaskRecord.serializer,
      TaskRecord.build((b) => {
        b.data = DateTime.fromMicros(-1);
        b.status = 2;
      }),
    );
    // An instant before 1970 needs the seconds rounded down, not towards zero: -1 microsecond is
    // second -1 plus 999,999 microseconds, or 999,999,000 nanoseconds. The nanosecond part thus
    // stays positive.
    expect(data.data).toEqual(new Timestamp(-1, 999_999_000));
    expect(data.status).toBe(2);
  });
});

describe('reading a stored document', () => {
  const projectRef = new DocumentReference('projects', 'p1');

  // Each row lists only the properties it cares about. A stored null counts as a missing key, so
  // status falls back to 0 and users to an empty list, while date, which has no default, stays
  // undefined.
  it.each([
    {
      what: 'missing keys leave the defaults',
      stored: { name_project: 'Site' },
      expected: { nameProject: 'Site', photoProject: '', users: [], tasksDone: 0, taskAll: 0, status: 0, date: undefined },
    },
    {
      what: 'null values leave the defaults',
      stored: { status: null, users: null, date: null, name_project: 'X' },
      expected: { nameProject: 'X', status: 0, users: [], date: undefined },
    },
    {
      what: 'unknown keys are ignored',
      stored: { status: 1, colour: 'red', nested: { a: 1 } },
      expected: { status: 1 },
    },
    {
      what: 'an integral number reads as an integer',
      stored: { task_all: 2.0, tasks_done: -3 },
      expected: { taskAll: 2, tasksDone: -3 },
    },
  ])('$what', ({ stored, expected }) => {
    const record = readStored(ProjectsRecord.serializer, projectRef, stored as unknown as DocumentData);
    expect(record).toMatchObject(expected);
    expect(record.reference?.isEqual(projectRef)).toBe(true);
    // toMatchObject accepts extra properties, so an unknown key that leaked into the record would
    // go unnoticed without this check.
    expect(Object.keys(record)).not.toContain('colour');
  });

  // serializedData sets the snapshot's own reference after the stored fields, so a stored value
  // under the same key is overwritten: projects/forged gives way to projects/p1.
  it('replaces a stored "Document__Reference__Field" with the real reference', () => {
    const record = readStored(ProjectsRecord.serializer, projectRef, {
      Document__Reference__Field: new DocumentReference('projects', 'forged'),
    });
    expect(record.reference?.path).toBe('projects/p1');
  });

  it('reads timestamps as local date-times of the same instant, to the microsecond', () => {
    // The nanoseconds are cut, not rounded: 123,456,789 gives 123,456 microseconds, where rounding
    // would give 123,457.
    const stored = new Timestamp(1_700_000_000, 123_456_789);
    const record = readStored(TaskRecord.serializer, new DocumentReference('task', 't'), { data: stored });
    expect(record.data?.microsecondsSinceEpoch).toBe(1_700_000_000_123_456);
    // 2023-11-14 22:13:20 UTC is 18:43:20 in Newfoundland.
    expect(record.data?.toString()).toBe('2023-11-14 18:43:20.123456');
  });

  it('keeps lists in stored order', () => {
    // The repeated bob and the unsorted images would reveal any sorting or removal of duplicates
    // on the way.
    const users = [bob, alice, bob];
    const record = readStored(TaskRecord.serializer, new DocumentReference('task', 't'), { users, images: ['b', 'a'] });
    expect(record.users?.map((r) => r.path)).toEqual(['users/bob', 'users/alice', 'users/bob']);
    expect(record.images).toEqual(['b', 'a']);
  });

  // The patterns ask for the stored key, such as task_name rather than taskName, along with the
  // expected kind. List positions count from 0: in the row with a wrong element, alice at 0 is
  // accepted and the text at 1 is the one reported.
  it.each([
    ['text where an integer is expected', { status: 'two' }, /status.*an integer.*the text "two"/],
    ['a non-integral number where an integer is expected', { status: 2.5 }, /status.*an integer.*2\.5/],
    ['a boolean where a text is expected', { task_name: true }, /task_name.*a text/],
    ['a single value where a list is expected', { users: alice }, /users.*a list, got a single value/],
    ['a wrong element in a list', { users: [alice, 'users/bob'] }, /users.*Element 1.*a document reference/],
    ['a text where a reference is expected', { project: 'projects/p1' }, /project.*a document reference/],
    ['a text where a date-time is expected', { data: '2024-01-01' }, /data.*a date-time/],
    ['a timestamp inside a list where texts are expected', { images: [new Timestamp(1, 0)] }, /images.*a text/],
    ['a map where a text is expected', { task_des: { a: 1 } }, /task_des.*a text, got a map/],
  ])('refuses %s with a clear error', (_what, stored, message) => {
    // Kept as a function because toThrow has to make the call itself; each of the two checks runs
    // the read afresh.
    const read = () => readStored(TaskRecord.serializer, new DocumentReference('task', 't'), stored as DocumentData);
    expect(read).toThrow(SerializationError);
    expect(read).toThrow(message);
  });

  it('refuses a field map that is not a map', () => {
    // A list of a name followed by its value is refused too; the fields must come as a map.
    expect(() => serializers.deserializeWith(TaskRecord.serializer, ['status', 1])).toThrow(/field map/);
  });

  it('fails on a document that does not exist', () => {
    // The failure comes from serializedData, before any serializer runs, and the message carries
    // the document's path.
    expect(() => serializedData(snapshot(projectRef, undefined))).toThrow(/projects\/p1 does not exist/);
  });

  it('round-trips every record field through the stored form', () => {
    // All seven task fields get a value, including an empty text and non-Latin letters. The date's
    // microseconds, 901,234 past the second, survive as 901,234,000 nanoseconds.
    const task = TaskRecord.build((b) => {
      b.taskName = 'Пол';
      b.project = projectRef;
      b.data = DateTime.fromMicros(1_712_345_678_901_234);
      b.users = [alice, bob];
      b.taskDes = '';
      b.status = 1;
      b.images = ['https://x/a.png'];
    });
    const taskRef = new DocumentReference('task', 't9');
    const back = readStored(TaskRecord.serializer, taskRef, toFirestore(TaskRecord.serializer, task));
    // The task was built without a reference, but reading always adds one, so the expected record
    // needs taskRef before the two can be equal.
    expect(back.isEqual(task.rebuild((b) => (b.reference = taskRef)))).toBe(true);
  });
});

describe('field map conversions', () => {
  it('mapToFirestore converts top-level coordinates and date-times only, keeping key order', () => {
    const point = new LatLng(10, 20);
    const time = DateTime.fromMicros(1_000_001);
    // The key z comes before a so that sorted output would fail. The date-time of 1,000,001
    // microseconds splits into 1 second and 1,000 nanoseconds.
    const out = mapToFirestore({ z: point, a: time, list: [point, time], nested: { p: point }, n: 1 });
    expect(Object.keys(out)).toEqual(['z', 'a', 'list', 'nested', 'n']);
    expect(out.z).toEqual(new GeoPoint(10, 20));
    expect(out.a).toEqual(new Timestamp(1, 1000));
    // Values inside lists and nested maps are not searched, so they must come out as the same app
    // objects.
    expect((out.list as unknown[])[0]).toBe(point);
    expect((out.list as unknown[])[1]).toBe(time);
    expect((out.nested as Record<string, unknown>).p).toBe(point);
  });

  it('mapFromFirestore converts top-level timestamps and geo points only, keeping key order', () => {
    const ts = new Timestamp(2, 5_000);
    const geo = new GeoPoint(1, 2);
    // Here 2 seconds and 5,000 nanoseconds make 2,000,005 microseconds. The reference needs no
    // conversion and passes through as it is.
    const out = mapFromFirestore({ geo, ts, list: [ts, geo], nested: { ts }, ref: alice });
    expect(Object.keys(out)).toEqual(['geo', 'ts', 'list', 'nested', 'ref']);
    expect((out.geo as LatLng).isEqual(new LatLng(1, 2))).toBe(true);
    expect((out.ts as DateTime).microsecondsSinceEpoch).toBe(2_000_005);
    expect((out.list as unknown[])[0]).toBe(ts);
    expect((out.list as unknown[])[1]).toBe(geo);
    expect((out.nested as Record<string, unknown>).ts).toBe(ts);
    expect(out.ref).toBe(alice);
  });

  it('serializedData adds the reference after the converted fields', () => {
    const out = serializedData(snapshot(alice, { uid: 'alice', created_time: new Timestamp(0, 0) }));
    expect(Object.keys(out)).toEqual(['uid', 'created_time', 'Document__Reference__Field']);
    expect(out.created_time).toBeInstanceOf(DateTime);
    expect(out.Document__Reference__Field).toBe(alice);
  });
});

describe('safeGet', () => {
  it('gives the result, or nothing and the error to reportError', () => {
    const report = vi.fn();
    expect(safeGet(() => 42, report)).toBe(42);
    expect(report).not.toHaveBeenCalled();
    const failure = new Error('bad');
    expect(
      safeGet(() => {
        throw failure;
      }, report),
    ).toBeUndefined();
    expect(report).toHaveBeenCalledWith(failure);
    // The reporter is optional: without one the error is swallowed, and the caller still gets
    // undefined.
    expect(
      safeGet(() => {
        throw failure;
      }),
    ).toBeUndefined();
  });
});
