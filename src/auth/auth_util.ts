// Phone sign-in in two steps, sign-out, and which `users` document belongs to the signed-in user.
import { EMPTY, of, type Observable } from 'rxjs';
import { catchError, map, share, switchMap, tap } from 'rxjs/operators';

import { queryUsersRecord } from '../backend/backend';
import { backendServices } from '../backend/backend_services';
import type { DocumentReference } from '../backend/database';
import { maybeCreateUser } from '../backend/schema/user_writes';
import type { UsersRecord } from '../backend/schema/users_record';
import { reportError } from '../mirelo/error_log';
import type { ShortMessages } from '../mirelo/short_messages';
import { AuthServiceError, type AuthAccount, type SignInResult } from './auth_service';
import { currentUser, loggedIn } from './firebase_user_provider';

/** The time allowed for the device to retrieve the SMS code by itself. */
export const codeRetrievalTimeoutMs = 5000;

export const noCodeSentMessage = 'Request a code first: no SMS code has been sent yet.';

let lastUserDocument: UsersRecord | null = null;
// The verification id of the last code sent; kept between the two sign-in steps and never cleared,
// so the last of two overlapping code requests wins.
let phoneAuthVerificationCode: string | null = null;
let sharedUserStream: Observable<UsersRecord | null> | null = null;

/** The signed-in user's document as last delivered by `authenticatedUserStream`, or null. */
export function currentUserDocument(): UsersRecord | null {
  return lastUserDocument;
}

/** The reference of `users/<uid>` of the signed-in user, or null when nobody is signed in. */
export function currentUserReference(): DocumentReference | null {
  const account = currentUser()?.user;
  if (!loggedIn() || !account) return null;
  return backendServices().database.doc('users', account.uid);
}

/** The uid of the user's document, else of the signed-in account, else "". */
export function currentUserUid(): string {
  return lastUserDocument?.uid ?? currentUser()?.user?.uid ?? '';
}

/**
 * The signed-in user's document, followed live: every sign-in state starts a single-record query for
 * its uid and only the newest is followed. Made at first use and shared; the root keeps one listener
 * on it for the whole run, which keeps `currentUserDocument()` current.
 */
export function authenticatedUserStream(): Observable<UsersRecord | null> {
  if (!sharedUserStream) {
    sharedUserStream = backendServices()
      .auth.authStateChanges()
      .pipe(
        map((account) => account?.uid ?? ''),
        switchMap((uid) =>
          // Nobody has the empty uid, and a signed-out client may not query users at all: the answer
          // is known without asking, and asking would fail and end the stream for good.
          uid === ''
            ? of(null)
            : queryUsersRecord({ buildQuery: (users) => users.where('uid', '==', uid), singleRecord: true }).pipe(
                map((records) => records[0] ?? null),
                // A failed read of one user's document must not end the stream: the next sign-in
                // state still has to be followed. What was delivered last stays.
                catchError((error: unknown) => {
                  reportError(error);
                  return EMPTY;
                }),
              ),
        ),
        tap((record) => {
          lastUserDocument = record;
        }),
        share(),
      );
  }
  return sharedUserStream;
}

function authErrorText(error: AuthServiceError): string {
  return error.message || error.code || 'unknown error';
}

/**
 * Starts phone verification; completes when the service accepted the request. `onCodeSent` runs
 * later, once the code was sent; a refused number shows its message and never calls it.
 */
export async function beginPhoneAuth(
  messages: ShortMessages,
  phoneNumber: string,
  onCodeSent: () => void,
): Promise<void> {
  const auth = backendServices().auth;
  const showFailure = (error: AuthServiceError) =>
    messages.showSnackbar(`Error with phone verification: ${authErrorText(error)}`);
  try {
    await auth.verifyPhoneNumber(phoneNumber, codeRetrievalTimeoutMs, {
      verificationCompleted: (credential) => {
        // The device read the code itself: sign in and nothing more. The user carries on from the
        // page shown; a failure here has nobody to tell.
        auth.signInWithCredential(credential).catch(reportError);
      },
      verificationFailed: showFailure,
      codeSent: (verificationId) => {
        phoneAuthVerificationCode = verificationId;
        onCodeSent();
      },
      codeAutoRetrievalTimeout: () => {},
    });
  } catch (error) {
    // A service that refuses the request outright instead of through the reaction means the same.
    if (error instanceof AuthServiceError) showFailure(error);
    else throw error;
  }
}

/**
 * Signs in with the code of the last SMS sent and creates the user's document if it is missing.
 * Gives the account, or null after a failure that was shown as a message.
 */
export async function verifySmsCode(messages: ShortMessages, smsCode: string): Promise<AuthAccount | null> {
  const verificationId = phoneAuthVerificationCode;
  const auth = backendServices().auth;
  return signInOrCreateAccount(messages, async () => {
    if (verificationId === null) throw new AuthServiceError('no-verification', noCodeSentMessage);
    return auth.signInWithCredential(auth.phoneCredential(verificationId, smsCode));
  });
}

/**
 * Runs the sign-in, then makes sure the user's document exists. An authentication error is shown as
 * "Error: <message>" in place of any message shown and gives null; other errors reach the caller.
 */
export async function signInOrCreateAccount(
  messages: ShortMessages,
  signIn: () => Promise<SignInResult>,
): Promise<AuthAccount | null> {
  try {
    const { account } = await signIn();
    await maybeCreateUser(account);
    return account;
  } catch (error) {
    if (!(error instanceof AuthServiceError)) throw error;
    messages.hideCurrentSnackBar();
    messages.showSnackbar(`Error: ${authErrorText(error)}`);
    return null;
  }
}

/** Signs out; where the app goes next is the caller's choice. */
export async function signOut(): Promise<void> {
  await backendServices().auth.signOut();
}
