// What the device keeps of a session between runs: the token, and the account it signed in, so
// that a restart while the server cannot be reached still knows who is signed in. Earlier
// versions kept the bare token; such a value still reads back, without an account.
import type { AuthAccount } from '../auth_service';

export interface StoredSession {
  readonly token: string;
  readonly account: AuthAccount | null;
}

export function encodeStoredSession(session: StoredSession): string {
  return JSON.stringify({ token: session.token, account: session.account });
}

function storedAccount(value: unknown): AuthAccount | null {
  if (!value || typeof value !== 'object') return null;
  const wire = value as Record<string, unknown>;
  if (typeof wire.uid !== 'string' || !wire.uid) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  return {
    uid: wire.uid,
    phoneNumber: text(wire.phoneNumber),
    email: text(wire.email),
    displayName: text(wire.displayName),
    photoUrl: text(wire.photoUrl),
  };
}

/** The session of a stored value; null for nothing stored or a value that is no session. */
export function decodeStoredSession(value: string | null): StoredSession | null {
  if (!value) return null;
  if (!value.startsWith('{')) return { token: value, account: null };
  try {
    const parsed = JSON.parse(value) as { token?: unknown; account?: unknown };
    if (typeof parsed.token !== 'string' || !parsed.token) return null;
    return { token: parsed.token, account: storedAccount(parsed.account) };
  } catch {
    return null;
  }
}
