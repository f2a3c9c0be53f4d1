// The backend of screen tests: a fake sign-in service, an in-memory blob store, and the one test
// database (memory_database.ts), whose queries filter, order and limit as a real backend's do.
// The real flow against a Korvel server is covered end to end.
import { BehaviorSubject, type Observable } from 'rxjs';

import {
  AuthServiceError,
  type AuthAccount,
  type AuthService,
  type PhoneCredential,
  type PhoneVerificationReactions,
  type SignInResult,
} from '../auth/auth_service';
import type { BackendServices } from '../backend/backend_services';
import { BlobStoreError, type BlobStore, type UploadOptions, type UploadResult } from '../backend/storage/blob_store';
import { MemoryDatabase } from './memory_database';

export function fakeAccount(uid: string, phoneNumber = '+79000000000'): AuthAccount {
  return { uid, phoneNumber, email: null, displayName: null, photoUrl: null };
}

/** A phone sign-in service that sends one code per request and knows the code of each. */
export class FakeAuthService implements AuthService {
  readonly states: BehaviorSubject<AuthAccount | null>;
  readonly requests: string[] = [];
  private sent = 0;
  private readonly codes = new Map<string, string>();
  /** Numbers the service refuses, with its message. */
  readonly refusals = new Map<string, string>();
  /** The code of every request, in order; tests type it as a person would. */
  codeForRequest: (index: number) => string = (index) => String(100000 + index);

  constructor(signedIn: AuthAccount | null = null) {
    this.states = new BehaviorSubject(signedIn);
  }

  authStateChanges(): Observable<AuthAccount | null> {
    return this.states.asObservable();
  }

  currentAccount(): AuthAccount | null {
    return this.states.value;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    _timeoutMs: number,
    reactions: PhoneVerificationReactions,
  ): Promise<void> {
    this.requests.push(phoneNumber);
    const refusal = this.refusals.get(phoneNumber);
    // Like a real service, the answer comes after the request was handed over.
    await Promise.resolve();
    if (refusal !== undefined) {
      reactions.verificationFailed(new AuthServiceError('invalid-phone-number', refusal));
      return;
    }
    const verificationId = `vid-${this.sent}`;
    this.codes.set(verificationId, this.codeForRequest(this.sent));
    this.sent += 1;
    reactions.codeSent(verificationId);
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    if (this.codes.get(credential.verificationId) !== credential.smsCode) {
      throw new AuthServiceError('invalid-verification-code', 'The SMS code is wrong or has expired.');
    }
    const account = fakeAccount(`uid-${credential.verificationId}`);
    this.states.next(account);
    return { account };
  }

  async signOut(): Promise<void> {
    this.states.next(null);
  }
}

/** A blob store that keeps uploads in memory; `outcome` decides how the next uploads end. */
export class MemoryBlobStore implements BlobStore {
  readonly uploads: { path: string; bytes: Uint8Array; contentType?: string }[] = [];
  outcome: 'success' | 'error' | 'throw' = 'success';

  async upload(
    path: string,
    bytes: Uint8Array,
    contentType?: string,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    if (this.outcome === 'throw') throw new BlobStoreError('unavailable', 'The blob store cannot be reached');
    if (this.outcome === 'error') return { state: 'error', message: 'The upload failed' };
    options.onProgress?.({ sentBytes: bytes.length, totalBytes: bytes.length });
    this.uploads.push({ path, bytes, contentType });
    return { state: 'success' };
  }

  async downloadUrl(path: string): Promise<string> {
    if (!this.uploads.some((upload) => upload.path === path))
      throw new BlobStoreError('not-found', `No object at ${path}`);
    return `https://blobs.test/${path}?token=t`;
  }
}

/** The services of a screen test: the fake sign-in, an in-memory database and blob store. */
export function memoryBackend(
  auth = new FakeAuthService(),
): BackendServices & { auth: FakeAuthService; database: MemoryDatabase; blobs: MemoryBlobStore } {
  return { auth, database: new MemoryDatabase(), blobs: new MemoryBlobStore() };
}
