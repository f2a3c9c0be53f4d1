// The Auth instance of one Firebase app on the web and in Node (tools and tests): the SDK's
// default persistence, the browser's storage on the web and memory in Node.
import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

export function createAuthInstance(app: FirebaseApp): Auth {
  return getAuth(app);
}
