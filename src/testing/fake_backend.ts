// Fakes of the backend ports for screen tests, where what matters is what the screen does with the
// answers, not the server. The real flow against a Korvel server is covered end to end.
import { BehaviorSubject, of, type Observable } from 'rxjs';

import {
  AuthServiceError,
  type AuthAccount,
  type AuthService,
  type PhoneCredential,
  type PhoneVerificationReactions,
  type SignInResult,
} from '../auth/auth_service';
import type { BackendServices } from '../backend/backend_services';
import {
  DocumentReference,
  Query,
  type DocumentData,
  type DocumentDatabase,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WriteData,
} from '../backend/database';
import { BlobStoreError, type BlobStore, type UploadResult } from '../backend/storage/blob_store';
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

class StoredSnapshot implements DocumentSnapshot {
  readonly hasPendingWrites = false;
  readonly fromCache = false;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {}
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields;
  }
}

/**
 * A document store that keeps written documents and answers every query with no documents: screens
 * under test see empty lists. Writes are recorded for the tests to read.
 */
export class FakeDatabase implements DocumentDatabase {
  readonly writes: { path: string; data: WriteData }[] = [];
  readonly watchedQueries: Query[] = [];
  private readonly documents = new Map<string, DocumentData>();
  private nextId = 0;

  collection(name: string): Query {
    return new Query(name);
  }
  doc(collection: string, id: string): DocumentReference {
    return new DocumentReference(collection, id);
  }
  newDocument(collection: string): DocumentReference {
    this.nextId += 1;
    return new DocumentReference(collection, `fake${String(this.nextId).padStart(16, '0')}`);
  }
  async set(ref: DocumentReference, data: WriteData): Promise<void> {
    this.writes.push({ path: ref.path, data });
    this.documents.set(ref.path, data as DocumentData);
  }
  async update(ref: DocumentReference, data: WriteData): Promise<void> {
    this.writes.push({ path: ref.path, data });
  }
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new StoredSnapshot(ref, this.documents.get(ref.path));
  }
  async getQuery(): Promise<QuerySnapshot> {
    return { docs: [], hasPendingWrites: false, fromCache: false };
  }
  watchDocument(ref: DocumentReference): Observable<DocumentSnapshot> {
    return of(new StoredSnapshot(ref, this.documents.get(ref.path)));
  }
  watchQuery(query: Query): Observable<QuerySnapshot> {
    this.watchedQueries.push(query);
    return of({ docs: [], hasPendingWrites: false, fromCache: false });
  }
  batch(): never {
    throw new Error('The fake database has no batches');
  }
  runTransaction(): never {
    throw new Error('The fake database has no transactions');
  }
}

export function fakeBackend(
  auth = new FakeAuthService(),
): BackendServices & { auth: FakeAuthService; database: FakeDatabase } {
  return { auth, database: new FakeDatabase(), blobs: {} as BackendServices['blobs'] };
}

/** A blob store that keeps uploads in memory; `outcome` decides how the next uploads end. */
export class MemoryBlobStore implements BlobStore {
  readonly uploads: { path: string; bytes: Uint8Array; contentType?: string }[] = [];
  outcome: 'success' | 'error' | 'throw' = 'success';

  async upload(path: string, bytes: Uint8Array, contentType?: string): Promise<UploadResult> {
    if (this.outcome === 'throw') throw new BlobStoreError('unavailable', 'The blob store cannot be reached');
    if (this.outcome === 'error') return { state: 'error', message: 'The upload failed' };
    this.uploads.push({ path, bytes, contentType });
    return { state: 'success' };
  }

  async downloadUrl(path: string): Promise<string> {
    if (!this.uploads.some((upload) => upload.path === path))
      throw new BlobStoreError('not-found', `No object at ${path}`);
    return `https://blobs.test/${path}?token=t`;
  }
}

/** Services for screens that read and write real data: an in-memory database and blob store. */
export function memoryBackend(
  auth = new FakeAuthService(),
): BackendServices & { auth: FakeAuthService; database: MemoryDatabase; blobs: MemoryBlobStore } {
  return { auth, database: new MemoryDatabase(), blobs: new MemoryBlobStore() };
}
