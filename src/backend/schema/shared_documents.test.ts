// Parts of a screen that follow the same document share one listen: a part shown later gets the
// record at once, and once nobody follows it (or the listen failed) the next part listens anew.
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { installBackendServices, type BackendServices } from '../backend_services';
import { DocumentReference, type DocumentData, type DocumentSnapshot } from '../database';
import { recordDocumentStream } from './record_definition';
import { UsersRecord } from './users_record';

const ann = new DocumentReference('users', 'a3');

function snapshot(fields: DocumentData | undefined): DocumentSnapshot {
  // A snapshot without fields plays the missing document, which the stream treats according to its
  // third argument.
  return { ref: ann, exists: fields !== undefined, hasPendingWrites: false, fromCache: false, data: () => fields };
}

/** A database whose every listen is a subject of its own, in the order opened. */
function fakeDatabase(): Subject<DocumentSnapshot>[] {
  const listens: Subject<DocumentSnapshot>[] = [];
  const watchDocument = () => {
    const listen = new Subject<DocumentSnapshot>();
    // A plain Subject does not repeat past values, so anything a later listener receives at once
    // must have been kept by recordDocumentStream.
    listens.push(listen);
    return listen;
  };
  // Only watchDocument is provided, which is all these tests need; it must be installed before the
  // first subscription.
  installBackendServices({ database: { watchDocument } } as unknown as BackendServices);
  return listens;
}

afterEach(() => installBackendServices(null));

describe('recordDocumentStream', () => {
  it('shares one listen: a later listener gets the current record at once and every change after', () => {
    const listens = fakeDatabase();
    const first: string[] = [];
    const later: string[] = [];
    const one = recordDocumentStream(UsersRecord, ann).subscribe((user) => first.push(user.displayName ?? ''));
    listens[0].next(snapshot({ display_name: 'Ann' }));
    // Joins after Ann was sent and before Anna, so finding both names in later proves the replay
    // as well as the sharing.
    const two = recordDocumentStream(UsersRecord, ann).subscribe((user) => later.push(user.displayName ?? ''));
    listens[0].next(snapshot({ display_name: 'Anna' }));
    expect(listens).toHaveLength(1);
    expect(first).toEqual(['Ann', 'Anna']);
    expect(later).toEqual(['Ann', 'Anna']);

    // Once nobody follows it, the listen ends, and the next listener opens its own.
    one.unsubscribe();
    two.unsubscribe();
    // The source is released only after both followers have left; this shows that the shared
    // stream passes the last unsubscribe on.
    expect(listens[0].observed).toBe(false);
    const again: string[] = [];
    const three = recordDocumentStream(UsersRecord, ann).subscribe((user) => again.push(user.displayName ?? ''));
    expect(listens).toHaveLength(2);
    // The last record of the ended listen, Anna, must not be replayed: the new listen has sent
    // nothing yet.
    expect(again).toEqual([]);
    three.unsubscribe();
  });

  it('keeps apart what differs: another record class or another way to treat a missing document', () => {
    const listens = fakeDatabase();
    const waiting: string[] = [];
    const failed: unknown[] = [];
    // Same class and same document, so the third argument is the only difference, and it alone
    // must lead to a second listen.
    const a = recordDocumentStream(UsersRecord, ann, 'wait').subscribe((user) => waiting.push(user.uid ?? ''));
    const b = recordDocumentStream(UsersRecord, ann, 'fail').subscribe({ error: (error: unknown) => failed.push(error) });
    expect(listens).toHaveLength(2);
    // Both listens report a missing document: the waiting follower hears nothing, while the
    // failing one gets a single error.
    listens.forEach((listen) => listen.next(snapshot(undefined)));
    expect(waiting).toEqual([]);
    expect(failed).toHaveLength(1);
    a.unsubscribe();
    b.unsubscribe();
  });

  it('a listen that failed is not handed out again', () => {
    const listens = fakeDatabase();
    const errors: unknown[] = [];
    recordDocumentStream(UsersRecord, ann).subscribe({ error: (error: unknown) => errors.push(error) });
    // An error ends the subscription by itself, so the first follower has nothing to unsubscribe.
    listens[0].error(new Error('refused'));
    const records: string[] = [];
    // Subscribing again after the failure must open a second listen; reusing the first would leave
    // this follower with a source that has already ended.
    const next = recordDocumentStream(UsersRecord, ann).subscribe((user) => records.push(user.displayName ?? ''));
    expect(listens).toHaveLength(2);
    listens[1].next(snapshot({ display_name: 'Ann' }));
    expect(errors).toHaveLength(1);
    expect(records).toEqual(['Ann']);
    // The tests share one reference, so each ends its open subscriptions to leave no listen
    // running for the next.
    next.unsubscribe();
  });
});
