/*
 * Drives CommitPipeline and checks the answer a commit gets, what the store holds afterwards and
 * what onCommitted is told. Writes start in wire form, are decoded into a CommitRequest, then
 * submitted and flushed by hand, so no test waits for the scheduled flush. The first suite works
 * on a memory store; the second holds transactions back until they are released or failed, to
 * watch commits that are computed but not yet on disk. Expected versions count the commits applied
 * earlier in the same test, so adding or removing a commit shifts the numbers after it.
 */
import { describe, expect, it } from 'vitest';

import type { DocumentChange } from '../live/live_registry';
import { parseDocumentPath } from '../protocol/paths';
import type { ProtocolError } from '../protocol/protocol_error';
import { decodeWriteFields } from '../values/value_codec';
import type { Decision } from '../rules/access_rules';
import { DocumentStore } from '../store/document_store';
import { openMemorySqlite } from '../store/sqlite';
import { heldStore, memoryStore, seed } from '../testing/layer_fixtures';
import { CommitPipeline, type CommitRequest, type CommitRules } from './commit_pipeline';

/**
 * Permits everything, so that a failure in a test using it comes from storage, ordering or limits
 * and not from an access decision.
 */
const allowAll: CommitRules = { canRead: () => ({ allowed: true }), canWrite: () => ({ allowed: true }) };
/**
 * Write ids are looked up by uid together with wid, so a resend counts as one only when it comes
 * from this same caller.
 */
const caller = { uid: 'u1', phoneNumber: '+100000' };

/**
 * A write with its path as text and its fields still encoded, which sends the tests through the
 * same decoders for paths and values before the pipeline sees anything.
 */
type WireWrite = { kind: 'set' | 'update'; path: string; fields: Record<string, unknown> };

/**
 * Decodes everything before the pipeline is involved, so a malformed write throws from here and is
 * not answered through the callback. Without `wid` the request carries null, which turns off the
 * check for resends.
 */
function request(
  writes: WireWrite[],
  extra: { preconditions?: { path: string; version: number }[]; wid?: string } = {},
): CommitRequest {
  return {
    writes: writes.map((w) => ({ kind: w.kind, path: parseDocumentPath(w.path), fields: decodeWriteFields(w.fields) })),
    preconditions: (extra.preconditions ?? []).map((p) => ({ path: parseDocumentPath(p.path), version: p.version })),
    wid: extra.wid ?? null,
  };
}

/**
 * Builds a fresh store and pipeline per test, so versions start at 1 and no write id carries over
 * from another test.
 */
function setup(rules: CommitRules = allowAll) {
  const store = memoryStore();
  const committed: DocumentChange[][] = [];
  const pipeline = new CommitPipeline(store, {
    rules,
    // The clock can stand still: the pipeline reads it only to record a write id and to prune, and
    // pruning waits for 1000 groups, which no test here reaches.
    now: () => 1_000,
    log: () => undefined,
    // Gets one entry per durable group, not per commit.
    onCommitted: (c) => committed.push(c),
  });
  const commit = (writes: WireWrite[], extra?: Parameters<typeof request>[1]) =>
    new Promise<number>((resolve, reject) => {
      // The request is built inside the promise's executor, so a decoding error also becomes a
      // rejection.
      pipeline.submit(caller, request(writes, extra), (error, version) => (error ? reject(error) : resolve(version)));
      // Computes the commit now. The flush that submit scheduled still runs later, finds an empty
      // queue and returns.
      pipeline.flush();
    });
  // Returns the fields as stored, in their encoded form, so expectations must say int(2) and not
  // 2. A missing document gives null.
  const read = (path: string) => {
    const p = parseDocumentPath(path);
    const doc = store.get(p.collection, p.id);
    return doc.exists ? { version: doc.version, fields: JSON.parse(doc.fieldsJson as string) } : null;
  };
  return { store, pipeline, commit, read, committed };
}

/**
 * Integers travel as decimal text under $int, apart from doubles under $double: int(42) is { $int:
 * '42' }.
 */
const int = (n: number) => ({ $int: String(n) });

describe('commits', () => {
  it('set replaces the whole document; update changes only the named fields', async () => {
    const { commit, read } = setup();
    await commit([{ kind: 'set', path: 'c/a', fields: { x: int(1), y: 'keep?' } }]);
    await commit([{ kind: 'set', path: 'c/a', fields: { x: int(2) } }]);
    // y is gone because a set starts from an empty map, not from the current fields.
    expect(read('c/a')?.fields).toEqual({ x: int(2) });
    // An update starts from a copy of the current fields, so x stays 2 while y is added.
    await commit([{ kind: 'update', path: 'c/a', fields: { y: 'new' } }]);
    expect(read('c/a')?.fields).toEqual({ x: int(2), y: 'new' });
  });

  it('refuses an update of a missing document with not-found', async () => {
    const { commit, read } = setup();
    await expect(commit([{ kind: 'update', path: 'c/missing', fields: { x: int(1) } }])).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(read('c/missing')).toBeNull();
  });

  it('numbers documents by commit: every document of a commit gets its sequence number', async () => {
    const { commit, read } = setup();
    expect(await commit([{ kind: 'set', path: 'c/a', fields: {} }])).toBe(1);
    expect(
      await commit([
        { kind: 'set', path: 'c/b', fields: {} },
        { kind: 'set', path: 'c/c', fields: {} },
      ]),
    ).toBe(2);
    // A commit takes one number, the last version plus one, and stamps it on everything it writes:
    // hence 2 for both c/b and c/c.
    expect([read('c/a')?.version, read('c/b')?.version, read('c/c')?.version]).toEqual([1, 2, 2]);
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, 'set' | 'update', Record<string, unknown>]>(
    [
      ['array-union creates the array on set', null, { a: { $arrayUnion: ['x', 'x'] } }, 'set', { a: ['x'] }],
      [
        'array-union in a set ignores the replaced document',
        { a: ['old'] },
        { a: { $arrayUnion: ['x'] } },
        'set',
        { a: ['x'] },
      ],
      [
        'array-union in an update appends only missing values',
        { a: ['x', 'y'] },
        { a: { $arrayUnion: ['y', 'z'] } },
        'update',
        { a: ['x', 'y', 'z'] },
      ],
      [
        'array-remove removes every occurrence',
        { a: ['x', 'y', 'x'] },
        { a: { $arrayRemove: ['x'] } },
        'update',
        { a: ['y'] },
      ],
      [
        'increment of a missing field starts from 0',
        { b: 1 },
        { n: { $increment: int(-1) } },
        'update',
        { b: 1, n: int(-1) },
      ],
      ['integer increment stays an integer', { n: int(41) }, { n: { $increment: int(1) } }, 'update', { n: int(42) }],
      [
        'a double increment makes a double',
        { n: int(1) },
        { n: { $increment: { $double: 0.5 } } },
        'update',
        { n: { $double: 1.5 } },
      ],
    ],
  )('%s', async (_name, existing, change, kind, expected) => {
    const { commit, read } = setup();
    if (existing) {
      // Plain numbers in the existing and expected columns are shorthand: a top-level b: 1 becomes
      // { $int: '1' }. Numbers inside arrays are left as they are, and the change column is not
      // converted at all, so it must already be encoded.
      const encoded = Object.fromEntries(
        Object.entries(existing).map(([k, v]) => [k, typeof v === 'number' ? int(v) : v]),
      );
      await commit([{ kind: 'set', path: 'c/a', fields: encoded }]);
    }
    await commit([{ kind, path: 'c/a', fields: change }]);
    const expectedEncoded = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [k, typeof v === 'number' ? int(v) : v]),
    );
    expect(read('c/a')?.fields).toEqual(expectedEncoded);
  });

  it('applies the writes of one commit in order, each seeing the one before', async () => {
    const { commit, read } = setup();
    // The fields are carried from write to write in memory: n is 1, then 2, then m joins it. A
    // single record for c/a results, not three.
    await commit([
      { kind: 'set', path: 'c/a', fields: { n: int(1) } },
      { kind: 'update', path: 'c/a', fields: { n: { $increment: int(1) } } },
      { kind: 'update', path: 'c/a', fields: { m: 'x' } },
    ]);
    expect(read('c/a')?.fields).toEqual({ n: int(2), m: 'x' });
  });

  it('writes nothing of a commit when one of its writes fails', async () => {
    const { commit, read, store } = setup();
    await commit([{ kind: 'set', path: 'c/counter', fields: { n: int(1) } }]);
    // The failing write stands last on purpose: the two before it are already computed by then,
    // but nothing is handed to the store until every check has passed.
    await expect(
      commit([
        { kind: 'update', path: 'c/counter', fields: { n: { $increment: int(1) } } },
        { kind: 'set', path: 'c/new', fields: {} },
        { kind: 'update', path: 'c/missing', fields: { x: int(1) } },
      ]),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(read('c/counter')?.fields).toEqual({ n: int(1) });
    expect(read('c/new')).toBeNull();
    // The sequence number is taken after the checks, so a refused commit leaves no gap.
    expect(store.lastVersion).toBe(1);
  });

  it('refuses a commit whose preconditions no longer hold with aborted', async () => {
    const { commit, read } = setup();
    await commit([{ kind: 'set', path: 'c/a', fields: { n: int(1) } }]);
    await commit([{ kind: 'set', path: 'c/a', fields: { n: int(2) } }]);
    await expect(
      commit([{ kind: 'set', path: 'c/a', fields: { n: int(10) } }], { preconditions: [{ path: 'c/a', version: 1 }] }),
    ).rejects.toMatchObject({
      code: 'aborted',
    });
    // Version 0 demands that c/a does not exist, but it is at version 2. The precondition counts
    // although the commit writes only c/b.
    await expect(
      commit([{ kind: 'set', path: 'c/b', fields: {} }], { preconditions: [{ path: 'c/a', version: 0 }] }),
    ).rejects.toMatchObject({
      code: 'aborted',
    });
    expect(read('c/a')?.fields).toEqual({ n: int(2) });
    // Both conditions hold: c/a is at 2 and c/z is missing. The two refusals used no number, so
    // this is commit 3.
    expect(
      await commit([{ kind: 'set', path: 'c/a', fields: { n: int(3) } }], {
        preconditions: [
          { path: 'c/a', version: 2 },
          { path: 'c/z', version: 0 },
        ],
      }),
    ).toBe(3);
  });

  it('applies a write id once and acknowledges a resend with the same version', async () => {
    const { commit, read } = setup();
    const writes: WireWrite[] = [{ kind: 'update', path: 'c/a', fields: { n: { $increment: int(1) } } }];
    await commit([{ kind: 'set', path: 'c/a', fields: { n: int(0) } }]);
    const first = await commit(writes, { wid: 'client:1' });
    // The recorded version comes back before any write is looked at, so the increment does not run
    // again and n stays 1.
    const again = await commit(writes, { wid: 'client:1' });
    expect(again).toBe(first);
    expect(read('c/a')?.fields).toEqual({ n: int(1) });
    await commit(writes, { wid: 'client:2' });
    expect(read('c/a')?.fields).toEqual({ n: int(2) });
  });

  it('knows the write ids on disk when started again on the same database', async () => {
    const db = openMemorySqlite();
    // Makes a new pipeline for each commit, so a known write id cannot come from the memory of an
    // earlier pipeline.
    const commitWith = (store: DocumentStore, wid: string) =>
      new Promise<number>((resolve, reject) => {
        const pipeline = new CommitPipeline(store, {
          rules: allowAll,
          now: () => 1_000,
          log: () => undefined,
          onCommitted: () => undefined,
        });
        pipeline.submit(
          caller,
          request([{ kind: 'update', path: 'c/a', fields: { n: { $increment: int(1) } } }], { wid }),
          (error, version) => (error ? reject(error) : resolve(version)),
        );
        pipeline.flush();
      });
    const before = new DocumentStore(db);
    seed(before, { 'c/a': { n: 0n } });
    const first = await commitWith(before, 'w:1');
    // A second store on the same database: what it knows of w:1 must have been read from there.
    const after = new DocumentStore(db);
    expect(await commitWith(after, 'w:1')).toBe(first);
    expect(await commitWith(after, 'w:2')).toBe(first + 1);
    // One increment from w:1 and one from w:2; the resend added nothing.
    expect(JSON.parse(after.get('c', 'a').fieldsJson as string)).toEqual({ n: int(2) });
  });

  it('does not record the write id of a refused commit, so a corrected resend applies', async () => {
    const { commit, read } = setup();
    await expect(
      commit([{ kind: 'update', path: 'c/a', fields: { n: int(1) } }], { wid: 'w:1' }),
    ).rejects.toMatchObject({ code: 'not-found' });
    await commit([{ kind: 'set', path: 'c/a', fields: { n: int(0) } }]);
    // The id is recorded as the last step of a commit. Were it kept after the refusal, this resend
    // would be acknowledged without being applied and n would stay 0.
    await commit([{ kind: 'update', path: 'c/a', fields: { n: int(1) } }], { wid: 'w:1' });
    expect(read('c/a')?.fields).toEqual({ n: int(1) });
  });

  it('refuses a document whose encoding would exceed 1 MiB, also when a transform grows it there', async () => {
    const { commit, read } = setup();
    // One such string fits in a document, but two make 1,228,800 bytes, over the limit of
    // 1,048,576.
    const big = 'x'.repeat(600 * 1024);
    await expect(commit([{ kind: 'set', path: 'c/a', fields: { a: big, b: big } }])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await commit([{ kind: 'set', path: 'c/a', fields: { list: [big] } }]);
    // The limit is checked on the resulting document: the new element alone would fit, but not
    // beside the stored one. The added "y" makes it a different value, since a union skips one
    // already present.
    await expect(
      commit([{ kind: 'update', path: 'c/a', fields: { list: { $arrayUnion: [big + 'y'] } } }]),
    ).rejects.toThrow(/at most 1 MiB/);
    expect(read('c/a')?.fields.list).toHaveLength(1);
  });

  it('counts the array a union builds in the nesting limit of 20 levels', async () => {
    const { commit } = setup();
    // Maps and arrays in turn, a map outermost: an array may not sit directly in the union's array.
    const wrap = (levels: number, map = true): unknown =>
      levels === 0 ? 'leaf' : map ? { $map: { k: wrap(levels - 1, false) } } : [wrap(levels - 1, true)];
    // The element's own levels plus the array around it.
    await expect(commit([{ kind: 'set', path: 'c/a', fields: { a: { $arrayUnion: [wrap(19)] } } }])).resolves.toBe(1);
    // Twenty levels plus the union's array make 21. Decoding already refuses this, so request is
    // called on its own and throws at once.
    expect(() => request([{ kind: 'set', path: 'c/b', fields: { a: { $arrayUnion: [wrap(20)] } } }])).toThrow(
      /deeper than 20/,
    );
  });

  it('applies commits that arrive together in one transaction, each on its own', async () => {
    const { pipeline, read, committed } = setup();
    const results: (string | number)[] = [];
    const done = (error: ProtocolError | null, version: number) => results.push(error ? error.code : version);
    // No flush between the three submits, so they wait in one queue and form one group.
    pipeline.submit(caller, request([{ kind: 'set', path: 'c/a', fields: { n: int(1) } }]), done);
    pipeline.submit(caller, request([{ kind: 'update', path: 'c/missing', fields: {} }]), done);
    pipeline.submit(caller, request([{ kind: 'update', path: 'c/a', fields: { n: { $increment: int(1) } } }]), done);
    pipeline.flush();
    // The refusal in the middle neither undoes its neighbours nor takes a number, so the third
    // commit gets 2 and increments the n written by the first.
    expect(results).toEqual([1, 'not-found', 2]);
    expect(read('c/a')).toEqual({ version: 2, fields: { n: int(2) } });
    // One notification for the group, with the document's state before the group and after it.
    expect(committed).toHaveLength(1);
    // Changes to one path are merged, keeping the first "before" and the last "after": 0 to 1 and
    // 1 to 2 become 0 to 2.
    expect(committed[0].map((c) => [c.after.path, c.before.version, c.after.version])).toEqual([['c/a', 0, 2]]);
  });

  it('asks the rules with the state before the commit and the state the whole commit produces', async () => {
    const decisions: string[] = [];
    const rules: CommitRules = {
      canRead: () => ({ allowed: true }),
      // Asked once per written document, after all records of the commit are built; that is why
      // c/b is already visible in `context.after` while c/a is being judged.
      canWrite: (_caller, before, after, context): Decision => {
        decisions.push(`${after.path}: before v${before.version}, sibling after ${context.after('c', 'b').exists}`);
        return after.id === 'forbidden' ? { allowed: false, message: 'no' } : { allowed: true };
      },
    };
    const { commit, read } = setup(rules);
    await commit([
      { kind: 'set', path: 'c/a', fields: {} },
      { kind: 'set', path: 'c/b', fields: {} },
    ]);
    expect(decisions).toEqual(['c/a: before v0, sibling after true', 'c/b: before v0, sibling after true']);
    await expect(
      commit([
        { kind: 'set', path: 'c/x', fields: {} },
        { kind: 'set', path: 'c/forbidden', fields: {} },
      ]),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // c/x was allowed, but storing starts only after the last decision, so the refusal of its
    // sibling keeps it out too.
    expect(read('c/x')).toBeNull();
  });
});

describe('commits on their way to the disk', () => {
  // Like setup, but the writer keeps each transaction until the test releases or fails it.
  function held() {
    const { store, writer } = heldStore();
    const committed: DocumentChange[][] = [];
    const pipeline = new CommitPipeline(store, {
      rules: allowAll,
      now: () => 1_000,
      log: () => undefined,
      onCommitted: (c) => committed.push(c),
    });
    const answers: string[] = [];
    // Returns no promise, because the answer comes only when the writer lets go; the order of
    // `answers` is the order of the callbacks.
    const submit = (name: string, writes: WireWrite[], extra?: Parameters<typeof request>[1]) => {
      pipeline.submit(caller, request(writes, extra), (error, version) =>
        answers.push(error ? `${name}: ${error.code}` : `${name}: v${version}`),
      );
      // Flushing after each submit makes every commit a group of its own, so they can be released
      // one by one.
      pipeline.flush();
    };
    // Reads with store.get, while the pipeline computes on store.latest. The tests rest on that
    // difference: a waiting commit can be built upon but is not yet readable here.
    const onDisk = (path: string) => {
      const p = parseDocumentPath(path);
      const doc = store.get(p.collection, p.id);
      return doc.exists ? JSON.parse(doc.fieldsJson as string) : null;
    };
    return { store, writer, submit, answers, committed, onDisk };
  }

  it('builds the next commits on one not yet on disk, and answers them in order once each is', () => {
    const { writer, submit, answers, committed, onDisk } = held();
    submit('create', [{ kind: 'set', path: 'c/a', fields: { n: int(1) } }], { wid: 'w:1' });
    submit('update', [{ kind: 'update', path: 'c/a', fields: { n: { $increment: int(1) } } }]);
    submit('resend', [{ kind: 'set', path: 'c/a', fields: { n: int(100) } }], { wid: 'w:1' });
    // Nothing is acknowledged, announced or readable before the disk has it.
    expect([answers, committed, onDisk('c/a'), writer.waiting]).toEqual([[], [], null, 3]);
    writer.release(1);
    expect(answers).toEqual(['create: v1']);
    expect(onDisk('c/a')).toEqual({ n: int(1) });
    writer.release();
    // The update saw the unsynced create; the resend of w:1 was known as applied.
    expect(answers).toEqual(['create: v1', 'update: v2', 'resend: v1']);
    expect(onDisk('c/a')).toEqual({ n: int(2) });
    // The resend's group changed nothing, yet onCommitted is still called for it, with an empty
    // list.
    expect(
      committed.map((changes) => changes.map((c) => `${c.after.path}@${c.before.version}->${c.after.version}`)),
    ).toEqual([['c/a@0->1'], ['c/a@1->2'], []]);
  });

  it('fails the commits built on a group the disk refused, and starts again from what is on disk', () => {
    const { writer, submit, answers, committed, onDisk } = held();
    submit('first', [{ kind: 'set', path: 'c/a', fields: { n: int(1) } }]);
    writer.release();
    submit('lost', [{ kind: 'set', path: 'c/a', fields: { n: int(2) } }]);
    // Computed from the waiting n = 2, giving 12, a value that makes no sense once that write is
    // lost.
    submit('built on it', [{ kind: 'update', path: 'c/a', fields: { n: { $increment: int(10) } } }]);
    // A single failure has to take down both waiting groups, the refused one and the one built on
    // it.
    writer.fail();
    submit('after', [{ kind: 'update', path: 'c/a', fields: { n: { $increment: int(100) } } }]);
    writer.release();
    expect(answers).toEqual(['first: v1', 'lost: internal', 'built on it: internal', 'after: v2']);
    // 1 + 100, counted from the first commit. Building on the lost writes would have given 102 or
    // 112. Version 2 is also given out anew, as the failed commits did not keep their numbers.
    expect(onDisk('c/a')).toEqual({ n: int(101) });
    // One call each for "first" and "after"; failed groups are not announced.
    expect(committed).toHaveLength(2);
  });
});
