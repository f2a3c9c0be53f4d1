/*
 * Runs phone sign-in and the current-user functions of auth_util against an in-memory sign-in
 * service. A test steers the fake by choosing which verification reaction fires and by pushing
 * sign-in states, while the mocked users query exposes a Subject per subscription through which
 * records or errors are delivered. auth_util keeps the last verification id, the last user
 * document and the shared stream in module variables, so each test starts from a newly loaded
 * module graph with its services installed before anything is called. What the user would see is
 * checked through a message log in which order counts.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DatabaseError, DocumentReference, Query, type DocumentDatabase } from '../backend/database';
import type { ShortMessages } from '../mirelo/short_messages';
import type {
  AuthServiceError as AuthServiceErrorClass,
  AuthAccount,
  AuthService,
  PhoneCredential,
  PhoneVerificationReactions,
  SignInResult,
} from './auth_service';

// The users query and user creation belong to the records layer; here only what they are asked matters.
const records = vi.hoisted(() => ({
  queries: [] as { uid: string; results: Subject<unknown[]>; unsubscribed: boolean }[],
  maybeCreateUser: vi.fn(async (_account: unknown) => {}),
}));

// Vitest moves vi.mock calls above the imports, so the state these factories share with the tests
// is made in vi.hoisted to exist by then.
vi.mock('../backend/schema/user_writes', () => ({ maybeCreateUser: records.maybeCreateUser }));
vi.mock('../backend/backend', async () => {
  // Loaded inside the factory, which cannot count on the file's own imports being ready. Subject
  // and Query from the top of the file are touched only at subscription, when they are.
  const { Observable } = await import('rxjs');
  return {
    queryUsersRecord: ({ buildQuery }: { buildQuery: (q: Query) => Query; singleRecord?: boolean }) =>
      new Observable<unknown[]>((subscriber) => {
        // The real query builder runs here, so the recorded uid is the value auth_util put in its
        // first filter: where('uid', '==', 'u1') is recorded as 'u1'.
        const query = buildQuery(new Query('users'));
        const entry = { uid: String(query.filters[0]?.value), results: new Subject<unknown[]>(), unsubscribed: false };
        records.queries.push(entry);
        const inner = entry.results.subscribe(subscriber);
        // RxJS also runs this teardown after an error or completion, so the flag means the query
        // is no longer followed, whatever ended it.
        return () => {
          entry.unsubscribed = true;
          inner.unsubscribe();
        };
      }),
  };
});

/**
 * These types are erased and load nothing; the modules themselves run first in beforeEach, inside
 * the new module graph.
 */
type AuthUtil = typeof import('./auth_util');
type Provider = typeof import('./firebase_user_provider');

function account(uid: string): AuthAccount {
  return { uid, phoneNumber: '+7 900 000 00 00', email: null, displayName: null, photoUrl: null };
}

/** A short-message screen that records what was done to it, in order. */
function recordingMessages(): ShortMessages & { log: string[] } {
  // The returned object and both closures share this one array, so comparing it whole checks that
  // a hide came before a show.
  const log: string[] = [];
  return {
    log,
    showSnackbar: (text) => log.push(`show: ${text}`),
    hideCurrentSnackBar: () => log.push('hide'),
  };
}

/**
 * Sign-in service held in memory. Its BehaviorSubject gives a new subscriber the current state at
 * once, as the port requires, and a successful sign-in or a sign-out pushes the next state through
 * the same subject.
 */
class FakeAuth implements AuthService {
  readonly states = new BehaviorSubject<AuthAccount | null>(null);
  readonly verifyCalls: { phoneNumber: string; timeoutMs: number; reactions: PhoneVerificationReactions }[] = [];
  readonly signIns: PhoneCredential[] = [];
  /** What verifyPhoneNumber does with the reactions it was given. */
  onVerify: (reactions: PhoneVerificationReactions) => void = (reactions) => reactions.codeSent('vid-1');
  /** The code the service accepts, per verification id. */
  codes = new Map<string, string>([['vid-1', '123456']]);

  authStateChanges(): Observable<AuthAccount | null> {
    return this.states.asObservable();
  }
  currentAccount() {
    return this.states.value;
  }
  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: PhoneVerificationReactions) {
    this.verifyCalls.push({ phoneNumber, timeoutMs, reactions });
    // The reaction runs before the returned promise settles, so a test can check its effects right
    // after awaiting beginPhoneAuth. The port itself lets reactions come later.
    this.onVerify(reactions);
  }
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }
  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    this.signIns.push(credential);
    // An unknown verification id gives undefined, which equals no code, so it fails in the same
    // way as a wrong code.
    if (this.codes.get(credential.verificationId) !== credential.smsCode) {
      throw new AuthServiceError('invalid-code', 'The SMS code is wrong or has expired.');
    }
    const signedIn = account(`uid-of-${credential.verificationId}`);
    // The state goes out before the promise resolves: stream listeners learn of the account before
    // the caller of signInWithCredential does.
    this.states.next(signedIn);
    return { account: signedIn };
  }
  async signOut() {
    this.states.next(null);
  }
}

/**
 * Only `doc` exists, which is all that currentUserReference needs; calling another database method
 * on this object throws a TypeError.
 */
function fakeDatabase(): DocumentDatabase {
  return {
    doc: (collection: string, id: string) => new DocumentReference(collection, id),
  } as unknown as DocumentDatabase;
}

// Taken from the fresh module graph of each test, so that `instanceof` in the code under test holds.
let AuthServiceError: typeof AuthServiceErrorClass;
let auth: FakeAuth;
let util: AuthUtil;
let provider: Provider;

beforeEach(async () => {
  // Without this the module variables of auth_util would outlive a test: the test for a missing
  // code request would find 'vid-1' left by an earlier one and sign in.
  vi.resetModules();
  records.queries.length = 0;
  // Drops the recorded calls and the rejections some tests set, so user creation succeeds again
  // unless a test says otherwise.
  records.maybeCreateUser.mockReset();
  records.maybeCreateUser.mockImplementation(async () => {});
  ({ AuthServiceError } = await import('./auth_service'));
  auth = new FakeAuth();
  // Must be imported after the reset: auth_util then resolves to this same module instance and
  // finds the services installed in it.
  const services = await import('../backend/backend_services');
  services.installBackendServices({ auth, database: fakeDatabase(), blobs: {} as never });
  util = await import('./auth_util');
  provider = await import('./firebase_user_provider');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('beginPhoneAuth', () => {
  it('hands the number over as typed with a 5 s retrieval time-out, and calls back once the code is sent', async () => {
    const messages = recordingMessages();
    const onCodeSent = vi.fn();
    await util.beginPhoneAuth(messages, '+7 900 000 00 00', onCodeSent);
    // objectContaining leaves the reactions object out of the comparison; the number must arrive
    // with its spaces untouched.
    expect(auth.verifyCalls).toEqual([expect.objectContaining({ phoneNumber: '+7 900 000 00 00', timeoutMs: 5000 })]);
    expect(onCodeSent).toHaveBeenCalledTimes(1);
    expect(messages.log).toEqual([]);
  });

  // The table is built while tests are collected, before beforeEach has assigned AuthServiceError.
  // The rows therefore wrap its use in functions, which read it only when the fake calls them.
  it.each([
    [
      'a refused number shows the service message and sends nobody on',
      (r: PhoneVerificationReactions) => r.verificationFailed(new AuthServiceError('invalid-phone', 'Bad number.')),
      ['show: Error with phone verification: Bad number.'],
    ],
    [
      'a refusal without text names its code',
      (r: PhoneVerificationReactions) => r.verificationFailed(new AuthServiceError('too-many-requests', '')),
      ['show: Error with phone verification: too-many-requests'],
    ],
    ['a retrieval time-out does nothing', (r: PhoneVerificationReactions) => r.codeAutoRetrievalTimeout('vid-1'), []],
  ])('%s', async (_name, onVerify, expectedLog) => {
    auth.onVerify = onVerify;
    const messages = recordingMessages();
    const onCodeSent = vi.fn();
    await util.beginPhoneAuth(messages, '+70000000000', onCodeSent);
    expect(messages.log).toEqual(expectedLog);
    expect(onCodeSent).not.toHaveBeenCalled();
  });

  it('treats a request the service throws out as a refused number, and lets other failures through', async () => {
    // Replaces the method on this test's instance only, since beforeEach makes a new FakeAuth. The
    // error now reaches the catch block of beginPhoneAuth instead of the verificationFailed
    // reaction.
    auth.verifyPhoneNumber = async () => {
      throw new AuthServiceError('invalid-phone', 'Not a phone number.');
    };
    const messages = recordingMessages();
    await util.beginPhoneAuth(messages, '+7', vi.fn());
    expect(messages.log).toEqual(['show: Error with phone verification: Not a phone number.']);

    // A TypeError is no AuthServiceError, so beginPhoneAuth rethrows it to its caller.
    auth.verifyPhoneNumber = async () => {
      throw new TypeError('network down');
    };
    await expect(util.beginPhoneAuth(messages, '+7', vi.fn())).rejects.toThrow('network down');
  });

  it('signs in with a credential the device retrieved by itself, and nothing more', async () => {
    const credential: PhoneCredential = { providerId: 'phone', verificationId: 'vid-1', smsCode: '123456' };
    auth.onVerify = (r) => r.verificationCompleted(credential);
    const messages = recordingMessages();
    const onCodeSent = vi.fn();
    await util.beginPhoneAuth(messages, '+70000000000', onCodeSent);
    // beginPhoneAuth does not wait for this sign-in, so the test polls for it. The reaction calls
    // the service directly, bypassing signInOrCreateAccount, which is why no user document is
    // created.
    await vi.waitFor(() => expect(auth.signIns).toEqual([credential]));
    expect(records.maybeCreateUser).not.toHaveBeenCalled();
    expect(onCodeSent).not.toHaveBeenCalled();
    expect(messages.log).toEqual([]);
  });

  it('shows nothing when the self-retrieved sign-in fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 'bad' differs from the accepted '123456', so the sign-in rejects after beginPhoneAuth has
    // moved on; the error is only logged, and the spy both proves that and keeps the output quiet.
    auth.onVerify = (r) => r.verificationCompleted({ providerId: 'phone', verificationId: 'vid-1', smsCode: 'bad' });
    const messages = recordingMessages();
    await util.beginPhoneAuth(messages, '+70000000000', vi.fn());
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(messages.log).toEqual([]);
    errors.mockRestore();
  });
});

describe('verifySmsCode', () => {
  it('signs in with the last code sent and creates the user document', async () => {
    await util.beginPhoneAuth(recordingMessages(), '+70000000000', vi.fn());
    // A second recorder, so the log holds only what verifySmsCode did.
    const messages = recordingMessages();
    const signedIn = await util.verifySmsCode(messages, '123456');
    expect(signedIn?.uid).toBe('uid-of-vid-1');
    expect(records.maybeCreateUser).toHaveBeenCalledWith(signedIn);
    expect(messages.log).toEqual([]);
  });

  it('hides the shown message and shows "Error: " with the service text for a wrong code', async () => {
    await util.beginPhoneAuth(recordingMessages(), '+70000000000', vi.fn());
    const messages = recordingMessages();
    expect(await util.verifySmsCode(messages, '000000')).toBeNull();
    expect(messages.log).toEqual(['hide', 'show: Error: The SMS code is wrong or has expired.']);
    // The sign-in throws before maybeCreateUser is reached, so a wrong code leaves no document
    // behind.
    expect(records.maybeCreateUser).not.toHaveBeenCalled();
  });

  it('uses the verification id of the newest code: the first SMS code then fails', async () => {
    auth.codes = new Map([
      ['vid-1', '111111'],
      ['vid-2', '222222'],
    ]);
    await util.beginPhoneAuth(recordingMessages(), '+70000000000', vi.fn());
    // The second request overwrites the stored id 'vid-1' with 'vid-2'.
    auth.onVerify = (r) => r.codeSent('vid-2');
    await util.beginPhoneAuth(recordingMessages(), '+70000000000', vi.fn());

    const messages = recordingMessages();
    // '111111' is right for 'vid-1' but is sent with 'vid-2', whose code is '222222', so it is
    // refused. The failure does not clear the stored id, which lets the correct code succeed below
    // without a new request.
    expect(await util.verifySmsCode(messages, '111111')).toBeNull();
    expect(auth.signIns.at(-1)).toEqual({ providerId: 'phone', verificationId: 'vid-2', smsCode: '111111' });
    expect(messages.log).toEqual(['hide', 'show: Error: The SMS code is wrong or has expired.']);
    expect((await util.verifySmsCode(messages, '222222'))?.uid).toBe('uid-of-vid-2');
  });

  it('refuses clearly when no code was requested in this run', async () => {
    const messages = recordingMessages();
    expect(await util.verifySmsCode(messages, '123456')).toBeNull();
    expect(messages.log).toEqual(['hide', 'show: Error: Request a code first: no SMS code has been sent yet.']);
    // The missing id is noticed inside the sign-in callback, before the service is called, yet its
    // error takes the same message path as a service error.
    expect(auth.signIns).toEqual([]);
  });

  it('passes a failed user-document write on to the caller without a message', async () => {
    // The sign-in itself has succeeded by the time this write fails. A DatabaseError is rethrown
    // before any message is hidden or shown.
    records.maybeCreateUser.mockRejectedValue(new DatabaseError('unavailable', 'server gone'));
    await util.beginPhoneAuth(recordingMessages(), '+70000000000', vi.fn());
    const messages = recordingMessages();
    await expect(util.verifySmsCode(messages, '123456')).rejects.toThrow('server gone');
    expect(messages.log).toEqual([]);
  });

  it('shows an authentication error of the user-document step like a sign-in error', async () => {
    records.maybeCreateUser.mockRejectedValue(new AuthServiceError('unauthenticated', 'Session expired.'));
    await util.beginPhoneAuth(recordingMessages(), '+70000000000', vi.fn());
    const messages = recordingMessages();
    // Null here does not mean signed out: the fake has already emitted the account, and only the
    // step after it failed.
    expect(await util.verifySmsCode(messages, '123456')).toBeNull();
    expect(messages.log).toEqual(['hide', 'show: Error: Session expired.']);
  });
});

describe('the current user', () => {
  it('gives no reference before the first sign-in state, then follows sign-in and sign-out', async () => {
    expect(util.currentUserReference()).toBeNull();
    // currentUserReference subscribes to nothing itself; it reads currentUser() and loggedIn(), so
    // the test listens to the provider's stream by hand.
    const subscription = provider.korvelFirebaseUserStream().subscribe();
    auth.states.next(account('u1'));
    expect(util.currentUserReference()?.path).toBe('users/u1');
    await util.signOut();
    expect(util.currentUserReference()).toBeNull();
    subscription.unsubscribe();
  });

  it('follows only the newest uid, and knows the signed-out answer without asking', async () => {
    const seen: unknown[] = [];
    const subscription = util.authenticatedUserStream().subscribe((record) => seen.push(record));
    // Signed out at first: no query at all.
    expect(records.queries).toEqual([]);
    expect(seen).toEqual([null]);

    auth.states.next(account('u1'));
    // switchMap drops the query for u1 as soon as u2 arrives, before u1 delivered anything, so no
    // record of u1 appears in `seen`.
    auth.states.next(account('u2'));
    expect(records.queries.map((q) => [q.uid, q.unsubscribed])).toEqual([
      ['u1', true],
      ['u2', false],
    ]);
    const u2 = { uid: 'u2' };
    records.queries[1].results.next([u2]);
    expect(util.currentUserDocument()).toBe(u2);
    expect(util.currentUserUid()).toBe('u2');

    // Signing out cancels the query for u2 and emits null without a new query, which also clears
    // the remembered document.
    auth.states.next(null);
    expect(records.queries[1].unsubscribed).toBe(true);
    expect(util.currentUserDocument()).toBeNull();
    expect(seen).toEqual([null, u2, null]);
    subscription.unsubscribe();
  });

  it('is one shared stream, and a failed query does not end it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(util.authenticatedUserStream()).toBe(util.authenticatedUserStream());
    const seen: unknown[] = [];
    const ended = vi.fn();
    const subscription = util
      .authenticatedUserStream()
      .subscribe({ next: (r) => seen.push(r), error: ended, complete: ended });
    auth.states.next(account('u1'));
    // The error is caught inside the inner query's pipe, so it ends that query alone and the outer
    // stream goes on to u3.
    records.queries[0].results.error(new DatabaseError('permission-denied', 'no'));
    auth.states.next(account('u3'));
    records.queries[1].results.next([]);
    // The first null is the signed-out start and the second is u3's empty result; the failed read
    // of u1 adds no value.
    expect(seen).toEqual([null, null]);
    expect(ended).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalled();
    subscription.unsubscribe();
    errors.mockRestore();
  });

  it.each([
    ['the document uid first', 'doc-uid', 'acct', 'doc-uid'],
    ['the account uid while there is no document', null, 'acct', 'acct'],
    ['empty when nobody is signed in', null, null, ''],
  ])('currentUserUid gives %s', async (_name, documentUid, accountUid, expected) => {
    // Both streams are needed: this one feeds the account and the next one the document, the two
    // sources currentUserUid reads in turn.
    const userStream = provider.korvelFirebaseUserStream().subscribe();
    const docStream = util.authenticatedUserStream().subscribe();
    if (accountUid) auth.states.next(account(accountUid));
    // Index 0 exists only because the line above signed an account in and so started a query; a
    // row with a document uid needs an account uid too.
    if (documentUid) records.queries[0].results.next([{ uid: documentUid }]);
    expect(util.currentUserUid()).toBe(expected);
    userStream.unsubscribe();
    docStream.unsubscribe();
  });
});
