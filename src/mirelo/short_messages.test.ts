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
    store.showSnackbar('same');
    store.expire(first.id);
    expect(store.shown()?.text).toBe('same');
    store.expire(store.shown()!.id);
    expect(store.shown()).toBeNull();
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a display time of %s s', (seconds) => {
    const store = new ShortMessageStore();
    expect(() => store.showSnackbar('x', { durationSeconds: seconds })).toThrow(RangeError);
    expect(store.shown()).toBeNull();
  });
});
