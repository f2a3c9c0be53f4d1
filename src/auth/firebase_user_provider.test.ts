/*
 * Checks when sign-in states reach subscribers of korvelFirebaseUserStream and what currentUser
 * and loggedIn answer afterwards. A Subject stands for the authentication service, and a fake
 * clock drives both the scripted events and the one-second hold-back, so delivery times can be
 * compared exactly. The provider keeps its last user at module level, so a fresh copy of the
 * module is imported before each case.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AuthAccount, AuthService } from './auth_service';

/**
 * A type-only reference that loads nothing at run time; the module itself is imported in
 * beforeEach.
 */
type Provider = typeof import('./firebase_user_provider');

function account(uid: string): AuthAccount {
  return { uid, phoneNumber: '+70000000000', email: null, displayName: null, photoUrl: null };
}

/**
 * Only authStateChanges matters to the stream; the other members are there to satisfy the
 * interface.
 */
function fakeAuth(states: Subject<AuthAccount | null>): AuthService {
  return {
    authStateChanges: () => states.asObservable(),
    currentAccount: () => null,
    verifyPhoneNumber: async () => {},
    phoneCredential: (verificationId, smsCode) => ({ providerId: 'phone', verificationId, smsCode }),
    signInWithCredential: async () => {
      throw new Error('not used here');
    },
    signOut: async () => {},
  };
}

/** Plays the service's events at their times (ms) and records what the stream delivers and when. */
async function play(provider: Provider, events: readonly (readonly [number, string | null])[], until: number) {
  const states = new Subject<AuthAccount | null>();
  const delivered: [number, string | null][] = [];
  // The fake clock also governs Date.now, so the recorded offsets are exact milliseconds.
  const start = Date.now();
  // Subscribing comes before any event is played, because a Subject does not replay earlier
  // values.
  const subscription = provider.korvelFirebaseUserStream(fakeAuth(states)).subscribe((user) => {
    delivered.push([Date.now() - start, user.user?.uid ?? null]);
  });
  for (const [at, uid] of events) {
    setTimeout(() => states.next(uid === null ? null : account(uid)), at);
  }
  // Has to run past the last expected delivery: 3000 leaves room for the latest one in the table,
  // at 1600, and would also expose an unwanted later one.
  await vi.advanceTimersByTimeAsync(until);
  subscription.unsubscribe();
  return delivered;
}

describe('korvelFirebaseUserStream', () => {
  let provider: Provider;

  beforeEach(async () => {
    vi.useFakeTimers();
    // Without this, an account left over from an earlier case would make loggedIn() true, and a
    // first signed-out event would pass at once instead of waiting.
    vi.resetModules();
    provider = await import('./firebase_user_provider');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row holds events and expected deliveries as [ms, uid], with null for signed out. In the
  // row with sign-outs at 100 and 200, the first finds u1 signed in and passes at once; the second
  // finds nobody signed in, waits 1000 and arrives at 1200.
  it.each([
    ['a signed-out start waits one second', [[0, null]], [[1000, null]]],
    ['a signed-in start passes at once', [[0, 'u1']], [[0, 'u1']]],
    [
      'a sign-out while signed in passes at once',
      [
        [0, 'u1'],
        [300, null],
      ],
      [
        [0, 'u1'],
        [300, null],
      ],
    ],
    [
      'a sign-in within the second drops the signed-out event',
      [
        [0, null],
        [400, 'u1'],
      ],
      [[400, 'u1']],
    ],
    [
      'a newer signed-out event restarts the window',
      [
        [0, null],
        [600, null],
      ],
      [[1600, null]],
    ],
    [
      'after a delivered sign-out, the next signed-out event waits again',
      [
        [0, 'u1'],
        [100, null],
        [200, null],
      ],
      [
        [0, 'u1'],
        [100, null],
        [1200, null],
      ],
    ],
    [
      'sign-in, then another account, both at once',
      [
        [0, 'u1'],
        [50, 'u2'],
      ],
      [
        [0, 'u1'],
        [50, 'u2'],
      ],
    ],
  ] as const)('%s', async (_name, events, expected) => {
    expect(await play(provider, events, 3000)).toEqual(expected);
  });

  it('keeps the last delivered value as currentUser and answers loggedIn from it', async () => {
    expect(provider.currentUser()).toBeNull();
    expect(provider.loggedIn()).toBe(false);

    const states = new Subject<AuthAccount | null>();
    const subscription = provider.korvelFirebaseUserStream(fakeAuth(states)).subscribe();
    states.next(null);
    // One millisecond short of the hold-back, to pin its exact length.
    await vi.advanceTimersByTimeAsync(999);
    // Held back: nothing is known yet.
    expect(provider.currentUser()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // A signed-out value is now stored, which differs from the null returned before any delivery,
    // though loggedIn() is false in both states.
    expect(provider.currentUser()?.loggedIn).toBe(false);
    expect(provider.loggedIn()).toBe(false);

    states.next(account('u7'));
    expect(provider.currentUser()?.user?.uid).toBe('u7');
    expect(provider.loggedIn()).toBe(true);

    // Needs no clock advance: u7 is still signed in when this event arrives, so it passes
    // synchronously.
    states.next(null);
    expect(provider.loggedIn()).toBe(false);
    subscription.unsubscribe();
  });

  it('wraps each value in a new immutable KorvelFirebaseUser', () => {
    const user = new provider.KorvelFirebaseUser(account('u1'));
    expect(user.loggedIn).toBe(true);
    expect(new provider.KorvelFirebaseUser(null).loggedIn).toBe(false);
    // Only the wrapper is checked; Object.freeze is shallow and does not reach the account inside.
    expect(Object.isFrozen(user)).toBe(true);
  });
});
