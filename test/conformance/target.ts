// What the conformance suite needs of a backend. The suite talks to the backend only through
// the ports of the BackendServices a target hands out, so the same cases and the same rule table
// decide every backend. A target is a module under ./targets/ named after it, exporting
// `createTarget()`; the environment variable KORVEL_CONFORMANCE_TARGET picks one (default local).
import type { BackendServices } from '../../src/backend/backend_services';

export interface ConformanceTarget {
  name: string;
  /** A fresh, signed-out client. */
  newClient(): Promise<BackendServices>;
  /** The code a person would read in the SMS last sent to this number. */
  latestSmsCode(phoneNumber: string): Promise<string>;
  /**
   * Restarts the backend keeping its data (for the reconnect cases). `whileDown` runs after the
   * backend stopped and before it starts again.
   */
  restart?(whileDown?: () => Promise<void> | void): Promise<void>;
  /**
   * Takes the client's connection to the backend away while `whileOffline` runs and gives it
   * back after (the Korvel server restarts; a Firebase client switches its network off).
   */
  offline?(client: BackendServices, whileOffline: () => Promise<void>): Promise<void>;
  /**
   * Makes the client's link slow for a moment: the next answer it reads arrives at once, and
   * every frame after it only `ms` later, in order (as behind a large frame on a slow network).
   */
  stallAfterNextAnswer?(client: BackendServices, ms: number): void;
  capabilities: {
    /** The blob store enforces its access rules (own uploads folder, content types, size). */
    blobRules: boolean;
    /** A blob store is there at all. */
    blobs: boolean;
  };
  close(): Promise<void>;
}

export interface TargetModule {
  createTarget(): Promise<ConformanceTarget>;
}

export const DEFAULT_TARGET = 'local';

export function targetName(): string {
  const name = process.env.KORVEL_CONFORMANCE_TARGET?.trim() || DEFAULT_TARGET;
  if (!/^[a-z0-9_]+$/.test(name))
    throw new Error(`KORVEL_CONFORMANCE_TARGET must be a target name like "local", not "${name}"`);
  return name;
}

/** Opens the target the environment names. */
export async function openTarget(name = targetName()): Promise<ConformanceTarget> {
  let module: TargetModule;
  try {
    module = (await import(`./targets/${name}.ts`)) as TargetModule;
  } catch (error) {
    throw new Error(
      `Conformance target "${name}" could not be loaded from test/conformance/targets/${name}.ts: ${(error as Error).message}`,
    );
  }
  if (typeof module.createTarget !== 'function')
    throw new Error(`test/conformance/targets/${name}.ts does not export createTarget()`);
  return module.createTarget();
}
