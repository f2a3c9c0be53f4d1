/*
 * Checks how settings passed in as plain objects become the Firebase web configuration, so no test
 * depends on the process environment. The cases cover the app options, the error for missing
 * settings, and the emulator ports: defaults, overrides and refusals. The last case ties the
 * default ports to those that `firebaseJsonPorts` reports, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';

import { firebaseJsonPorts } from '../../../firebase/emulators';
import { firebaseConfigFromEnv, type FirebaseEnv } from './firebase_config_from_env';

/**
 * Has no emulator host, so emulators stay off until a test spreads one over it.
 */
const complete: FirebaseEnv = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'korvel.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'korvel',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'korvel.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123:web:abc',
};

describe('firebaseConfigFromEnv', () => {
  it('gives the web configuration, and no emulators unless a host is set', () => {
    expect(firebaseConfigFromEnv(complete)).toEqual({
      options: {
        apiKey: 'key',
        authDomain: 'korvel.firebaseapp.com',
        projectId: 'korvel',
        storageBucket: 'korvel.appspot.com',
        messagingSenderId: '123',
        appId: '1:123:web:abc',
      },
      emulators: undefined,
    });
  });

  it('names every missing setting at once', () => {
    // `toThrow` with a string matches part of the message; both names must appear in one error, in
    // the order of `REQUIRED`. The absent auth domain is optional and goes unnamed.
    expect(() => firebaseConfigFromEnv({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'korvel' })).toThrow(
      'The Firebase backend needs the settings EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID',
    );
  });

  it.each<[string, FirebaseEnv, object]>([
    [
      'default ports',
      { EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '10.0.2.2' },
      { host: '10.0.2.2', firestorePort: 8080, authPort: 9099, storagePort: 9199 },
    ],
    [
      'given ports',
      {
        EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.1',
        EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT: '18080',
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT: '19099',
        EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT: '19199',
      },
      { host: '127.0.0.1', firestorePort: 18080, authPort: 19099, storagePort: 19199 },
    ],
  ])('emulators with %s', (_name, env, expected) => {
    expect(firebaseConfigFromEnv({ ...complete, ...env }).emulators).toEqual(expected);
  });

  // Each value breaks the port check differently: "80a" becomes NaN, "0" is below 1, "70000"
  // exceeds 65535 and "1.5" is no integer.
  it.each(['80a', '0', '70000', '1.5'])('refuses the emulator port "%s"', (value) => {
    // The host must be set, since ports are parsed only when there is one.
    expect(() =>
      firebaseConfigFromEnv({
        ...complete,
        EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: 'h',
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT: value,
      }),
    ).toThrow(`EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT is not a port number: "${value}"`);
  });

  it('without port settings, a build for the emulators finds them where serve_emulators.ts serves them (firebase.json)', async () => {
    const ports = await firebaseJsonPorts();
    expect(firebaseConfigFromEnv({ ...complete, EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.1' }).emulators).toEqual({
      host: '127.0.0.1',
      firestorePort: ports.firestore,
      authPort: ports.auth,
      storagePort: ports.storage,
    });
  });
});
