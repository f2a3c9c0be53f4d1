// Live documents and queries over the SDK's listeners, as Observables.
//
// The SDK shows a listener this device's writes before the server accepted them, marked
// pending, and answers from its cache while the server is away (or before it answered). Both
// reach the port's listeners with their marks: a snapshot is delivered when its content changed
// or its pending mark did; a change of `fromCache` alone (the network came or went) is not a
// change of what the screen shows, and is passed over, as on the Korvel backend.
import {
  onSnapshot,
  snapshotEqual,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Query as FsQuery,
} from 'firebase/firestore';
import { Observable } from 'rxjs';

import type { DocumentSnapshot, QuerySnapshot } from '../database';
import { toDatabaseError } from './firestore_errors';
import { toPortDocumentSnapshot, toPortQuerySnapshot } from './firestore_snapshots';

export function watchFirestoreDocument(ref: FsDocumentReference): Observable<DocumentSnapshot> {
  return new Observable<DocumentSnapshot>((subscriber) => {
    let last: FsDocumentSnapshot | null = null;
    return onSnapshot(ref, { includeMetadataChanges: true }, {
      next: (snapshot) => {
        if (
          last !== null &&
          last.metadata.hasPendingWrites === snapshot.metadata.hasPendingWrites &&
          last.exists() === snapshot.exists() &&
          snapshotEqual(last, snapshot)
        ) {
          return;
        }
        last = snapshot;
        subscriber.next(toPortDocumentSnapshot(snapshot));
      },
      error: (error) => subscriber.error(toDatabaseError(error)),
    });
  });
}

export function watchFirestoreQuery(query: FsQuery): Observable<QuerySnapshot> {
  return new Observable<QuerySnapshot>((subscriber) => {
    let lastPending: boolean | null = null;
    return onSnapshot(query, { includeMetadataChanges: true }, {
      next: (snapshot) => {
        const pending = snapshot.metadata.hasPendingWrites;
        // docChanges() counts changes since the SDK's previous snapshot, and every one of those
        // that changed documents is delivered, so it is also "since the last delivered".
        if (lastPending !== null && lastPending === pending && snapshot.docChanges().length === 0) return;
        lastPending = pending;
        subscriber.next(toPortQuerySnapshot(snapshot));
      },
      error: (error) => subscriber.error(toDatabaseError(error)),
    });
  });
}
