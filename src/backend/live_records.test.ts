// A live list reads again only the documents a snapshot brings new: one carried over unchanged
// keeps its record, so a change to one of many projects reads one record and screens that compare
// records see the rest as they were.
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { installBackendServices, type BackendServices } from './backend_services';
import { liveRecords } from './backend';
import { DocumentReference, Query, type DocumentData, type DocumentSnapshot, type QuerySnapshot } from './database';
import { ProjectsRecord } from './schema/projects_record';

function doc(id: string, fields: DocumentData): DocumentSnapshot {
  return { ref: new DocumentReference('projects', id), exists: true, hasPendingWrites: false, fromCache: false, data: () => fields };
}

function snapshot(...docs: DocumentSnapshot[]): QuerySnapshot {
  return { docs, hasPendingWrites: false, fromCache: false };
}

/** A database whose one live query delivers what the test sends. */
function fakeDatabase(): Subject<QuerySnapshot> {
  const snapshots = new Subject<QuerySnapshot>();
  installBackendServices({ database: { watchQuery: () => snapshots } } as unknown as BackendServices);
  return snapshots;
}

afterEach(() => {
  installBackendServices(null);
  vi.restoreAllMocks();
});

describe('liveRecords', () => {
  it('keeps the record of a document carried over unchanged and reads a changed one anew', () => {
    const snapshots = fakeDatabase();
    const lists: ProjectsRecord[][] = [];
    const subscription = liveRecords(new Query('projects'), ProjectsRecord.serializer).subscribe((live) =>
      lists.push(live.records),
    );
    const first = doc('a', { name_project: 'Первый' });
    const second = doc('b', { name_project: 'Второй' });
    snapshots.next(snapshot(first, second));
    // The same document again, as a new snapshot object with new fields: read anew.
    snapshots.next(snapshot(first, doc('b', { name_project: 'Второй, изменён' })));
    // A document that left and came back is read anew too: only the snapshot before counts.
    snapshots.next(snapshot(doc('c', { name_project: 'Третий' })));
    snapshots.next(snapshot(first));
    subscription.unsubscribe();

    expect(lists.map((list) => list.map((p) => p.nameProject))).toEqual([
      ['Первый', 'Второй'],
      ['Первый', 'Второй, изменён'],
      ['Третий'],
      ['Первый'],
    ]);
    expect(lists[1][0]).toBe(lists[0][0]);
    expect(lists[1][1]).not.toBe(lists[0][1]);
    expect(lists[3][0]).not.toBe(lists[0][0]);
    expect(lists[3][0].isEqual(lists[0][0])).toBe(true);
  });

  it('logs an unreadable document on every snapshot that holds it, unchanged or not', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const snapshots = fakeDatabase();
    const lists: string[][] = [];
    const subscription = liveRecords(new Query('projects'), ProjectsRecord.serializer).subscribe((live) =>
      lists.push(live.records.map((p) => p.nameProject ?? '')),
    );
    const bad = doc('bad', { name_project: 42 });
    const good = doc('good', { name_project: 'Хороший' });
    snapshots.next(snapshot(bad, good));
    snapshots.next(snapshot(bad, good));
    subscription.unsubscribe();

    expect(lists).toEqual([['Хороший'], ['Хороший']]);
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Error serializing doc projects/bad:'))).toHaveLength(2);
  });
});
