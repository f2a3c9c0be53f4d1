// Starting and stopping the processes a command runs (the Korvel server, Expo, a test runner).
// Whatever was started is stopped again: a polite signal first, then SIGKILL after a grace time.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface ExitResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunningChild {
  readonly name: string;
  readonly process: ChildProcess;
  /** Settles once the process has exited (or failed to start: code null, signal null). */
  readonly exited: Promise<ExitResult>;
  hasExited(): boolean;
  /** Sends `signal` (default SIGTERM), waits up to graceMs, then kills. Safe to call repeatedly. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<ExitResult>;
}

export interface StartChildOptions extends SpawnOptions {
  /**
   * Run the child in a process group of its own and signal the whole group, so that processes it
   * starts itself (a browser, test workers) are stopped with it. Such a child does not get the
   * terminal's Ctrl-C and must not read the terminal.
   */
  readonly ownGroup?: boolean;
}

export function startChild(
  name: string,
  command: string,
  args: readonly string[],
  options: StartChildOptions = {},
): RunningChild {
  const { ownGroup = false, ...spawnOptions } = options;
  const child = spawn(command, [...args], { ...spawnOptions, detached: ownGroup });
  let done = false;
  let spawnError: Error | undefined;
  const exited = new Promise<ExitResult>((resolve) => {
    child.once('error', (error) => {
      spawnError = error;
      // A process that never started emits no 'exit'.
      if (child.pid === undefined) {
        done = true;
        resolve({ code: null, signal: null });
      }
    });
    child.once('exit', (code, signal) => {
      done = true;
      resolve({ code, signal });
    });
  });

  function signalChild(signal: NodeJS.Signals): void {
    if (done || child.pid === undefined) return;
    try {
      if (ownGroup) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // Already gone between the check and the signal.
    }
  }

  return {
    name,
    process: child,
    exited: exited.then((result) => {
      if (spawnError && result.code === null && result.signal === null) {
        throw new Error(`${name} could not be started: ${spawnError.message}`);
      }
      return result;
    }),
    hasExited: () => done,
    async stop(signal = 'SIGTERM', graceMs = 5000) {
      signalChild(signal);
      const timer = setTimeout(() => signalChild('SIGKILL'), graceMs);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
        // A group may outlive its leader (a browser the leader started): clear it out.
        if (ownGroup && child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Nothing left in the group.
          }
        }
      }
    },
  };
}

/** Describes how a process ended, for messages. */
export function describeExit({ code, signal }: ExitResult): string {
  if (signal) return `stopped by ${signal}`;
  if (code === null) return 'did not start';
  return `exited with code ${code}`;
}
