// The thread's rows keep their objects while they show the same, so that the list draws again
// only the rows a change concerns.
import { describe, expect, it } from 'vitest';

import type { ChatViewMessage } from './thread_messages';
import { ThreadRows, type ThreadMarks } from './thread_rows';

const me = { _id: 'b7' };
const ann = { _id: 'a3', name: 'Ann' };

/** Made afresh on every call, as the page makes its view messages on every change. */
function message(n: number, text = `text ${n}`, own = n % 2 === 0): ChatViewMessage {
  return { _id: `m${n}`, text, createdAt: new Date(Date.UTC(2026, 11, 21, 9, n)), user: own ? me : ann };
}

/** Newest first: m3, m2, m1. */
const thread = () => [message(3), message(2), message(1)];

/** The ids of the rows of `after` that are new objects, not the ones of `before`. */
function redrawn(before: ReturnType<ThreadRows['of']>, after: ReturnType<ThreadRows['of']>): string[] {
  const earlier = new Set(before);
  return after.filter((row) => !earlier.has(row)).map((row) => row.message._id);
}

describe('ThreadRows', () => {
  const noMarks: ThreadMarks = {};
  it.each<[string, ChatViewMessage[], ThreadMarks, string[]]>([
    ['the same messages, made afresh', thread(), noMarks, []],
    ['a new message: its row and its older neighbour', [message(4), ...thread()], noMarks, ['m4', 'm3']],
    [
      'an edited text: its row and both neighbours',
      [message(3), message(2, 'changed'), message(1)],
      noMarks,
      ['m3', 'm2', 'm1'],
    ],
    ['a pending mark', thread(), { pendingMessageIds: new Set(['m2']) }, ['m2']],
    ['a sent mark', thread(), { sentMessageId: 'm2' }, ['m2']],
    ['a seen tick', thread(), { seenMessageId: 'm2' }, ['m2']],
    ['a "Not sent" mark', thread(), { failedMessageIds: new Set(['m2']) }, ['m2']],
    ['a removed message: its neighbours', [message(3), message(1)], noMarks, ['m3', 'm1']],
  ])('%s draws again only what changed', (_case, messages, marks, expected) => {
    const rows = new ThreadRows();
    const before = rows.of(thread(), noMarks);
    const after = rows.of(messages, marks);
    expect(redrawn(before, after)).toEqual(expected);
  });

  it('gives each row its neighbours and its mark, the failed one before pending or sent', () => {
    const rows = new ThreadRows().of(thread(), {
      failedMessageIds: new Set(['m2']),
      pendingMessageIds: new Set(['m2']),
      sentMessageId: 'm3',
      seenMessageId: 'm3',
    });
    expect(rows.map((row) => [row.message._id, row.next?._id, row.previous?._id, row.delivery, row.seen])).toEqual([
      ['m3', undefined, 'm2', 'sent', true],
      ['m2', 'm3', 'm1', 'failed', false],
      ['m1', 'm2', undefined, undefined, false],
    ]);
  });
});
