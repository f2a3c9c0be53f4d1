// Own messages not sent: kept on the device for the signed-in person across a restart (pictures
// not yet uploaded in memory only), never shown to another person, forgotten at sign-out.
import { describe, expect, it } from 'vitest';

import { localPictureUri, MemoryUnsentStorage, UnsentMessages, type UnsentMessage } from './unsent_messages';

const picture = { storagePath: 'users/u1/uploads/5.png', bytes: new Uint8Array([137, 80, 78, 71]) };
const text = (id: string, time: number, chatId = 'c1'): UnsentMessage => ({ id, chatId, text: id, time });
const ids = (list: readonly UnsentMessage[]) => list.map((m) => m.id);

/** The app started again on the same device: a fresh store over the same storage, opened for `uid`. */
async function restarted(storage: MemoryUnsentStorage, uid: string): Promise<UnsentMessages> {
  // The new store starts with nothing in memory, so whatever it shows after `open` was read from
  // the storage.
  const store = new UnsentMessages(storage);
  await store.open(uid);
  return store;
}

describe('UnsentMessages', () => {
  it('keeps texts and uploaded pictures across a restart, per chat in time order; a picture not uploaded only until then', async () => {
    const storage = new MemoryUnsentStorage();
    const store = new UnsentMessages(storage);
    await store.open('u1');
    store.put('u1', text('late', 30));
    store.put('u1', text('early', 10));
    // Put last but timed 20, it must be listed between 10 and 30: the time decides the place, not
    // the order of the puts.
    store.put('u1', { id: 'pic', chatId: 'c1', picture, time: 20 });
    store.put('u1', { id: 'url', chatId: 'c2', image: 'https://blobs.test/p.png', time: 5 });
    expect(ids(store.forChat('c1'))).toEqual(['early', 'pic', 'late']);
    // `put` returns before its write is done. Opening for the same person reads nothing again; it
    // returns the queue of storage steps, so awaiting it waits for the writes above. Without it
    // the restart below could read too early.
    await store.open('u1');

    const after = await restarted(storage, 'u1');
    // The entry with a `picture` is filtered out when the store saves, so it is gone after the
    // restart.
    expect(ids(after.forChat('c1'))).toEqual(['early', 'late']);
    expect(after.forChat('c2')).toEqual([{ id: 'url', chatId: 'c2', image: 'https://blobs.test/p.png', time: 5 }]);

    after.remove('early');
    after.remove('late');
    await after.open('u1');
    // Only c1 is empty now; the c2 message is still kept, so the last save wrote a shorter list
    // rather than removing the key.
    expect(ids((await restarted(storage, 'u1')).forChat('c1'))).toEqual([]);
  });

  it('shows nobody else the messages of the person before, and forgets them all at sign-out', async () => {
    const storage = new MemoryUnsentStorage();
    const store = await restarted(storage, 'u1');
    store.put('u1', text('mine', 1));
    await store.open('u1');

    // The kept form carries u1's id, so the read for u2 ignores it but leaves it in the storage,
    // where u1 finds it again below.
    expect((await restarted(storage, 'u2')).forChat('c1')).toEqual([]);
    const back = await restarted(storage, 'u1');
    expect(ids(back.forChat('c1'))).toEqual(['mine']);
    // Memory is cleared at once, but the key is removed in a queued step, so the storage can be
    // checked only after the await.
    await back.forget();
    expect(back.forChat('c1')).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it('a message put while the kept ones are still being read joins them instead of replacing them', async () => {
    const storage = new MemoryUnsentStorage();
    const first = await restarted(storage, 'u1');
    first.put('u1', text('before', 1));
    await first.open('u1');

    // A refusal told at start, before any thread opened the store.
    const second = new UnsentMessages(storage);
    // This put opens the store itself: it queues the read, adds the message, then queues the save.
    // The read adds only ids not yet in memory, and the save after it writes both messages.
    second.put('u1', text('refused at start', 2));
    await second.open('u1');
    expect(ids(second.forChat('c1'))).toEqual(['before', 'refused at start']);
    expect(ids((await restarted(storage, 'u1')).forChat('c1'))).toEqual(['before', 'refused at start']);
  });

  it('gives the same list until one of its messages changes, and tells every change', async () => {
    const store = await restarted(new MemoryUnsentStorage(), 'u1');
    let told = 0;
    // Subscribed after the opening, whose own changes are therefore not counted; the two puts
    // below make the 2.
    const stop = store.subscribe(() => told++);
    store.put('u1', text('a', 1));
    const list = store.forChat('c1');
    // `useSyncExternalStore` compares snapshots by identity, so a new array on every call would
    // make it render over and over.
    expect(store.forChat('c1')).toBe(list);
    store.put('u1', { ...text('a', 1), sending: true });
    expect(store.forChat('c1')).not.toBe(list);
    expect(told).toBe(2);
    stop();
  });

  it('a storage holding something else, or failing, leaves the thread working from memory', async () => {
    const broken = new MemoryUnsentStorage();
    // The key must equal the store's own; under another one the read would find nothing and the
    // parse failure would go untested.
    broken.items.set('korvel.unsent_messages', '{not json');
    expect((await restarted(broken, 'u1')).forChat('c1')).toEqual([]);

    // Entries it cannot show (damaged, or of another shape) are left out; the others still show.
    const mixed = new MemoryUnsentStorage();
    // In turn: not an object, no chat, no time, neither text nor image. Each fails one check of
    // the filter, and the last entry passes them all.
    mixed.items.set(
      'korvel.unsent_messages',
      JSON.stringify({
        uid: 'u1',
        messages: [
          null,
          { id: 'no chat', text: 'x', time: 1 },
          { id: 'no time', chatId: 'c1', text: 'x' },
          { id: 'empty', chatId: 'c1', time: 2 },
          text('good', 3),
        ],
      }),
    );
    expect(ids((await restarted(mixed, 'u1')).forChat('c1'))).toEqual(['good']);

    const failing = new MemoryUnsentStorage();
    // The rejected write is caught inside the queue, so the `open` awaited below still resolves
    // and the message stays in memory.
    failing.setItem = async () => {
      throw new Error('QuotaExceededError');
    };
    const store = await restarted(failing, 'u1');
    store.put('u1', text('kept in memory', 1));
    await store.open('u1');
    expect(ids(store.forChat('c1'))).toEqual(['kept in memory']);
  });
});

describe('localPictureUri', () => {
  it('shows a picture from its own bytes, with its type', () => {
    // The type comes from the path's extension, not from the bytes. Four bytes make one full group
    // of three and one left over, hence the two padding signs.
    expect(localPictureUri(picture)).toBe('data:image/png;base64,iVBORw==');
  });
});
