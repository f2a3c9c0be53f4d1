// What the backend under test can serve, so a journey skips (and says so) a step the backend
// cannot serve here instead of faking it.
import type { TestContext } from 'node:test';

export type JourneyBackend = 'local' | 'firebase';

/** The run's settings (process.env); a plain map in tests. */
type Settings = Readonly<Record<string, string | undefined>>;

export interface BackendCapabilities {
  readonly backend: JourneyBackend;
  /** Picture uploads; `uploadsUnavailable` says why when they are not served. */
  readonly uploads: boolean;
  readonly uploadsUnavailable?: string;
}

export function backendCapabilities(env: Settings = process.env): BackendCapabilities {
  const backend: JourneyBackend = env.KORVEL_E2E_BACKEND === 'firebase' ? 'firebase' : 'local';
  if (backend === 'local') return { backend, uploads: true };
  const uploads = env.KORVEL_E2E_STORAGE_EMULATOR === '1';
  const why = env.KORVEL_FIREBASE_STORAGE_UNAVAILABLE?.trim();
  return uploads
    ? { backend, uploads }
    : {
        backend,
        uploads,
        uploadsUnavailable: `the Storage emulator cannot start on this machine${why ? `: ${why}` : ''}`,
      };
}

/**
 * The `skip` option of a journey about the Korvel server itself (`npm start`, the server going
 * away): false on `local`; elsewhere the reason, which the test runner prints with the skip.
 */
export function onlyOnLocal(why: string, env: Settings = process.env): false | string {
  const { backend } = backendCapabilities(env);
  return backend === 'local' ? false : `runs on the Korvel server only: ${why}`;
}

/**
 * The `skip` option of a journey about the Firebase path itself (`npm run start:firebase`): false
 * on `firebase`, whose run has the emulators' Java and JAR; elsewhere the reason.
 */
export function onlyOnFirebase(why: string, env: Settings = process.env): false | string {
  const { backend } = backendCapabilities(env);
  return backend === 'firebase' ? false : `runs on the Firebase emulators only: ${why}`;
}

/**
 * Runs a step that needs picture uploads, or prints why it is skipped. Returns whether it ran, so
 * the journey can keep to what the skipped step would have shown.
 */
export async function withUploads(t: TestContext, step: string, body: () => Promise<void>): Promise<boolean> {
  const capabilities = backendCapabilities();
  if (!capabilities.uploads) {
    t.diagnostic(`skipped on ${capabilities.backend}: ${step} (${capabilities.uploadsUnavailable})`);
    return false;
  }
  await body();
  return true;
}
