// What the two start commands share (`npm start` on the Korvel server, `npm run start:firebase`
// on the Firebase emulators): a backend is started first, then the Expo dev server against it on
// this terminal. Ctrl-C stops both; when either stops by itself, the other is stopped too.
import { createRequire } from 'node:module';
import path from 'node:path';

import { describeExit, startChild, type ExitResult } from './child_process_control';

export const projectRoot = path.resolve(__dirname, '..');

/** A backend the session started: how to stop it, and how it ended when it stopped by itself. */
export interface SessionBackend {
  /** As messages name it: "the Korvel server", "the Firebase emulators". */
  readonly name: string;
  /** Settles with a description ("exited with code 1") once the backend has stopped. */
  readonly ended: Promise<string>;
}

/** Copies a child's output line by line with a prefix, so the backend's lines stand out from Expo's. */
export function prefixLines(stream: NodeJS.ReadableStream | null, prefix: string, out: NodeJS.WriteStream): void {
  if (!stream) return;
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) out.write(`${prefix}${line}\n`);
  });
  stream.on('end', () => {
    if (pending) out.write(`${prefix}${pending}\n`);
  });
}

export class DevSession {
  private readonly stops: ((signal: NodeJS.Signals) => Promise<unknown>)[] = [];
  private stoppingNow = false;

  /**
   * `command` names the command in its messages ("npm start"); `what` is what Ctrl-C stops
   * ("the Korvel server and Expo").
   */
  constructor(
    readonly command: string,
    what: string,
  ) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        if (!this.stoppingNow) process.stdout.write(`\nStopping ${what}...\n`);
        void this.stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal);
      });
    }
  }

  /** True once Ctrl-C (or a stop) was asked for. */
  get stopping(): boolean {
    return this.stoppingNow;
  }

  /** Registers what stops a started process; a stop already asked for stops it at once. */
  track(stop: (signal: NodeJS.Signals) => Promise<unknown>): void {
    this.stops.push(stop);
    if (this.stoppingNow) void stop('SIGTERM');
  }

  async stopAll(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    this.stoppingNow = true;
    await Promise.all(this.stops.map((stop) => stop(signal)));
  }

  fail(message: string): void {
    process.stderr.write(`${this.command}: ${message}\n`);
  }

  /**
   * Starts Expo with `expoArgs` and `env` once the backend runs, and waits until one of the two
   * stops; then stops the other. Gives the command's exit code.
   */
  async runExpo(backend: SessionBackend, expoArgs: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
    const require = createRequire(__filename);
    const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
    // Expo would otherwise rewrite the committed tsconfig.json on every start.
    const expoEnv: NodeJS.ProcessEnv = { ...env, EXPO_NO_TYPESCRIPT_SETUP: env.EXPO_NO_TYPESCRIPT_SETUP ?? '1' };
    // Expo stays in our process group and on our terminal: it reads keys (w, r, ...) and owns Ctrl-C.
    const expo = startChild('Expo', process.execPath, [expoCli, 'start', ...expoArgs], {
      cwd: projectRoot,
      stdio: 'inherit',
      env: expoEnv,
    });
    this.track((signal) => expo.stop(signal));

    const first = await Promise.race([
      backend.ended.then((how) => ({ backendEnded: how })),
      expo.exited.then(
        (result): { expoEnded: ExitResult | null } => ({ expoEnded: result }),
        () => ({ expoEnded: null }),
      ),
    ]);
    const wasStopping = this.stoppingNow;
    await this.stopAll();
    if (wasStopping) return 0;
    if ('backendEnded' in first) {
      this.fail(`${backend.name} stopped unexpectedly (${first.backendEnded})`);
      return 1;
    }
    // Expo ends by itself when its user presses Ctrl-C in its own key handling: a normal stop.
    const result = first.expoEnded;
    const code = result?.code;
    if (code === 0 || result?.signal === 'SIGINT' || result?.signal === 'SIGTERM') return 0;
    this.fail(`Expo stopped (${result ? describeExit(result) : 'failed to start'})`);
    return code ?? 1;
  }
}

/** Runs a command's main and exits with its code; an unexpected error is printed with its stack. */
export function runCommand(command: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${command}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
