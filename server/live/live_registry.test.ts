/*
 * Drives LiveRegistry with real commits and checks the exact sequence of snapshots its listeners
 * receive. A write goes through a CommitPipeline into a test store, the pipeline's onCommitted
 * hands the commit to the registry, and the registry calls the sinks of the targets it affects.
 * Sinks keep their frames in order, so an expected list also proves that nothing was sent in
 * between. Where timing matters, a held store separates a commit reaching disk from its notice,
 * and the order of write, reachDisk, listen and release is the point of the test. The random test
 * takes runQuery as its reference, and the last group lets access hang on a stored document.
 */
import { describe, expect, it } from 'vitest';

import { CommitPipeline, type CommitRules } from '../commit/commit_pipeline';
import { parseDocumentPath } from '../protocol/paths';
import type { ProtocolError } from '../protocol/protocol_error';
import { decodeWriteFields } from '../values/value_codec';
import { parseIndexDeclarations } from '../query/index_declarations';
import { parseQuery, type RawQuery } from '../query/query';
import { runQuery } from '../query/query_engine';
import { heldStore, memoryStore } from '../testing/layer_fixtures';
import { withDocs } from '../testing/snapshot_changes';
import { LiveRegistry, type Authorizer, type ListenSink, type ListenTarget } from './live_registry';

/**
 * Commits are allowed throughout, so a permission refusal in these tests comes from the registry's
 * authorizer.
 */
const allowAll: CommitRules = { canRead: () => ({ allowed: true }), canWrite: () => ({ allowed: true }) };
/**
 * Integers travel as text under $int, so int(5) is {"$int":"5"}. Snapshots carry the same form,
 * which lets expectations use this helper too.
 */
const int = (n: number) => ({ $int: String(n) });

/**
 * One sink can serve several listens: frames and failures are stored in order of arrival with
 * their listen id and sorted out by id when read.
 */
class RecordingSink implements ListenSink {
  readonly caller = { uid: 'u1', phoneNumber: '+100000' };
  readonly frames: { id: number; body: any }[] = [];
  readonly failures: { id: number; error: ProtocolError }[] = [];
  /**
   * The tail is the part of the frame that listeners can share. The id and asOf are put in front
   * of it here, and the tail supplies the rest of the object, closing brace included.
   */
  sendSnapshot(listenId: number, asOf: number, tail: Buffer): void {
    const body = JSON.parse(`{"op":"snapshot","id":${listenId},"asOf":${asOf}${tail.toString()}`);
    // A later query frame holds only changes, so withDocs also gets the previous body of the same
    // listen to produce full docs. That body is looked up before the push, while the last stored
    // frame is still the previous one.
    this.frames.push({ id: listenId, body: withDocs(body, this.of(listenId).at(-1)) });
  }
  listenFailed(listenId: number, error: ProtocolError): void {
    this.failures.push({ id: listenId, error });
  }
  of(id: number) {
    return this.frames.filter((f) => f.id === id).map((f) => f.body);
  }
  /**
   * A document listen has a single doc where a query has docs; it is wrapped in a list so both
   * read alike.
   */
  paths(id: number): string[][] {
    return this.of(id).map((body) => (body.docs ?? [body.doc]).map((d: any) => d.path));
  }
}

// The shapes these tests listen to, declared as an operator would (chats' array is the app's).
const MESSAGE_INDEXES = parseIndexDeclarations(
  JSON.stringify({
    indexes: [
      {
        collectionGroup: 'msgs',
        fields: [
          { fieldPath: 'chat', order: 'ASCENDING' },
          { fieldPath: 't', order: 'DESCENDING' },
        ],
      },
      {
        collectionGroup: 'msgs',
        fields: [
          { fieldPath: 'tags', arrayConfig: 'CONTAINS' },
          { fieldPath: 't', order: 'DESCENDING' },
        ],
      },
    ],
    fieldOverrides: [
      { collectionGroup: 'msgs', fieldPath: 'chat', indexes: [{ order: 'ASCENDING' }] },
      { collectionGroup: 'msgs', fieldPath: 'n', indexes: [{ order: 'ASCENDING' }] },
      { collectionGroup: 'chats', fieldPath: 'users', indexes: [{ arrayConfig: 'CONTAINS' }] },
    ],
  }),
  'the test indexes',
);

/**
 * By default each listen is allowed and depends on no document. The writer exists only with
 * holdWrites, so tests that use it must ask for that; for the others it is null.
 */
function setup(authorize: Authorizer = () => ({ decision: { allowed: true }, dependencies: [] }), holdWrites = false) {
  const { store, writer } = holdWrites
    ? heldStore(MESSAGE_INDEXES)
    : { store: memoryStore(MESSAGE_INDEXES), writer: null };
  const registry = new LiveRegistry(store, authorize);
  const pipeline = new CommitPipeline(store, {
    rules: allowAll,
    now: () => 0,
    log: () => undefined,
    // This callback is the registry's one source of news about commits: with a held store, a
    // commit can be readable before the registry has heard of it.
    onCommitted: (c) => registry.onCommitted(c),
  });
  // One call is one commit, however many writes it is given. Versions and asOf count commits, so a
  // test that splits or joins calls changes the numbers it must expect.
  const write = (...writes: { kind?: 'set' | 'update'; path: string; fields: Record<string, unknown> }[]) => {
    let failure: ProtocolError | null = null;
    pipeline.submit(
      null,
      {
        writes: writes.map((w) => ({
          kind: w.kind ?? 'set',
          path: parseDocumentPath(w.path),
          fields: decodeWriteFields(w.fields),
        })),
        preconditions: [],
        wid: null,
      },
      (error) => (failure = error),
    );
    pipeline.flush();
    // A refusal reported by the end of flush is thrown to the test, so a mistaken write does not
    // pass for a change that sent no snapshot.
    if (failure) throw failure;
  };
  const sink = new RecordingSink();
  let nextId = 1;
  // Ids count up from 1 across query and document listens, so each listen made through one setup
  // has its own. The parsed query is returned as well, so a test can run it directly against the
  // store.
  const listenQuery = (raw: Omit<RawQuery, 'collection'> & { collection?: string }, to: ListenSink = sink) => {
    const id = nextId++;
    const query = parseQuery({ collection: 'msgs', ...raw });
    return { id, subscription: registry.listen(to, id, { kind: 'query', query }), query };
  };
  const listenDoc = (path: string, to: ListenSink = sink) => {
    const id = nextId++;
    const p = parseDocumentPath(path);
    return { id, subscription: registry.listen(to, id, { kind: 'doc', collection: p.collection, id: p.id }) };
  };
  return { store, registry, write, sink, listenQuery, listenDoc, writer };
}

const chatFilter = (chat: string) => [{ field: 'chat', op: '==' as const, value: { $ref: `chats/${chat}` } }];
const newestFirst = [{ field: 't', direction: 'desc' as const }];
const message = (id: string, chat: string, t: number, extra: Record<string, unknown> = {}) => ({
  path: `msgs/${id}`,
  fields: { chat: { $ref: `chats/${chat}` }, t: int(t), ...extra },
});

describe('snapshots after the first', () => {
  it('carry only what changed, in one frame shared by every listener of the target', () => {
    const { write, listenQuery } = setup();
    // One list per listener, holding the raw buffers: parsed bodies could be compared for equal
    // content, but not for being the same object.
    const tails: Buffer[][] = [[], []];
    const sinks = tails.map((list) => ({
      ...new RecordingSink(),
      // Spreading an instance copies its fields but not the methods of its class, so both methods
      // of the sink have to be given here.
      sendSnapshot: (_id: number, _asOf: number, tail: Buffer) => void list.push(tail),
      listenFailed: () => undefined,
    }));
    write(message('a', 'c1', 1), message('b', 'c1', 2));
    for (const to of sinks) listenQuery({ where: chatFilter('c1'), orderBy: newestFirst, limit: 2 }, to);
    write(message('c', 'c1', 3));
    // toBe compares identity: both listeners got the very same Buffer, so the change was
    // serialized once for the two of them.
    expect(tails[1][1]).toBe(tails[0][1]);
    expect(JSON.parse(`{"op":"snapshot","id":1${tails[0][0]}`).docs.map((d: any) => d.path)).toEqual([
      'msgs/b',
      'msgs/a',
    ]);
    // The result was b, a with a limit of 2. Document c has t = 3 and goes in at position 0, which
    // pushes a out: one removed, one added, and the size stays 2.
    const { changes } = JSON.parse(`{"op":"snapshot","id":1${tails[0][1]}`);
    expect([
      changes.removed,
      changes.modified,
      changes.added.map((a: any) => [a.at, a.doc.path]),
      changes.size,
    ]).toEqual([['msgs/a'], [], [[0, 'msgs/c']], 2]);
  });

  it('are not set back by the notice of a commit the target was read after', () => {
    const { sink, write, listenDoc, listenQuery, writer } = setup(undefined, true);
    write(message('a', 'c1', 1));
    write({ kind: 'update', path: 'msgs/a', fields: { t: int(5) } });
    // Both commits are on disk; their notices are still on the way when the listens start.
    writer!.reachDisk();
    // Both listens read a at version 2 while the notices of commits 1 and 2 are still pending.
    const doc = listenDoc('msgs/a');
    const query = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst });
    // The overdue notices arrive now. Applied blindly, the first would take a back to version 1
    // and the second would repeat version 2.
    writer!.release();
    write({ kind: 'update', path: 'msgs/a', fields: { t: int(9) } });
    writer!.release();
    // One frame from the listen and one from commit 3; the two late notices added none.
    expect(sink.of(doc.id).map((s) => s.doc.version)).toEqual([2, 3]);
    expect(sink.of(query.id).map((s) => s.docs.map((d: any) => `${d.path}@${d.version}`))).toEqual([
      ['msgs/a@2'],
      ['msgs/a@3'],
    ]);
  });
});

describe('the commit a snapshot is as of', () => {
  it('is the last commit the target has taken in, for changed targets, new listens and targets read after a commit', () => {
    const { sink, write, listenDoc, listenQuery, writer } = setup(undefined, true);
    const chat = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst });
    write(message('a', 'c1', 1));
    writer!.release();
    write(message('b', 'c2', 2));
    writer!.release();
    // A commit that did not change the first chat moves the position of a listen made after it.
    const late = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst });
    // On disk, its notice still on the way: a target read now is as of it.
    write(message('c', 'c3', 3));
    writer!.reachDisk();
    // The document is read at commit 3, before the registry is told of it, so its first snapshot
    // must already say 3 and the later notice must not send another.
    const doc = listenDoc('msgs/c');
    writer!.release();
    write(message('d', 'c1', 4));
    writer!.release();
    // Commits 1 and 4 touch chat c1, so the first listen goes 0, 1, 4 and skips 2 and 3. The late
    // listen starts at 2, although commit 2 changed nothing in its result, and then gets 4. The
    // document listen stays at 3, as commit 4 wrote another document.
    expect(sink.of(chat.id).map((s) => s.asOf)).toEqual([0, 1, 4]);
    expect(sink.of(late.id).map((s) => s.asOf)).toEqual([2, 4]);
    expect(sink.of(doc.id).map((s) => s.asOf)).toEqual([3]);
  });
});

describe('live documents', () => {
  it('sends the first snapshot at once, a missing document without fields', () => {
    const { sink, listenDoc } = setup();
    const { id } = listenDoc('msgs/a');
    // The frame is there as soon as listen returns, with no commit or flush in between. Version 0
    // stands for a document that was not written yet.
    expect(sink.of(id)).toEqual([{ op: 'snapshot', id, asOf: 0, doc: { path: 'msgs/a', exists: false, version: 0 } }]);
  });

  it('sends one snapshot per change of the document and none for other documents', () => {
    const { sink, listenDoc, write } = setup();
    const { id } = listenDoc('msgs/a');
    write({ path: 'msgs/a', fields: { n: int(1) } });
    write({ path: 'msgs/b', fields: { n: int(1) } });
    write({ kind: 'update', path: 'msgs/a', fields: { n: { $increment: int(1) } } });
    // The version is the number of the commit, not a count of the document's own changes: msgs/b
    // took 2, so the update of msgs/a is 3. The increment arrives as its outcome, 1 + 1 = 2.
    expect(sink.of(id).map((s) => [s.doc.version, s.doc.fields?.n])).toEqual([
      [0, undefined],
      [1, int(1)],
      [3, int(2)],
    ]);
  });

  it('stops sending after unlisten, and a new listen of the same document starts afresh', () => {
    const { sink, listenDoc, write, registry } = setup();
    const first = listenDoc('msgs/a');
    registry.unlisten(first.subscription);
    write({ path: 'msgs/a', fields: {} });
    expect(sink.of(first.id)).toHaveLength(1);
    const second = listenDoc('msgs/a');
    // The document was written while nobody listened, so a first snapshot taken from the earlier
    // target's state would wrongly say it is missing.
    expect(sink.of(second.id).map((s) => s.doc.exists)).toEqual([true]);
    expect(registry.targetCount).toBe(1);
  });
});

describe('live queries', () => {
  it('sends a snapshot when a document enters, changes inside, or leaves the result; none otherwise', () => {
    const { sink, listenQuery, write } = setup();
    const { id } = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst });
    write(message('m1', 'c1', 1)); // enters
    write(message('x1', 'c2', 5)); // another chat: no snapshot
    write({ path: 'msgs/x2', fields: { t: int(9) } }); // no chat at all: no snapshot
    write(message('m2', 'c1', 2)); // enters at the top
    write({ kind: 'update', path: 'msgs/m1', fields: { text: 'edited' } }); // changes inside
    write({ kind: 'update', path: 'msgs/m2', fields: { chat: { $ref: 'chats/c2' } } }); // leaves
    write({ kind: 'update', path: 'msgs/m2', fields: { text: 'still elsewhere' } }); // outside: none
    // Seven writes make four snapshots after the empty first one. The third and fourth have the
    // same paths because the edit of m1 changed its content but not its place.
    expect(sink.paths(id)).toEqual([[], ['msgs/m1'], ['msgs/m2', 'msgs/m1'], ['msgs/m2', 'msgs/m1'], ['msgs/m1']]);
  });

  it('leaves out documents that lack the ordered field, until they get it', () => {
    const { sink, listenQuery, write } = setup();
    const { id } = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst });
    // This matches the filter but has no t to be ordered by, so it is outside the result and sends
    // nothing.
    write({ path: 'msgs/m1', fields: { chat: { $ref: 'chats/c1' } } });
    write({ kind: 'update', path: 'msgs/m1', fields: { t: int(1) } });
    expect(sink.paths(id)).toEqual([[], ['msgs/m1']]);
  });

  it('keeps a limited result to the first documents, sending nothing for one that sorts past a full result', () => {
    const { sink, listenQuery, write } = setup();
    const { id } = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst, limit: 2 });
    write(message('m1', 'c1', 10));
    write(message('m2', 'c1', 20));
    write(message('old', 'c1', 5)); // past the full result: nothing
    write(message('m3', 'c1', 30)); // pushes m1 out
    // Order is by t, highest first. Once 20 and 10 fill the limit of 2, a document with 5 changes
    // nothing, while one with 30 takes the first place and 10 drops off.
    expect(sink.paths(id)).toEqual([[], ['msgs/m1'], ['msgs/m2', 'msgs/m1'], ['msgs/m3', 'msgs/m2']]);
  });

  it('refills a limited result from the database when a document leaves it', () => {
    const { sink, listenQuery, write } = setup();
    write(message('m1', 'c1', 10), message('m2', 'c1', 20), message('m3', 'c1', 30));
    const { id } = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst, limit: 2 });
    // Once m3 leaves, the known result is one short. That m1 comes next cannot be told from the
    // two documents shown before; it has to be read from the store.
    write({ kind: 'update', path: 'msgs/m3', fields: { chat: { $ref: 'chats/c9' } } });
    write({ kind: 'update', path: 'msgs/m2', fields: { t: int(1) } }); // moves past the end: m1 comes back first
    expect(sink.paths(id)).toEqual([
      ['msgs/m3', 'msgs/m2'],
      ['msgs/m2', 'msgs/m1'],
      ['msgs/m1', 'msgs/m2'],
    ]);
  });

  it('shares one evaluation between listeners of the same query and sends them the same content', () => {
    const { sink, listenQuery, write, registry } = setup();
    const other = new RecordingSink();
    const a = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst, limit: 30 });
    const b = listenQuery({ where: chatFilter('c1'), orderBy: newestFirst, limit: 30 }, other);
    // The two queries were parsed separately, so targets are matched by what a query says, not by
    // object identity.
    expect(registry.targetCount).toBe(1);
    write(message('m1', 'c1', 1));
    expect(other.of(b.id).map((s) => s.docs)).toEqual(sink.of(a.id).map((s) => s.docs));
    expect(sink.of(a.id)).toHaveLength(2);
  });

  it('answers a query without filters for every write to its collection only', () => {
    const { sink, listenQuery, write } = setup();
    const { id } = listenQuery({});
    write({ path: 'msgs/a', fields: {} });
    write({ path: 'other/a', fields: {} });
    expect(sink.paths(id)).toEqual([[], ['msgs/a']]);
  });

  it('matches array-contains targets by the elements of the old and the new array', () => {
    const { sink, listenQuery, write } = setup();
    const { id } = listenQuery({
      collection: 'chats',
      where: [{ field: 'users', op: 'array-contains', value: { $ref: 'users/u1' } }],
    });
    write({ path: 'chats/c1', fields: { users: [{ $ref: 'users/u1' }, { $ref: 'users/u2' }] } });
    // The new array no longer holds u1, so only the old one tells that this target is affected.
    // Matching by new values alone would leave c1 in the result for good.
    write({ kind: 'update', path: 'chats/c1', fields: { users: { $arrayRemove: [{ $ref: 'users/u1' }] } } });
    expect(sink.paths(id)).toEqual([[], ['chats/c1'], []]);
  });

  it('follows random commits exactly as a fresh run of the query would see them', () => {
    const { sink, listenQuery, write, store } = setup();
    // Between them these cover both directions of order, results with and without a limit,
    // array-contains, a query without a filter and one without an order.
    const listens = [
      listenQuery({ where: chatFilter('c1'), orderBy: newestFirst, limit: 3 }),
      listenQuery({ where: chatFilter('c1'), orderBy: [{ field: 't', direction: 'asc' }], limit: 1 }),
      listenQuery({ where: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: newestFirst }),
      listenQuery({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 4 }),
      listenQuery({ where: chatFilter('c2'), limit: 2 }),
    ];
    let seedValue = 7;
    // A fixed seed makes each run produce the same commits, so a failure can be repeated. The
    // first value is about 0.597, which gives 1 + floor(1.79) = 2 writes in the first commit.
    // Large products are rounded beyond 2^53, but identically on each run.
    const random = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let step = 0; step < 400; step++) {
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        // Fields are left out at random so that documents lacking the filtered or ordered field
        // turn up too. Just 15 ids, 2 chats and 20 values of t make overwrites, moves between
        // chats and ties frequent.
        const fields: Record<string, unknown> = {};
        if (random() < 0.8) fields.chat = { $ref: `chats/c${1 + Math.floor(random() * 2)}` };
        if (random() < 0.8) fields.t = int(Math.floor(random() * 20));
        // Numbers and text are mixed in n, so the query ordered by n has to sort values of
        // different types.
        if (random() < 0.5) fields.n = random() < 0.5 ? int(Math.floor(random() * 5)) : 'text';
        if (random() < 0.5) fields.tags = random() < 0.5 ? ['x'] : ['y'];
        return {
          path: `msgs/d${Math.floor(random() * 15)}`,
          kind: (random() < 0.3 ? 'update' : 'set') as 'set' | 'update',
          fields,
        };
      });
      try {
        write(...writes);
      } catch {
        // An update of a missing document: refused, nothing written.
      }
      // Checked after each commit, so a failure points at the step that caused it. The last
      // snapshot may be from an earlier step; it must then still equal a fresh run, which exposes
      // a change that was missed.
      for (const listen of listens) {
        const last = sink.of(listen.id).at(-1);
        const expected = runQuery(store, listen.query).map((d) => `${d.path}@${d.version}`);
        expect(last.docs.map((d: any) => `${d.path}@${d.version}`)).toEqual(expected);
      }
    }
    // Every snapshot differs from the one before it: none is sent for an unchanged result.
    for (const listen of listens) {
      // The docs alone are compared: asOf moves from commit to commit and would make a needless
      // repeat look like a change.
      const bodies = sink.of(listen.id).map((s) => JSON.stringify(s.docs));
      for (let i = 1; i < bodies.length; i++) expect(bodies[i]).not.toBe(bodies[i - 1]);
    }
  });
});

describe('permissions of listens', () => {
  // A stand-in policy: a listen on chat c1's messages is allowed while chats/c1 has open = true.
  const byChatDocument: Authorizer = (_caller, _target: ListenTarget, read) => {
    // A missing chats/c1 has no fields, so it counts as closed, and so does a value of open other
    // than true.
    const open = read('chats', 'c1').fields?.get('open') === true;
    // The path is listed with a refusal as well as a permission. It tells the registry which
    // commits call for asking the policy again.
    return {
      decision: open ? { allowed: true } : { allowed: false, message: 'chat closed' },
      dependencies: ['chats/c1'],
    };
  };

  it('refuses a listen the policy refuses, and ends one when a document it depends on changes its mind', () => {
    const store = memoryStore(MESSAGE_INDEXES);
    const sink = new RecordingSink();
    const registry = new LiveRegistry(store, byChatDocument);
    const pipeline = new CommitPipeline(store, {
      rules: allowAll,
      now: () => 0,
      log: () => undefined,
      onCommitted: (c) => registry.onCommitted(c),
    });
    const write = (path: string, fields: Record<string, unknown>) => {
      pipeline.submit(
        null,
        {
          writes: [{ kind: 'set', path: parseDocumentPath(path), fields: decodeWriteFields(fields) }],
          preconditions: [],
          wid: null,
        },
        () => undefined,
      );
      pipeline.flush();
    };
    const query = parseQuery({ collection: 'msgs', where: chatFilter('c1') });
    // The refusal is thrown by listen itself, as chats/c1 does not exist yet. It leaves no entry
    // in failures, where only listen 2 appears below.
    expect(() => registry.listen(sink, 1, { kind: 'query', query })).toThrow(/chat closed/);
    write('chats/c1', { open: true });
    registry.listen(sink, 2, { kind: 'query', query });
    write('msgs/m1', message('m1', 'c1', 1).fields);
    // The listen was accepted earlier, so there is no caller to throw to: this commit ends it
    // through listenFailed, with the policy's message.
    write('chats/c1', { open: false });
    // This message matches the query and would have entered the result, so its absence below shows
    // that the listen really ended.
    write('msgs/m2', message('m2', 'c1', 2).fields);
    expect(sink.paths(2)).toEqual([[], ['msgs/m1']]);
    expect(sink.failures.map((f) => [f.id, f.error.code, f.error.message])).toEqual([
      [2, 'permission-denied', 'chat closed'],
    ]);
    // The target goes away with its last listener, even though nobody called unlisten.
    expect(registry.targetCount).toBe(0);
  });
});
