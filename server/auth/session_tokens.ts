// Session tokens: a random session id and its HMAC-SHA256 under the server's secret. The server
// keeps only a hash of the id, so a copy of the database alone signs nobody in, and a forged or
// altered token fails the signature check before any lookup.
import crypto from 'node:crypto';

const PREFIX = 'ks1';

export interface IssuedToken {
  readonly token: string;
  /** What the sessions table stores. */
  readonly sessionHash: string;
}

export function hashSessionId(sessionId: string): string {
  return crypto.createHash('sha256').update(sessionId).digest('hex');
}

function sign(secret: string, sessionId: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`session:${sessionId}`).digest();
}

export function issueToken(secret: string): IssuedToken {
  const sessionId = crypto.randomBytes(32).toString('base64url');
  return {
    token: `${PREFIX}.${sessionId}.${sign(secret, sessionId).toString('base64url')}`,
    sessionHash: hashSessionId(sessionId),
  };
}

/** The session hash of a token with a valid signature; null for anything else. */
export function verifyToken(secret: string, token: string): string | null {
  if (typeof token !== 'string' || token.length > 200) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX || !/^[A-Za-z0-9_-]{43}$/.test(parts[1])) return null;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = sign(secret, parts[1]);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  return hashSessionId(parts[1]);
}
