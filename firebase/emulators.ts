// Starting and stopping the official Firebase emulators for tests and benchmarks: the Firestore
// emulator straight from its JAR (Debian's google-cloud-cli-firestore-emulator package), the
// Auth emulator and, where it can run, the Storage emulator through firebase-tools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIREBASE_DIR = dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = resolve(FIREBASE_DIR, '..');
/** A demo- project id: the emulators then need no login and reach no real project. */
export const EMULATOR_PROJECT_ID = 'demo-korvel';
export const EMULATOR_HOST = '127.0.0.1';

const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const JAR_NAME = 'cloud-firestore-emulator.jar';
const DEBIAN_PACKAGE = 'google-cloud-cli-firestore-emulator';
const KNOWN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** FIRESTORE_EMULATOR_JAR, else the JAR of the Debian package, else null. */
export function findFirestoreJar(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.FIRESTORE_EMULATOR_JAR?.trim();
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const listed = spawnSync('dpkg', ['-L', DEBIAN_PACKAGE], { encoding: 'utf8' });
  if (listed.status === 0) {
    const jar = listed.stdout.split('\n').find((line) => line.trim().endsWith(`/${JAR_NAME}`));
    if (jar && existsSync(jar.trim())) return jar.trim();
  }
  return existsSync(KNOWN_JAR) ? KNOWN_JAR : null;
}

/** The major version of the `java` on the PATH, or null when there is none. */
export function javaMajorVersion(): number | null {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (!match) return null;
  const major = Number(match[1]);
  return major === 1 && match[2] ? Number(match[2]) : major;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, EMULATOR_HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('No port')),
      );
    });
  });
}

/** A child process with the tail of its output, stopped with its whole process group. */
export class EmulatorProcess {
  private output = '';
  private exited: Promise<number | null>;
  exitCode: number | null | undefined = undefined;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((done) => {
      child.once('exit', (code) => {
        this.exitCode = code;
        done(code);
      });
      child.once('error', (error) => {
        this.output += `\n${error.message}`;
        this.exitCode = -1;
        done(-1);
      });
    });
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  get log(): string {
    return this.output;
  }

  /** Settles with the exit code once the process has ended, whoever ended it. */
  get ended(): Promise<number | null> {
    return this.exited;
  }

  async stop(): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    const pid = this.child.pid;
    const signal = (sig: NodeJS.Signals) => {
      try {
        process.kill(-pid, sig); // the group: firebase-tools and java start children of their own
      } catch {
        // already gone
      }
    };
    signal('SIGTERM');
    const stopped = await Promise.race([this.exited.then(() => true), delay(10_000).then(() => false)]);
    if (!stopped) {
      signal('SIGKILL');
      await this.exited;
    }
  }

  /** Resolves when `ready()` holds; fails when the process ends first or time runs out. */
  async waitUntil(ready: () => Promise<boolean>, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!this.running) throw new Error(`${this.name} ended (exit ${this.exitCode}):\n${lastLines(this.output)}`);
      if (await ready().catch(() => false)) return;
      await delay(200);
    }
    throw new Error(`${this.name} was not ready after ${timeoutMs / 1000} s:\n${lastLines(this.output)}`);
  }
}

function startProcess(name: string, command: string, args: string[], cwd: string): EmulatorProcess {
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  return new EmulatorProcess(name, child);
}

async function answers(url: string): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
  return response.ok;
}

export async function startFirestoreEmulator(jar: string, port: number): Promise<EmulatorProcess> {
  const emulator = startProcess(
    'The Firestore emulator',
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      FIRESTORE_MAIN_CLASS,
      '--host',
      EMULATOR_HOST,
      '--port',
      String(port),
      '--project_id',
      EMULATOR_PROJECT_ID,
    ],
    REPO_DIR,
  );
  try {
    await emulator.waitUntil(() => answers(`http://${EMULATOR_HOST}:${port}/`), 60_000);
  } catch (error) {
    await emulator.stop();
    throw error;
  }
  return emulator;
}

/** Loads the rules into the running Firestore emulator; fails with the compiler's message. */
export async function loadFirestoreRules(port: number, rulesFile = join(REPO_DIR, 'firestore.rules')): Promise<void> {
  const rules = await readFile(rulesFile, 'utf8');
  const response = await fetch(
    `http://${EMULATOR_HOST}:${port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!response.ok) throw new Error(`The Firestore emulator refused ${rulesFile}:\n${await response.text()}`);
}

/** A firebase.json for firebase-tools with only the given emulators, on the given ports. */
async function toolsConfig(
  emulators: Record<string, number>,
  ports: { hub: number; logging: number },
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-firebase-'));
  const config: Record<string, unknown> = {
    emulators: {
      ...Object.fromEntries(Object.entries(emulators).map(([name, port]) => [name, { host: EMULATOR_HOST, port }])),
      hub: { host: EMULATOR_HOST, port: ports.hub },
      logging: { host: EMULATOR_HOST, port: ports.logging },
      ui: { enabled: false },
    },
  };
  if ('storage' in emulators) config.storage = { rules: join(REPO_DIR, 'storage.rules') };
  const file = join(dir, 'firebase.json');
  await writeFile(file, JSON.stringify(config, null, 2));
  return file;
}

function firebaseToolsBin(): string {
  return join(FIREBASE_DIR, 'node_modules', '.bin', 'firebase');
}

async function startToolsEmulator(
  name: string,
  only: string,
  port: number,
  readyPath: string,
  timeoutMs: number,
): Promise<EmulatorProcess> {
  const configFile = await toolsConfig({ [only]: port }, { hub: await freePort(), logging: await freePort() });
  const emulator = startProcess(
    name,
    firebaseToolsBin(),
    ['emulators:start', '--only', only, '--project', EMULATOR_PROJECT_ID, '--config', configFile],
    dirname(configFile),
  );
  try {
    await emulator.waitUntil(() => answers(`http://${EMULATOR_HOST}:${port}${readyPath}`), timeoutMs);
  } catch (error) {
    await emulator.stop();
    throw error;
  } finally {
    // firebase-tools has read its configuration by the time it answers or ended.
    void rm(dirname(configFile), { recursive: true, force: true }).catch(() => undefined);
  }
  return emulator;
}

export function startAuthEmulator(port: number): Promise<EmulatorProcess> {
  return startToolsEmulator('The Auth emulator', 'auth', port, '/', 90_000);
}

export function startStorageEmulator(port: number): Promise<EmulatorProcess> {
  return startToolsEmulator('The Storage emulator', 'storage', port, '/', 90_000);
}

/** One SMS code the Auth emulator "sent": `sessionInfo` is the request's verification id. */
export interface VerificationCode {
  readonly phoneNumber: string;
  readonly sessionInfo: string;
  readonly code: string;
}

/** Where the Auth emulator at authUrl lists the codes it has sent; a used code leaves the list. */
export function verificationCodesUrl(authUrl: string, projectId: string): string {
  return `${authUrl}/emulator/v1/projects/${projectId}/verificationCodes`;
}

/** The codes the Auth emulator at authUrl has sent for the project, oldest first. */
export async function listVerificationCodes(authUrl: string, projectId: string): Promise<VerificationCode[]> {
  const response = await fetch(verificationCodesUrl(authUrl, projectId));
  if (!response.ok) throw new Error(`The Auth emulator's code list at ${authUrl} answered ${response.status}`);
  const body = (await response.json()) as { verificationCodes?: VerificationCode[] };
  return Array.isArray(body.verificationCodes) ? body.verificationCodes : [];
}

/** The emulator ports a build for the emulators has baked in: those of firebase.json. */
export interface EmulatorPorts {
  readonly firestore: number;
  readonly auth: number;
  readonly storage: number;
}

export async function firebaseJsonPorts(file = join(REPO_DIR, 'firebase.json')): Promise<EmulatorPorts> {
  const config = JSON.parse(await readFile(file, 'utf8')) as { emulators?: Record<string, { port?: unknown }> };
  const port = (name: keyof EmulatorPorts): number => {
    const value = config.emulators?.[name]?.port;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new Error(`${file} gives no port for the ${name} emulator`);
    return value;
  };
  return { firestore: port('firestore'), auth: port('auth'), storage: port('storage') };
}

/** Fails, saying what to do, when a fixed port is taken. */
async function claimPort(port: number, emulator: string): Promise<number> {
  const free = await new Promise<boolean>((done) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => done(false));
    probe.listen(port, EMULATOR_HOST, () => probe.close(() => done(true)));
  });
  if (!free) {
    throw new Error(
      `Port ${port} of the ${emulator} emulator (firebase.json) is in use on ${EMULATOR_HOST}: ` +
        'stop what holds it, or change the port in firebase.json and the matching EXPO_PUBLIC_FIREBASE_*_EMULATOR_PORT',
    );
  }
  return port;
}

export function firebaseToolsInstalled(): boolean {
  return existsSync(firebaseToolsBin());
}

/** Installs the firebase/ package folder (firebase-tools, the rules test kit) when missing. */
export function installFirebaseTools(progress: (line: string) => void = () => undefined): void {
  if (firebaseToolsInstalled()) return;
  progress('installing firebase-tools into firebase/node_modules (first run only; about a minute)');
  const lock = existsSync(join(FIREBASE_DIR, 'package-lock.json'));
  const result = spawnSync('npm', [lock ? 'ci' : 'install', '--prefix', FIREBASE_DIR, '--no-audit', '--no-fund'], {
    cwd: REPO_DIR,
    stdio: 'inherit',
  });
  if (result.status !== 0 || !firebaseToolsInstalled())
    throw new Error('Installing firebase-tools into firebase/ failed');
}

export function lastLines(text: string, count = 15): string {
  return text.trimEnd().split('\n').slice(-count).join('\n');
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Everything a client needs to reach the emulators; passed to child processes as variables. */
export interface EmulatorEndpoints {
  host: string;
  projectId: string;
  firestorePort: number;
  authPort: number;
  /** Absent when the Storage emulator could not start; `storageUnavailable` says why. */
  storagePort?: number;
  storageUnavailable?: string;
}

/** The Auth emulator's address, as the SDK and its REST calls take it. */
export function authEmulatorUrl(endpoints: EmulatorEndpoints): string {
  return `http://${endpoints.host}:${endpoints.authPort}`;
}

export function endpointsToEnv(endpoints: EmulatorEndpoints): Record<string, string> {
  const env: Record<string, string> = {
    KORVEL_FIREBASE_EMULATOR_HOST: endpoints.host,
    KORVEL_FIREBASE_PROJECT_ID: endpoints.projectId,
    KORVEL_FIREBASE_FIRESTORE_PORT: String(endpoints.firestorePort),
    KORVEL_FIREBASE_AUTH_PORT: String(endpoints.authPort),
  };
  if (endpoints.storagePort !== undefined) env.KORVEL_FIREBASE_STORAGE_PORT = String(endpoints.storagePort);
  if (endpoints.storageUnavailable) env.KORVEL_FIREBASE_STORAGE_UNAVAILABLE = endpoints.storageUnavailable;
  return env;
}

/**
 * The app's build settings for a demo project on the emulators: a web app exported with these
 * talks to the emulators only (the demo- project id reaches no real project).
 */
export function emulatorAppSettings(endpoints: EmulatorEndpoints): Record<string, string> {
  const app: Record<string, string> = {
    EXPO_PUBLIC_KORVEL_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: endpoints.projectId,
    EXPO_PUBLIC_FIREBASE_APP_ID: 'demo-app',
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${endpoints.projectId}.appspot.com`,
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: endpoints.host,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_PORT: String(endpoints.firestorePort),
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT: String(endpoints.authPort),
  };
  if (endpoints.storagePort !== undefined)
    app.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_PORT = String(endpoints.storagePort);
  return app;
}

/** The endpoints a runner passed down, or null when no emulators run for this process. */
export function endpointsFromEnv(env: NodeJS.ProcessEnv = process.env): EmulatorEndpoints | null {
  const host = env.KORVEL_FIREBASE_EMULATOR_HOST;
  const firestorePort = Number(env.KORVEL_FIREBASE_FIRESTORE_PORT);
  const authPort = Number(env.KORVEL_FIREBASE_AUTH_PORT);
  if (!host || !Number.isInteger(firestorePort) || !Number.isInteger(authPort)) return null;
  const storagePort = env.KORVEL_FIREBASE_STORAGE_PORT ? Number(env.KORVEL_FIREBASE_STORAGE_PORT) : undefined;
  return {
    host,
    projectId: env.KORVEL_FIREBASE_PROJECT_ID || EMULATOR_PROJECT_ID,
    firestorePort,
    authPort,
    storagePort,
    storageUnavailable: env.KORVEL_FIREBASE_STORAGE_UNAVAILABLE,
  };
}

/** A running set of emulators, stopped together. */
export interface RunningEmulators {
  endpoints: EmulatorEndpoints;
  stop(): Promise<void>;
  /** Settles, saying which one and how, once the first of them has ended (stopped or crashed). */
  ended: Promise<string>;
}

export type StartOutcome = { kind: 'started'; emulators: RunningEmulators } | { kind: 'unavailable'; reason: string };

export interface StartOptions {
  /** Try the Storage emulator too (default true). */
  readonly storage?: boolean;
  /** Fixed ports (a build made for the emulators has them baked in); free ones when absent. */
  readonly ports?: EmulatorPorts;
  /** Told what is going on, for a command that would otherwise be silent for minutes. */
  readonly progress?: (line: string) => void;
}

/**
 * Starts the Firestore emulator with the rules loaded, the Auth emulator, and tries the Storage
 * emulator. Unavailable when there is no Firestore emulator JAR or no Java; any other failure
 * to start is an error.
 */
export async function startEmulators(options: StartOptions = {}): Promise<StartOutcome> {
  const progress = options.progress ?? (() => undefined);
  const jar = findFirestoreJar();
  if (!jar) {
    const configured = process.env.FIRESTORE_EMULATOR_JAR?.trim();
    return {
      kind: 'unavailable',
      reason: configured
        ? `FIRESTORE_EMULATOR_JAR names ${configured}, which does not exist`
        : `no Firestore emulator JAR (set FIRESTORE_EMULATOR_JAR or install ${DEBIAN_PACKAGE})`,
    };
  }
  const java = javaMajorVersion();
  if (java === null) return { kind: 'unavailable', reason: `found ${jar} but no java to run it` };
  installFirebaseTools(progress);

  const started: EmulatorProcess[] = [];
  const stopAll = async () => {
    await Promise.all(started.splice(0).map((emulator) => emulator.stop()));
  };
  try {
    const fixed = options.ports;
    const firestorePort = fixed ? await claimPort(fixed.firestore, 'Firestore') : await freePort();
    const authPort = fixed ? await claimPort(fixed.auth, 'Auth') : await freePort();
    progress(`starting the Firestore emulator (${jar}, Java ${java}) on ${EMULATOR_HOST}:${firestorePort}`);
    progress(`starting the Auth emulator (firebase-tools) on ${EMULATOR_HOST}:${authPort}; this takes up to a minute`);
    // Both at once (each takes seconds); whichever started is stopped if the other failed.
    const outcomes = await Promise.allSettled([
      startFirestoreEmulator(jar, firestorePort),
      startAuthEmulator(authPort),
    ]);
    for (const outcome of outcomes) if (outcome.status === 'fulfilled') started.push(outcome.value);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    await loadFirestoreRules(firestorePort);
    progress('Firestore and Auth emulators ready; firestore.rules loaded');
    const endpoints: EmulatorEndpoints = {
      host: EMULATOR_HOST,
      projectId: EMULATOR_PROJECT_ID,
      firestorePort,
      authPort,
    };
    if (options.storage !== false) {
      try {
        const storagePort = fixed ? await claimPort(fixed.storage, 'Storage') : await freePort();
        progress(`trying the Storage emulator on ${EMULATOR_HOST}:${storagePort}`);
        started.push(await startStorageEmulator(storagePort));
        endpoints.storagePort = storagePort;
      } catch (error) {
        endpoints.storageUnavailable = storageFailureReason((error as Error).message);
        progress(`the Storage emulator did not start: ${endpoints.storageUnavailable}`);
      }
    }
    const ended = Promise.race(
      started.map((emulator) => emulator.ended.then((code) => `${emulator.name} ended (exit ${code})`)),
    );
    return { kind: 'started', emulators: { endpoints, stop: stopAll, ended } };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function storageFailureReason(message: string): string {
  const known =
    /no longer supports Java version before \d+|Could not (?:download|fetch)[^\n]*|Failed to make request to [^\n]*|ENOTFOUND[^\n]*/i.exec(
      message,
    );
  return known ? known[0] : lastLines(message, 3).replace(/\s+/g, ' ');
}
