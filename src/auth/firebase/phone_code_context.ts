import type { Auth } from 'firebase/auth';

/** What asking for an SMS code needs to know of the Auth instance it runs on. */
export interface PhoneCodeContext {
  readonly auth: Auth;
  /** "http://host:port" of the Auth emulator, or null against the real service. */
  readonly emulatorUrl: string | null;
  readonly apiKey: string;
}
