// What the benchmarks need of a backend: signed-in users, more clients for the same user (a
// person's other devices, or simply many listeners), and, where it can be measured, the CPU time
// of the backend's server. A target is a module under ./targets/ named after it, exporting
// `createBenchTarget()`; it throws BenchTargetUnavailable when its backend cannot run here.
import type { BackendServices } from '../src/backend/backend_services';
import type { DocumentReference } from '../src/backend/database';

export interface BenchUser {
  uid: string;
  phone: string;
  /** users/<uid> */
  ref: DocumentReference;
  client: BackendServices;
}

export interface BenchTarget {
  name: string;
  /** The most clients this backend takes in one run; measurements that want more use this many and say so. */
  maxClients: number;
  /** A remark printed with the results (e.g. why client counts were reduced). */
  note?: string;
  /** A new person, signed in on a new client. */
  signIn(): Promise<BenchUser>;
  /** More clients signed in as the same person; each holds its own connection. */
  moreClients(user: BenchUser, count: number): Promise<BackendServices[]>;
  /** CPU time (user + system) the backend's server has used so far, in microseconds. */
  serverCpuMicros?(): Promise<number>;
  /** The system (kernel) part of it. */
  serverSystemMicros?(): Promise<number>;
  close(): Promise<void>;
}

export class BenchTargetUnavailable extends Error {}

export interface BenchTargetModule {
  createBenchTarget(): Promise<BenchTarget>;
}

export const BENCH_BACKENDS = ['local', 'firebase'] as const;

export async function openBenchTarget(name: string): Promise<BenchTarget> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a backend name: "${name}"`);
  let module: BenchTargetModule;
  try {
    module = (await import(`./targets/${name}.ts`)) as BenchTargetModule;
  } catch (error) {
    throw new BenchTargetUnavailable(`bench/targets/${name}.ts could not be loaded: ${(error as Error).message}`);
  }
  if (typeof module.createBenchTarget !== 'function') throw new Error(`bench/targets/${name}.ts does not export createBenchTarget()`);
  return module.createBenchTarget();
}
