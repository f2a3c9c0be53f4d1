// What a person is told about a change that failed, and when a page goes on without waiting.
import { BehaviorSubject } from 'rxjs';

import { installBackendServices } from '../backend/backend_services';
import { DatabaseError } from '../backend/database';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { shortMessages } from './short_messages';
import { reportWriteError, savedOrQueued } from './write_errors';

/**
 * Hands errors of several kinds to reportWriteError and reads the result from shortMessages, then
 * drives savedOrQueued with promises the test settles by hand. The message on screen is shared by
 * all cases, so it is cleared before each one; otherwise a text left by one row could satisfy or
 * break the next.
 */
let backend: SignedInBackend;
beforeEach(async () => {
  shortMessages.hideCurrentSnackBar();
  backend = await signedInBackend('me');
});
afterEach(() => backend.stop());

describe('reportWriteError', () => {
  it.each([
    ['unavailable', 'No connection. Try again when you are online.'],
    ['permission-denied', 'This change was not allowed, so it was not saved.'],
    ['not-found', 'This change could not be saved. Try again.'],
    ['resource-exhausted', 'No room on this device'],
  ] as const)('tells a %s failure at the bottom of the screen', (code, text) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only resource-exhausted shows the error's own message. The other rows carry "from the
    // server", which must give way to the fixed text for their code.
    reportWriteError(new DatabaseError(code, code === 'resource-exhausted' ? 'No room on this device' : 'from the server'));
    expect(shortMessages.shown()?.text).toBe(text);
    logged.mockRestore();
  });

  it('tells nothing of a failure that is not the database’s, which goes to the error log', () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    reportWriteError(new Error('a bug'));
    expect(logged).toHaveBeenCalled();
    expect(shortMessages.shown()).toBeNull();
    logged.mockRestore();
  });
});

describe('savedOrQueued', () => {
  it('waits for the change while the server is there, and goes on at once while it cannot be reached', async () => {
    const online = new BehaviorSubject(true);
    // Installed over the backend from beforeEach, with only `online` replaced, so the test can
    // switch the connection midway.
    installBackendServices({ ...backend, online });
    let settle: () => void = () => undefined;
    const change = new Promise<void>((resolve) => (settle = resolve));
    let done = false;
    void savedOrQueued(change).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    settle();
    await change;
    // The flag is set one microtask after savedOrQueued resumes, so awaiting the change alone
    // would be too early.
    await Promise.resolve();
    expect(done).toBe(true);

    online.next(false);
    let refuse: (error: unknown) => void = () => undefined;
    const queued = new Promise<void>((_, reject) => (refuse = reject));
    // `queued` is still pending here: if savedOrQueued waited for it while offline, this line
    // would never return.
    await savedOrQueued(queued);
    // Refused later, it is told as any other refusal.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    refuse(new DatabaseError('permission-denied', 'refused'));
    await queued.catch(() => undefined);
    await Promise.resolve();
    expect(shortMessages.shown()?.text).toBe('This change was not allowed, so it was not saved.');
    logged.mockRestore();
  });
});
