// The SDK's snapshots as the port's. A document's fields are converted when asked for, so that
// one document holding a value Korvel cannot read fails alone (the record layer drops and logs
// it) instead of failing the whole query. Each call gives a fresh map, as the SDK's own does.
import type {
  DocumentSnapshot as FsDocumentSnapshot,
  QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';

import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../database';
import { fromFirestoreData, fromFirestoreRef } from './firestore_values';

export function toPortDocumentSnapshot(snapshot: FsDocumentSnapshot): DocumentSnapshot {
  const ref = fromFirestoreRef(snapshot.ref);
  const exists = snapshot.exists();
  return {
    ref,
    exists,
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
    fromCache: snapshot.metadata.fromCache,
    data(): DocumentData | undefined {
      return exists ? fromFirestoreData(snapshot.data() ?? {}) : undefined;
    },
  };
}

export function toPortQuerySnapshot(snapshot: FsQuerySnapshot): QuerySnapshot {
  return {
    docs: snapshot.docs.map((doc) => toPortDocumentSnapshot(doc)),
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
    fromCache: snapshot.metadata.fromCache,
  };
}
