// Reading documents by collection and id, for code that decides on several related documents.
import type { DocumentRecord } from './document_record';

export type DocumentReader = (collection: string, id: string) => DocumentRecord;

/** A reader that reads each document once: for the many decisions taken on one state. */
export function cachingReader(read: DocumentReader): DocumentReader {
  const cache = new Map<string, DocumentRecord>();
  return (collection, id) => {
    const path = `${collection}/${id}`;
    let doc = cache.get(path);
    if (!doc) {
      doc = read(collection, id);
      cache.set(path, doc);
    }
    return doc;
  };
}
