/*
 * Feeds `offlineNotice` connection and sign-in states by hand and moves a fake clock, so its delay
 * is tested without waiting. `follow` subscribes first and collects what comes out in `shown`;
 * this order matters because a `Subject` does not replay earlier values.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { offlineNotice } from './offline_notice';

describe('offlineNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function follow() {
    const online = new Subject<boolean>();
    const signedIn = new Subject<boolean>();
    const shown: boolean[] = [];
    const subscription = offlineNotice(online, signedIn, 1000).subscribe((value) => shown.push(value));
    return { online, signedIn, shown, stop: () => subscription.unsubscribe() };
  }

  it('tells a signed-in user only once the server stayed away for the delay, and clears on reconnect', () => {
    const { online, signedIn, shown, stop } = follow();
    signedIn.next(true);
    online.next(false);
    // The delay is 1000 ms: nothing at all is emitted at 999, and the next millisecond brings the
    // notice.
    vi.advanceTimersByTime(999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([true]);
    online.next(true);
    expect(shown).toEqual([true, false]);
    stop();
  });

  it.each([
    ['a short gap, such as the new socket after a sign-in', [false, true], true, []],
    ['nobody signed in', [false], false, []],
  ])('says nothing for %s', (_name, states, isSignedIn, expected) => {
    const { online, signedIn, shown, stop } = follow();
    signedIn.next(isSignedIn);
    online.next(true);
    for (const state of states) online.next(state);
    vi.advanceTimersByTime(5000);
    // Only `true` values count here, so emitting `false` is allowed. The 5000 ms wait is five
    // times the delay, enough for any pending notice to appear.
    expect(shown.filter(Boolean)).toEqual(expected);
    stop();
  });
});
