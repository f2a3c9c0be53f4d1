// The authentication service port: phone-number sign-in and the stream of sign-in states.
import type { Observable } from 'rxjs';

/** The signed-in account as the service reports it. */
export interface AuthAccount {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

/** An opaque value that signs in. */
export interface PhoneCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface SignInResult {
  readonly account: AuthAccount;
}

/** An error of the authentication service; `message` is meant for the user. */
export class AuthServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthServiceError';
  }
}

/** The reactions to a phone-number verification; the service calls those that apply. */
export interface PhoneVerificationReactions {
  /** The device retrieved the code by itself. */
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthServiceError): void;
  codeSent(verificationId: string): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthService {
  /** One event at subscription with the current state, then one at every sign-in and sign-out. */
  authStateChanges(): Observable<AuthAccount | null>;
  /** The account signed in now, if the service already knows. */
  currentAccount(): AuthAccount | null;
  /**
   * Hands the request to the service and completes; the reactions come later. `timeoutMs` is the
   * time allowed for automatic code retrieval.
   */
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, reactions: PhoneVerificationReactions): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential;
  /** Fails with AuthServiceError on a wrong or expired code. */
  signInWithCredential(credential: PhoneCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
}

// The sign-in service is the third of the services the app is given at start-up.
declare module '../backend/backend_services' {
  interface BackendServices {
    readonly auth: AuthService;
  }
}
