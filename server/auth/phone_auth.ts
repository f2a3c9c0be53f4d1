// Phone-number sign-in: a code request gives a verification id and "sends" a 6-digit code; a
// sign-in with the id and the right code, within its lifetime and attempts, gives a session
// token. The same number always signs in to the same account. Codes are kept only as keyed
// hashes; the server never completes a verification by itself.
import crypto from 'node:crypto';

import { AuthStore, type AccountRow, type RequestCounts } from './auth_store';
import { issueToken, verifyToken } from './session_tokens';

export const PHONE_NUMBER = /^\+[0-9]{5,15}$/;
const RATE_WINDOW_MS = 60 * 60 * 1000;

export interface SmsMessage {
  readonly phoneNumber: string;
  readonly code: string;
  readonly verificationId: string;
  readonly sentAt: string;
}

/** Code requests allowed per hour; `Infinity` for no limit. */
export interface CodeRequestLimits {
  /** For one phone number, from everywhere. */
  readonly perNumber: number;
  /** For one phone number from one address: below `perNumber`, so that nobody can lock a number by themselves. */
  readonly perNumberFromOneAddress: number;
  /** From one address, whatever the numbers. */
  readonly perAddress: number;
  /** Codes sent by the whole server: a cost guard for a paid SMS gateway. */
  readonly serverWide: number;
}

export interface PhoneAuthOptions {
  readonly secret: string;
  readonly now: () => number;
  readonly limits: CodeRequestLimits;
  readonly codeTtlMs: number;
  readonly maxCodeAttempts: number;
  /**
   * Delivers the code to the person (a gateway, the server log, the development list): true once
   * the gateway took it, false when it could not be sent.
   */
  readonly deliver: (message: SmsMessage) => Promise<boolean>;
}

/** A refused auth request: an HTTP status, a code of the protocol and a message for the user. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Account {
  readonly uid: string;
  readonly phoneNumber: string;
  readonly email: null;
  readonly displayName: null;
  readonly photoUrl: null;
}

export interface Session {
  readonly account: Account;
  readonly sessionHash: string;
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, phoneNumber: row.phoneNumber, email: null, displayName: null, photoUrl: null };
}

export function newUid(): string {
  return crypto.randomBytes(21).toString('base64url');
}

export class PhoneAuth {
  constructor(
    private readonly store: AuthStore,
    private readonly options: PhoneAuthOptions,
  ) {}

  private codeHash(verificationId: string, code: string): string {
    return crypto.createHmac('sha256', this.options.secret).update(`code:${verificationId}:${code}`).digest('hex');
  }

  /**
   * `requester`: the address (key) the request came from, as the limits count it. The request is
   * counted before the code is sent, so that requests made while a slow gateway works are counted
   * too; a code that could not be sent counts as that one request, and can never sign in.
   */
  async requestCode(phoneNumber: unknown, requester: string): Promise<{ verificationId: string }> {
    if (typeof phoneNumber !== 'string' || !PHONE_NUMBER.test(phoneNumber)) {
      throw new AuthError(
        400,
        'invalid-phone-number',
        'Invalid phone number: use the international form, + then 5 to 15 digits, e.g. +79991234567',
      );
    }
    const now = this.options.now();
    this.store.pruneVerifications(now - Math.max(RATE_WINDOW_MS, this.options.codeTtlMs));
    const refusal = this.limitReached(this.store.requestsSince(phoneNumber, requester, now - RATE_WINDOW_MS));
    if (refusal) throw new AuthError(429, 'too-many-requests', refusal);
    const verificationId = crypto.randomBytes(24).toString('base64url');
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.store.insertVerification(
      verificationId,
      phoneNumber,
      requester,
      this.codeHash(verificationId, code),
      now,
      now + this.options.codeTtlMs,
    );
    const sent = await this.options.deliver({ phoneNumber, code, verificationId, sentAt: new Date(now).toISOString() });
    if (!sent) {
      this.store.markUnsent(verificationId);
      throw new AuthError(
        503,
        'sms-not-sent',
        'The SMS code could not be sent to this number; check it, or try again in a few minutes',
      );
    }
    return { verificationId };
  }

  /** Why one more code request may not be sent now, or null. The wider limits are named first. */
  private limitReached(counts: RequestCounts): string | null {
    const limits = this.options.limits;
    if (counts.perAddress >= limits.perAddress) return 'Too many code requests from your network; try again later';
    if (counts.serverWide >= limits.serverWide)
      return 'The server has sent as many SMS codes as it may this hour; try again later';
    if (counts.perNumberFromOneAddress >= limits.perNumberFromOneAddress || counts.perNumber >= limits.perNumber)
      return 'Too many code requests for this number; try again in an hour';
    return null;
  }

  signIn(verificationId: unknown, code: unknown): { token: string; account: Account } {
    const verification =
      typeof verificationId === 'string' && verificationId.length <= 100
        ? this.store.verification(verificationId)
        : null;
    if (!verification || verification.state === 'used' || verification.state === 'unsent') {
      throw new AuthError(
        400,
        'session-expired',
        'This verification is unknown or was already used; request a new code',
      );
    }
    if (verification.state === 'dead') {
      throw new AuthError(400, 'too-many-attempts', 'Too many wrong codes for this verification; request a new code');
    }
    const now = this.options.now();
    if (now > verification.expiresAt)
      throw new AuthError(400, 'code-expired', 'The SMS code has expired; request a new code');
    const given = Buffer.from(this.codeHash(verification.id, typeof code === 'string' ? code : ''), 'hex');
    const expected = Buffer.from(verification.codeHash, 'hex');
    if (typeof code !== 'string' || !crypto.timingSafeEqual(given, expected)) {
      const left = this.options.maxCodeAttempts - verification.attempts - 1;
      this.store.recordWrongAttempt(verification.id, left <= 0);
      throw new AuthError(
        400,
        'invalid-verification-code',
        left > 0
          ? `The SMS code is wrong; ${left} attempt${left === 1 ? '' : 's'} left`
          : 'The SMS code is wrong and no attempts are left; request a new code',
      );
    }
    if (!this.store.markUsed(verification.id)) {
      throw new AuthError(400, 'session-expired', 'This verification was already used; request a new code');
    }
    const account = this.store.ensureAccount(verification.phoneNumber, newUid, now);
    const issued = issueToken(this.options.secret);
    this.store.insertSession(issued.sessionHash, account.uid, now);
    return { token: issued.token, account: toAccount(account) };
  }

  /** The session of a token; null when it is forged, altered or signed out. */
  session(token: string): Session | null {
    const sessionHash = verifyToken(this.options.secret, token);
    if (!sessionHash) return null;
    const row = this.store.sessionAccount(sessionHash);
    return row ? { account: toAccount(row), sessionHash } : null;
  }

  /** Revokes the token's session; returns it, or null when the token was not valid. */
  signOut(token: string): Session | null {
    const session = this.session(token);
    if (session) this.store.deleteSession(session.sessionHash);
    return session;
  }
}
