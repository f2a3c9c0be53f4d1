// The authentication port over the Korvel server's sign-in routes. The session token is kept
// in a SessionStore so that a signed-in person stays signed in across app restarts; the stored
// token is checked with the server before anyone is told who is signed in.
import { BehaviorSubject, filter, type Observable } from 'rxjs';

import {
  AuthServiceError,
  type AuthAccount,
  type AuthService,
  type PhoneCredential,
  type PhoneVerificationReactions,
  type SignInResult,
} from '../auth_service';
import { joinUrl, requestJson, type HttpRefusal } from '../../backend/local/http_json';
import type { SessionStore } from '../../backend/local/session_store';
import type { SessionToken } from '../../backend/local/session_token';
import { decodeStoredSession, encodeStoredSession } from './stored_session';

export interface LocalAuthServiceOptions {
  serverUrl: string;
  session: SessionToken;
  store: SessionStore;
  /** Pauses between attempts to check a stored token while the server cannot be reached. */
  retry?: { minMs: number; maxMs: number };
  /** How long a start with a known account waits for the server's verdict on it; 2 s when absent. */
  knownSessionCheckMs?: number;
}

interface WireAccount {
  uid?: unknown;
  phoneNumber?: unknown;
  email?: unknown;
  displayName?: unknown;
  photoUrl?: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toAccount(wire: WireAccount | undefined): AuthAccount {
  if (!wire || typeof wire.uid !== 'string' || !wire.uid) {
    throw new AuthServiceError('internal-error', 'The sign-in server sent an account without a uid');
  }
  return {
    uid: wire.uid,
    phoneNumber: textOrNull(wire.phoneNumber),
    email: textOrNull(wire.email),
    displayName: textOrNull(wire.displayName),
    photoUrl: textOrNull(wire.photoUrl),
  };
}

function toAuthError(refusal: HttpRefusal): AuthServiceError {
  if (refusal.code === 'network') return new AuthServiceError('network-request-failed', refusal.message);
  return new AuthServiceError(refusal.code, refusal.message);
}

export class LocalAuthService implements AuthService {
  /** `undefined` until the stored session has been checked. */
  private readonly state = new BehaviorSubject<AuthAccount | null | undefined>(undefined);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sleepers = new Set<() => void>();
  /** Bumped by every sign-in and sign-out, so that a slow restore cannot overwrite them. */
  private generation = 0;
  private closed = false;
  /** Resolves once the first sign-in state is known. */
  readonly restored: Promise<void>;

  constructor(private readonly options: LocalAuthServiceOptions) {
    this.restored = this.restore();
  }

  authStateChanges(): Observable<AuthAccount | null> {
    return this.state.pipe(filter((account): account is AuthAccount | null => account !== undefined));
  }

  currentAccount(): AuthAccount | null {
    return this.state.value ?? null;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: PhoneVerificationReactions): Promise<void> {
    const result = await requestJson<{ verificationId?: unknown }>(joinUrl(this.options.serverUrl, '/v1/auth/verify'), {
      method: 'POST',
      json: { phoneNumber },
    });
    // The reactions come after the call has completed, as the port promises.
    if (!result.ok) {
      const error = toAuthError(result.refusal);
      this.later(0, () => reactions.verificationFailed(error));
      return;
    }
    const verificationId = result.body?.verificationId;
    if (typeof verificationId !== 'string' || !verificationId) {
      const error = new AuthServiceError('internal-error', 'The sign-in server sent no verification id');
      this.later(0, () => reactions.verificationFailed(error));
      return;
    }
    this.later(0, () => reactions.codeSent(verificationId));
    // The server never completes a verification by itself, so automatic retrieval always times out.
    this.later(Math.max(0, timeoutMs), () => reactions.codeAutoRetrievalTimeout(verificationId));
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    if (!credential || credential.providerId !== 'phone' || typeof credential.verificationId !== 'string' || typeof credential.smsCode !== 'string') {
      throw new AuthServiceError('invalid-credential', 'Not a phone credential');
    }
    const result = await requestJson<{ token?: unknown; account?: WireAccount }>(joinUrl(this.options.serverUrl, '/v1/auth/sign-in'), {
      method: 'POST',
      json: { verificationId: credential.verificationId, code: credential.smsCode },
    });
    if (!result.ok) throw toAuthError(result.refusal);
    const token = result.body?.token;
    if (typeof token !== 'string' || !token) throw new AuthServiceError('internal-error', 'The sign-in server sent no session');
    const account = toAccount(result.body?.account);
    this.generation += 1;
    await this.options.store.save(encodeStoredSession({ token, account }));
    this.options.session.set(token);
    this.state.next(account);
    return { account };
  }

  async signOut(): Promise<void> {
    const token = this.options.session.value;
    this.generation += 1;
    if (token) {
      // Revoke on the server when it can be reached; signing out locally must work offline too.
      await requestJson(joinUrl(this.options.serverUrl, '/v1/auth/sign-out'), { method: 'POST', token, json: {} });
    }
    await this.options.store.save(null);
    this.options.session.set(null);
    if (this.state.value !== null) this.state.next(null);
  }

  /** The server refused the session (revoked elsewhere): signed out here too. */
  async sessionRefused(token: string | null): Promise<void> {
    if (!token || this.options.session.value !== token) return;
    this.generation += 1;
    await this.options.store.save(null);
    if (this.options.session.value !== token) return;
    this.options.session.set(null);
    if (this.state.value !== null) this.state.next(null);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const wake of this.sleepers) wake();
    this.sleepers.clear();
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.closed) return resolve();
      const wake = () => {
        this.sleepers.delete(wake);
        resolve();
      };
      this.sleepers.add(wake);
      this.later(ms, wake);
    });
  }

  private async restore(): Promise<void> {
    const generation = this.generation;
    let stored;
    try {
      stored = decodeStoredSession(await this.options.store.load());
    } catch {
      stored = null;
    }
    const current = () => generation === this.generation && !this.closed;
    if (!stored || !current()) {
      if (current()) this.state.next(null);
      return;
    }
    const { token } = stored;
    const retry = this.options.retry ?? { minMs: 100, maxMs: 5000 };
    let pause = retry.minMs;
    for (;;) {
      // With the account known from an earlier run the server gets a moment to answer: a server
      // that cannot be reached leaves that person signed in; its connection checks the token
      // once it can, and a refused token signs out then (sessionRefused).
      const verdict = await this.checkSession(token, stored.account ? this.options.knownSessionCheckMs ?? 2000 : null);
      if (!current()) return;
      if (verdict === 'refused') {
        await this.options.store.save(null).catch(() => undefined);
        if (current()) this.state.next(null);
        return;
      }
      const account = verdict === 'unknown' ? stored.account : verdict;
      if (account) {
        // Kept with its account, so that the next start knows it without the server.
        if (verdict !== 'unknown') await this.options.store.save(encodeStoredSession({ token, account })).catch(() => undefined);
        if (!current()) return;
        this.options.session.set(token);
        this.state.next(account);
        return;
      }
      // A token kept without its account by an earlier version, and no answer: the state stays
      // unknown rather than a wrong "signed out".
      await this.pause(pause * (0.5 + Math.random() / 2));
      if (!current()) return;
      pause = Math.min(retry.maxMs, pause * 2);
    }
  }

  /** The server's verdict on a token: its account, refused, or unknown (no answer, or none in `withinMs`). */
  private async checkSession(token: string, withinMs: number | null): Promise<AuthAccount | 'refused' | 'unknown'> {
    const answer = requestJson<{ account?: WireAccount }>(joinUrl(this.options.serverUrl, '/v1/auth/session'), {
      method: 'GET',
      token,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result =
      withinMs === null
        ? await answer
        : await Promise.race([answer, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), withinMs)))]);
    clearTimeout(timer);
    if (!result) return 'unknown';
    if (result.ok) {
      try {
        return toAccount(result.body?.account);
      } catch {
        return 'refused';
      }
    }
    return result.refusal.status === 401 || result.refusal.status === 403 ? 'refused' : 'unknown';
  }

  private later(ms: number, action: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
