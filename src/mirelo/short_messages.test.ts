/*
 * Tests ShortMessageStore on its own, without a host: no timer runs here, so expiry is called by
 * hand. Listeners collect what they are told, which shows both the order of changes and the calls
 * that change nothing and so notify nobody.
 */
import { describe, expect, it } from 'vitest';

import { ShortMessageStore } from './short_messages';

describe('ShortMessageStore', () => {
  it('replaces the shown message with a new one, and tells listeners each time', () => {
    const store = new ShortMessageStore();
    const heard: (string | null)[] = [];
    store.subscribe((message) => heard.push(message?.text ?? null));
    store.showSnackbar('first');
    store.showSnackbar('second', { loading: true });
    expect(store.shown()).toMatchObject({ text: 'second', loading: true, durationMs: 4000 });
    store.hideCurrentSnackBar();
    store.hideCurrentSnackBar(); // nothing shown: nobody is told again
    expect(heard).toEqual(['first', 'second', null]);
  });

  it('expires a message only while it is still the one shown', () => {
    const store = new ShortMessageStore();
    store.showSnackbar('same');
    const first = store.shown()!;
    // The same text gets a new id, so the late expiry of the first message leaves the second in
    // place.
    store.showSnackbar('same');
    store.expire(first.id);
    expect(store.shown()?.text).toBe('same');
    store.expire(store.shown()!.id);
    expect(store.shown()).toBeNull();
  });

  // The duration is checked before anything is stored, so a refused call leaves the store empty.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a display time of %s s', (seconds) => {
    const store = new ShortMessageStore();
    expect(() => store.showSnackbar('x', { durationSeconds: seconds })).toThrow(RangeError);
    expect(store.shown()).toBeNull();
  });

  it('shows a figure, in whole percent within 0..100, on its own message only', () => {
    const store = new ShortMessageStore();
    const heard: (number | null)[] = [];
    store.subscribe((message) => heard.push(message?.percent ?? null));
    const upload = store.showSnackbar('Uploading file...', { loading: true, untilHidden: true });
    expect(store.shown()?.percent).toBeNull();
    // 0.256 gives 25, 1.5 is clamped to 100 and -1 to 0; NaN also counts as 0, which is already
    // shown, so it adds no entry.
    for (const fraction of [0.256, 0.259, 1.5, -1, Number.NaN]) store.showProgress(upload, fraction);
    // 25.6 % and 25.9 % are the same figure: the second tells nobody.
    expect(heard).toEqual([null, 25, 100, 0]);
    const other = store.showSnackbar('Error: wrong code');
    // The id no longer matches the shown message, so the call returns without touching it.
    store.showProgress(upload, 0.5);
    expect(store.shown()).toMatchObject({ id: other, text: 'Error: wrong code', percent: null });
  });
});
