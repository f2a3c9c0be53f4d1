// The three services the app runs on, chosen once at start-up (src/setup/). Screens and records
// reach the backend only through `backendServices()`. The sign-in service's field is declared by
// its port (auth/auth_service.ts), which builds on this module: auth/ reads the records of
// backend/, and backend/ never imports auth/.
import type { Observable } from 'rxjs';

import type { DatabaseError, DocumentDatabase, DocumentReference, WriteData } from './database';
import type { BlobStore } from './storage/blob_store';

/**
 * A change kept on the device from an earlier start of the app and refused by the server now:
 * nobody waits for its promise any more, so whoever shows it to the person hears of it here.
 */
export interface RefusedWrite {
  /** The commit's writes, as the app made them. */
  readonly writes: readonly {
    readonly kind: 'set' | 'update';
    readonly ref: DocumentReference;
    readonly data: WriteData;
  }[];
  readonly error: DatabaseError;
}

export interface BackendServices {
  readonly database: DocumentDatabase;
  readonly blobs: BlobStore;
  /**
   * Whether the backend reaches its server now, as it changes; absent where the backend does not
   * tell (Firebase keeps its own offline state). Reads and listens wait for it, writes follow
   * the adapter's own rules.
   */
  readonly online?: Observable<boolean>;
  /**
   * How many of this device's writes the backend has not acknowledged yet (a sign-out would lose
   * them); absent where the backend does not tell.
   */
  unsentWrites?(): number;
  /** Changes kept from an earlier start and refused now; absent where the backend does not tell. */
  readonly refusedWrites?: Observable<RefusedWrite>;
  /** Closes connections; used by tests and tools, never by the app itself. */
  close?(): Promise<void>;
}

let current: BackendServices | null = null;

export function installBackendServices(services: BackendServices | null): void {
  current = services;
}

export function backendServices(): BackendServices {
  if (!current) throw new Error('The backend is not initialised yet');
  return current;
}
