// Who is signed in. The authentication service's sign-in states become `KorvelFirebaseUser` values;
// the last one delivered is kept for the whole run and read through `currentUser()` / `loggedIn()`.
import { defer, of, timer, type Observable } from 'rxjs';
import { debounce, map, tap } from 'rxjs/operators';

import { backendServices } from '../backend/backend_services';
import type { AuthAccount, AuthService } from './auth_service';

/** The account signed in, or none; immutable. */
export class KorvelFirebaseUser {
  constructor(readonly user: AuthAccount | null) {
    Object.freeze(this);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }
}

/**
 * How long a signed-out state is held back while nobody is known to be signed in. At start the
 * service may report "signed out" before it has restored a session from an earlier run; holding
 * that back lets the restored account win instead of flashing the login screen.
 */
export const signedOutHoldBackMs = 1000;

let lastUser: KorvelFirebaseUser | null = null;

/** The last value delivered by `korvelFirebaseUserStream`, or null before its first value. */
export function currentUser(): KorvelFirebaseUser | null {
  return lastUser;
}

/** Whether the last delivered value carries an account; false before the first value. */
export function loggedIn(): boolean {
  return lastUser?.loggedIn ?? false;
}

/**
 * A new stream of sign-in values. A signed-out event while nobody is signed in waits one second and
 * is dropped if a newer event comes first; every other event passes at once. Each delivered value is
 * also stored as `currentUser()`.
 */
export function korvelFirebaseUserStream(auth?: AuthService): Observable<KorvelFirebaseUser> {
  return defer(() => (auth ?? backendServices().auth).authStateChanges()).pipe(
    // The window is chosen when the event arrives, from the state known at that moment.
    debounce((account) => (account === null && !loggedIn() ? timer(signedOutHoldBackMs) : of(0))),
    map((account) => new KorvelFirebaseUser(account)),
    tap((user) => {
      lastUser = user;
    }),
  );
}
