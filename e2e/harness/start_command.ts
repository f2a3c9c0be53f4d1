// A start command (`npm start`, `npm run start:firebase`) run as a person runs it, for the
// journeys that check one: its output kept and waited on, and the command stopped together with
// whatever it started.
import path from 'node:path';

import { startChild, type ExitResult, type RunningChild } from '../../scripts/child_process_control';

const projectRoot = path.resolve(__dirname, '..', '..');

export interface RunningStartCommand {
  readonly child: RunningChild;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Waits until the output matches; fails with the output when time runs out. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** For `waitForHttp`: a reason to stop waiting once the command has stopped. */
  giveUp(): string | undefined;
  /** Ctrl-C: a SIGINT to the command alone; gives how it exited, or fails after `timeoutMs`. */
  interrupt(timeoutMs: number): Promise<ExitResult>;
}

/** Runs `scripts/<script>` with `args`, in CI mode (no watching, no questions). */
export function runStartCommand(name: string, script: string, args: readonly string[]): RunningStartCommand {
  const child = startChild(name, process.execPath, ['--import', 'tsx', path.join('scripts', script), ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1' },
    // Its own group, so that a failing check still stops whatever it started.
    ownGroup: true,
  });
  let output = '';
  child.process.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.process.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    async waitForOutput(pattern, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = output.match(pattern);
        if (match) return match;
        if (Date.now() >= deadline) throw new Error(`no ${pattern} in the output of ${name}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    giveUp: () => (child.hasExited() ? `${name} stopped early:\n${output}` : undefined),
    interrupt(timeoutMs) {
      process.kill(child.process.pid!, 'SIGINT');
      return Promise.race([
        child.exited,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`${name} did not stop:\n${output}`)), timeoutMs),
        ),
      ]);
    },
  };
}
