// The authentication port over Firebase Authentication, phone sign-in only.
import {
  PhoneAuthCredential,
  onAuthStateChanged,
  signInWithCredential as fbSignInWithCredential,
  signOut as fbSignOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { Observable } from 'rxjs';

import {
  AuthServiceError,
  type AuthAccount,
  type AuthService,
  type PhoneCredential,
  type PhoneVerificationReactions,
  type SignInResult,
} from '../auth_service';
import { toAuthServiceError } from './auth_errors';
import type { PhoneCodeContext } from './phone_code_context';
import { requestPhoneCode } from './phone_code_request';

export function toAuthAccount(user: User): AuthAccount {
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoURL,
  };
}

export class FirebaseAuthService implements AuthService {
  private readonly context: PhoneCodeContext;

  constructor(
    readonly auth: Auth,
    options: { readonly emulatorUrl: string | null; readonly apiKey: string },
  ) {
    this.context = { auth, emulatorUrl: options.emulatorUrl, apiKey: options.apiKey };
  }

  authStateChanges(): Observable<AuthAccount | null> {
    return new Observable<AuthAccount | null>((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(user ? toAuthAccount(user) : null),
        (error) => subscriber.error(toAuthServiceError(error)),
      ),
    );
  }

  currentAccount(): AuthAccount | null {
    const user = this.auth.currentUser;
    return user ? toAuthAccount(user) : null;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: PhoneVerificationReactions): Promise<void> {
    // The request is handed over and the call completes; the service answers through the
    // reactions. These platforms never read the SMS by themselves, so once a code was sent the
    // automatic retrieval simply times out.
    void requestPhoneCode(this.context, phoneNumber).then(
      (verificationId) => {
        reactions.codeSent(verificationId);
        const timer = setTimeout(() => reactions.codeAutoRetrievalTimeout(verificationId), Math.max(0, timeoutMs));
        (timer as { unref?: () => void }).unref?.();
      },
      (error: unknown) => reactions.verificationFailed(toAuthServiceError(error)),
    );
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { providerId: 'phone', verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    if (credential.providerId !== 'phone' || !credential.verificationId) {
      throw new AuthServiceError('missing-verification-id', 'Ask for an SMS code first.');
    }
    if (!credential.smsCode) {
      throw new AuthServiceError('missing-verification-code', 'Enter the SMS code.');
    }
    // fromJSON is the SDK's public way to rebuild a phone credential from its two parts on
    // every platform (PhoneAuthProvider is missing from its Node build).
    const fbCredential = PhoneAuthCredential.fromJSON({
      verificationId: credential.verificationId,
      verificationCode: credential.smsCode,
    });
    if (!fbCredential) throw new AuthServiceError('invalid-verification-code', 'The SMS code is wrong.');
    try {
      const result = await fbSignInWithCredential(this.auth, fbCredential);
      return { account: toAuthAccount(result.user) };
    } catch (error) {
      throw toAuthServiceError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await fbSignOut(this.auth);
    } catch (error) {
      throw toAuthServiceError(error);
    }
  }
}
