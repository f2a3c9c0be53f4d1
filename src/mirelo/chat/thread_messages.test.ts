/*
 * Checks how stored messages become the chat view's list. The merge cases hand one map to
 * successive `mergeMessages` calls, because that map is what carries messages from one delivery to
 * the next, and each case starts with a fresh one. The conversion cases pass single records to
 * `toChatViewMessage` with a fixed pair of users and look at the author and the fields that come
 * out.
 */
import { describe, expect, it } from 'vitest';

import { DocumentReference } from '../../backend/database';
import { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { DateTime } from '../date_time';
import { mergeMessages, toChatViewMessage } from './thread_messages';

const chat = new DocumentReference('chats', 'a3_b7');
/**
 * The text defaults to the id, so a list of texts reads as a list of ids unless a case passes its
 * own text.
 */
function message(id: string, micros: number, text = id, user = 'a3', image?: string): ChatMessagesRecord {
  return ChatMessagesRecord.build((b) => {
    b.reference = new DocumentReference('chat_messages', id);
    b.chat = chat;
    b.user = new DocumentReference('users', user);
    b.text = text;
    if (image !== undefined) b.image = image;
    b.timestamp = DateTime.fromMicros(micros);
  });
}
const texts = (list: readonly ChatMessagesRecord[]) => list.map((m) => m.text);

describe('mergeMessages', () => {
  it('merges repeated deliveries by message id: no duplicates, oldest first', () => {
    const all = new Map<string, ChatMessagesRecord>();
    // The cached list of the last visit, oldest first; then the live query, newest first.
    mergeMessages(all, [message('m1', 10), message('m2', 20)]);
    // m1 and m2 arrive again as new record objects; the map is keyed by id, so each replaces its
    // earlier copy, and the sort turns the newest-first delivery round.
    const merged = mergeMessages(all, [message('m3', 30), message('m2', 20), message('m1', 10)]);
    expect(texts(merged)).toEqual(['m1', 'm2', 'm3']);
    expect(texts(mergeMessages(all, [message('m3', 30), message('m2', 20)]))).toEqual(['m1', 'm2', 'm3']);
  });

  it('a known id takes the newer record; messages that left the query stay', () => {
    const all = new Map<string, ChatMessagesRecord>();
    mergeMessages(all, [message('m1', 10), message('m2', 20)]);
    // The edited record keeps time 20, so it stays behind m1 at 10.
    expect(texts(mergeMessages(all, [message('m2', 20, 'edited')]))).toEqual(['m1', 'edited']);
    expect(texts(mergeMessages(all, []))).toEqual(['m1', 'edited']);
  });

  it('orders by timestamp whatever the delivery order, equal times by id', () => {
    const all = new Map<string, ChatMessagesRecord>();
    // a and b tie at 7 and fall back to their ids; z at 5 precedes both, since ids count only
    // between equal times.
    const merged = mergeMessages(all, [message('z', 5), message('b', 7), message('a', 7), message('y', 1)]);
    expect(merged.map((m) => m.reference!.id)).toEqual(['y', 'z', 'a', 'b']);
  });
});

describe('toChatViewMessage', () => {
  const me = { _id: 'b7' };
  const other = { _id: 'a3', name: 'Ann' };
  it.each<[string, ChatMessagesRecord, string]>([
    ['own message', message('m1', 1, 'mine', 'b7'), 'b7'],
    ["the other user's", message('m2', 2, 'theirs', 'a3'), 'a3'],
    ['a third user in the chat counts as the other user', message('m3', 3, 'stranger', 'q9'), 'a3'],
  ])('%s', (_case, record, author) => {
    expect(toChatViewMessage(record, me, other).user._id).toBe(author);
  });

  it('carries the id, text, picture and time', () => {
    // Microseconds go in and a `Date` holds milliseconds, hence the expected value is a thousand
    // times smaller.
    const view = toChatViewMessage(message('m4', 1_700_000_000_000_000, '', 'a3', 'https://x/p.png'), me, other);
    expect(view).toEqual({
      _id: 'm4',
      text: '',
      image: 'https://x/p.png',
      createdAt: new Date(1_700_000_000_000),
      user: other,
    });
    expect(toChatViewMessage(message('m5', 1, 'hi', 'a3', ''), me, other).image).toBeUndefined();
  });
});
