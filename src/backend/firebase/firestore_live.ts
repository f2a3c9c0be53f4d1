// Live documents and queries over the SDK's listeners, as Observables.
//
// The SDK shows a listener its own writes before the server accepted them, and may answer a new
// listener from its cache before the server did (a cached answer can be a part of the result).
// Korvel's screens and the other backend see only what the database holds: so a listener here
// delivers only snapshots that are neither from the cache nor carrying unacknowledged writes,
// and skips those whose content did not change since the last one it delivered.
import {
  onSnapshot,
  snapshotEqual,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import { Observable } from 'rxjs';

import type { DocumentSnapshot, QuerySnapshot } from '../database';
import { toDatabaseError } from './firestore_errors';
import { toPortDocumentSnapshot, toPortQuerySnapshot } from './firestore_snapshots';

function confirmed(snapshot: FsDocumentSnapshot | FsQuerySnapshot): boolean {
  return !snapshot.metadata.fromCache && !snapshot.metadata.hasPendingWrites;
}

export function watchFirestoreDocument(ref: FsDocumentReference): Observable<DocumentSnapshot> {
  return new Observable<DocumentSnapshot>((subscriber) => {
    let last: FsDocumentSnapshot | null = null;
    return onSnapshot(ref, { includeMetadataChanges: true }, {
      next: (snapshot) => {
        if (!confirmed(snapshot)) return;
        if (last !== null && last.exists() === snapshot.exists() && snapshotEqual(last, snapshot)) return;
        last = snapshot;
        subscriber.next(toPortDocumentSnapshot(snapshot));
      },
      error: (error) => subscriber.error(toDatabaseError(error)),
    });
  });
}

export function watchFirestoreQuery(query: FsQuery): Observable<QuerySnapshot> {
  return new Observable<QuerySnapshot>((subscriber) => {
    let delivered = false;
    // Set when any snapshot since the last delivered one changed documents (not only metadata).
    let changed = false;
    return onSnapshot(query, { includeMetadataChanges: true }, {
      next: (snapshot) => {
        if (snapshot.docChanges().length > 0) changed = true;
        if (!confirmed(snapshot)) return;
        if (delivered && !changed) return;
        delivered = true;
        changed = false;
        subscriber.next(toPortQuerySnapshot(snapshot));
      },
      error: (error) => subscriber.error(toDatabaseError(error)),
    });
  });
}
