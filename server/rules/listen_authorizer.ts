// Decides listens, gets and queries with the access rules and records which documents the
// decision read, so that the live registry can decide again when one of them changes.
import type { Authorization, ListenTarget } from '../live/live_registry';
import type { DocumentRecord } from '../store/document_record';
import type { DocumentReader } from '../store/document_reader';
import { canQuery, canRead, type Caller } from './access_rules';

export function authorizeRead(caller: Caller | null, target: ListenTarget, read: DocumentReader): Authorization {
  const dependencies: string[] = [];
  const recording: DocumentReader = (collection, id) => {
    dependencies.push(`${collection}/${id}`);
    return read(collection, id);
  };
  if (target.kind === 'doc') {
    const doc: DocumentRecord = recording(target.collection, target.id);
    return { decision: canRead(caller, doc, recording), dependencies };
  }
  return { decision: canQuery(caller, target.query, recording), dependencies };
}
