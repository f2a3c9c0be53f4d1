// What a person is told when a change fails. Most writes wait while the device is offline and go
// out later; a change that must read the server first (a transaction) cannot, and says so.
import { DatabaseError } from '../backend/database';
import { reportError } from './error_log';
import { showSnackbar } from './short_messages';

export const needsConnectionText = 'No connection. Try again when you are online.';

/** Tells the person when a change was refused for want of a connection; says whether it was. */
export function tellNeedsConnection(error: unknown): boolean {
  if (!(error instanceof DatabaseError) || error.code !== 'unavailable') return false;
  showSnackbar(needsConnectionText);
  return true;
}

/** A change refused for want of a connection gets the short message; anything else the error log. */
export function reportWriteError(error: unknown): void {
  if (!tellNeedsConnection(error)) reportError(error);
}
