// A Korvel server started as `npm run server` starts it, in a child process, for benchmarks that
// time its start or read its memory from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerChild {
  readonly child: ChildProcess;
  readonly url: string;
  /** Milliseconds from spawning the process to its "listening" line. */
  readonly startMs: number;
  stop(): Promise<void>;
}

const projectRoot = join(__dirname, '..');

export function startServerChild(args: readonly string[]): Promise<ServerChild> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    // Benchmarks send no SMS: the codes go to the log, as a server without a gateway does.
    ['--import', 'tsx', join(projectRoot, 'server', 'main.ts'), '--port', '0', '--sms-sender', 'log', ...args],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`The server exited early (code ${code}):\n${output}`)));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({
        child,
        url: match[1],
        startMs: performance.now() - started,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** The resident and the peak resident memory of a process, in MiB (Linux). */
export function residentMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}
