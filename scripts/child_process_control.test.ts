/*
 * Runs startChild on real Node processes and checks how they end. The scripts print "pid N" and
 * readPid waits for that line, so stop is called only once a script has got that far. isAlive asks
 * the operating system, because the test holds no ChildProcess for the grandchild.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startChild } from './child_process_control';

/** Running, not merely a zombie waiting for a parent that may never reap it (as in containers). */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no process has this pid.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A killed process keeps its pid until it is reaped, so state Z counts as dead.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

async function readPid(stream: NodeJS.ReadableStream): Promise<number> {
  return new Promise((resolve) => {
    stream.setEncoding('utf8');
    let text = '';
    stream.on('data', (chunk: string) => {
      text += chunk;
      // Output may arrive in pieces: the newline keeps "pid 12" from matching before "34\n"
      // follows.
      const match = /pid (\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
}

describe('startChild', () => {
  it('kills a child that ignores the polite signal once the grace time is over', async () => {
    const child = startChild(
      'stubborn',
      process.execPath,
      ['-e', 'process.on("SIGTERM", () => {}); console.log("pid " + process.pid); setInterval(() => {}, 1000)'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The SIGTERM handler is installed before the pid is printed; an earlier signal could end the
    // child with SIGTERM.
    await readPid(child.process.stdout!);
    const result = await child.stop('SIGTERM', 300);
    expect(result.signal).toBe('SIGKILL');
    expect(child.hasExited()).toBe(true);
  });

  it('stops what a child started itself when it runs in its own group', async () => {
    // The child starts a grandchild that would outlive it, like a browser started by a test.
    const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log('pid ' + grandchild.pid);
      setInterval(() => {}, 1000);
    `;
    const child = startChild('parent', process.execPath, ['-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      ownGroup: true,
    });
    const grandchildPid = await readPid(child.process.stdout!);
    expect(isAlive(grandchildPid)).toBe(true);
    await child.stop('SIGTERM', 2000);
    // stop settles on the leader's exit, and the grandchild may take a moment longer to disappear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isAlive(grandchildPid)).toBe(false);
  });

  it('reports a command that cannot start instead of hanging', async () => {
    const child = startChild('missing', '/nonexistent/korvel-command', [], { stdio: 'ignore' });
    await expect(child.exited).rejects.toThrow(/missing could not be started/);
    // Only exited rejects; stop awaits the inner promise, which resolves with nulls.
    await expect(child.stop()).resolves.toEqual({ code: null, signal: null });
  });
});
