// The benchmarks' child processes (the server, the floors' relay): forked with tsx and an IPC
// channel; each reports `{type: 'ready', url}` once it serves, and answers requests by id.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface BenchChild {
  readonly child: ChildProcess;
  readonly url: string;
  /** The child's `ready` message (its URL and whatever else it reports). */
  readonly ready: Record<string, unknown>;
  /** Sends `{type, id, ...payload}` and resolves with the reply of the same type and id. */
  ask<T>(type: string, payload?: Record<string, unknown>): Promise<T>;
  /** Sends `stop` and waits until the process has exited. */
  stop(): Promise<void>;
}

/** Forks bench/<script> with `args`; `execArgv` adds node flags (a CPU profile, for example). */
export function forkBenchChild(script: string, execArgv: string[] = [], args: string[] = []): Promise<BenchChild> {
  // tsx runs the benchmarks as CommonJS, where __dirname is this file's folder.
  const child = fork(join(__dirname, script), args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let requests = 0;
  const ask = <T>(type: string, payload: Record<string, unknown> = {}) => {
    const id = ++requests;
    return new Promise<T>((resolve) => {
      const onMessage = (message: { type: string; id?: number }) => {
        if (message.type !== type || message.id !== id) return;
        child.off('message', onMessage);
        resolve(message as T);
      };
      child.on('message', onMessage);
      child.send({ ...payload, type, id });
    });
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send({ type: 'stop' });
    });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`bench/${script} exited early (code ${code})`));
    child.once('exit', onExit);
    child.on('message', function ready(message: { type: string; url?: string }) {
      if (message.type !== 'ready' || !message.url) return;
      child.off('message', ready);
      child.off('exit', onExit);
      resolve({ child, url: message.url, ready: message, ask, stop });
    });
  });
}
