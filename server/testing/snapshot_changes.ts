// For the server's own tests: the whole result a query snapshot stands for. The first snapshot
// of a listen carries `docs`; later ones `changes` against the one before, which this applies
// (with the checks a client would make), so tests can look at every result as a list.
export interface WireChanges {
  removed: string[];
  modified: { path: string }[];
  added: { at: number; doc: { path: string } }[];
  size: number;
}

export function withDocs<D extends { path: string }, S extends { docs?: D[]; changes?: WireChanges }>(
  frame: S,
  previous: S | undefined,
): S {
  if (!frame.changes) return frame;
  if (!previous?.docs) throw new Error('query changes without a result before them');
  const { removed, modified, added, size } = frame.changes;
  const leaving = new Set([...removed, ...added.map((a) => a.doc.path)]);
  const replaced = new Map(modified.map((doc) => [doc.path, doc]));
  const docs = previous.docs.filter((d) => !leaving.has(d.path)).map((d) => (replaced.get(d.path) as D) ?? d);
  for (const { at, doc } of added) {
    if (at < 0 || at > docs.length) throw new Error(`change at ${at} outside a result of ${docs.length}`);
    docs.splice(at, 0, doc as D);
  }
  if (docs.length !== size) throw new Error(`changes give ${docs.length} documents, the server says ${size}`);
  return { ...frame, docs };
}
