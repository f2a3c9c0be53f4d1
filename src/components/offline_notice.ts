// When the app tells its user that it is offline: someone is signed in and the backend has not
// reached its server for a moment. The moment hides the short gaps that are no news (the first
// connection at start, the new socket after a sign-in); reconnecting ends the notice at once.
import { combineLatest, distinctUntilChanged, map, of, switchMap, timer, type Observable } from 'rxjs';

export const offlineNoticeDelayMs = 1500;

export function offlineNotice(
  online: Observable<boolean>,
  signedIn: Observable<boolean>,
  delayMs = offlineNoticeDelayMs,
): Observable<boolean> {
  return combineLatest([online, signedIn]).pipe(
    map(([isOnline, isSignedIn]) => isSignedIn && !isOnline),
    distinctUntilChanged(),
    switchMap((offline) => (offline ? timer(delayMs).pipe(map(() => true)) : of(false))),
    distinctUntilChanged(),
  );
}
