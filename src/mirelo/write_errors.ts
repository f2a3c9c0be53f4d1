// What a person is told when a change fails. Most writes wait while the device is offline and go
// out later; a change that must read the server first (a transaction) cannot, and says so. A
// change the database refuses is taken back from the screen (which shows the stored state
// again) and gets a short message, so it never disappears without a word.
import { DatabaseError } from '../backend/database';
import { isKnownOffline } from './connection_state';
import { reportError } from './error_log';
import { showSnackbar } from './short_messages';

export const needsConnectionText = 'No connection. Try again when you are online.';

/** Tells the person when a change was refused for want of a connection; says whether it was. */
export function tellNeedsConnection(error: unknown): boolean {
  if (!(error instanceof DatabaseError) || error.code !== 'unavailable') return false;
  showSnackbar(needsConnectionText);
  return true;
}

export const changeRefusedText = 'This change was not allowed, so it was not saved.';
export const changeFailedText = 'This change could not be saved. Try again.';

/** The short message of a change the database refused or could not keep. */
export function refusedChangeText(error: DatabaseError): string {
  if (error.code === 'permission-denied') return changeRefusedText;
  // The device's own storage being full says what to do about it.
  if (error.code === 'resource-exhausted') return error.message;
  return changeFailedText;
}

/**
 * A failed change is told: for want of a connection, or refused by the database; anything that
 * is not the database's goes to the error log only.
 */
export function reportWriteError(error: unknown): void {
  if (tellNeedsConnection(error)) return;
  reportError(error);
  if (error instanceof DatabaseError) showSnackbar(refusedChangeText(error));
}

/** Starts a press action; a failed change is told (above), never an unhandled rejection. */
export function runPressAction(action: () => Promise<void> | void): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => reportWriteError(error));
}

/**
 * Waits for a change while the server is there. While the backend says it cannot reach it, the
 * change is shown already (pending) and waits on the device: the page goes on at once, as the
 * lists do, and a later refusal is told as any other.
 */
export async function savedOrQueued(change: Promise<unknown>): Promise<void> {
  if (!isKnownOffline()) {
    await change;
    return;
  }
  change.catch(reportWriteError);
}
