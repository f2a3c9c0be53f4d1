// Finding and launching Debian's Chromium for the journeys (a test tool's own browser download
// does not work on our machines).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KORVEL_CHROMIUM when set, else the first Chromium on PATH; throws with the fix when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KORVEL_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`KORVEL_CHROMIUM=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found on PATH. Install it (apt-get install -y chromium) or set KORVEL_CHROMIUM to its path.',
  );
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `extraArgs`: more command-line flags, for a journey that needs them (a certificate to trust). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses its sandbox as root; elsewhere keep it on.
    chromiumSandbox: !runningAsRoot && process.env.KORVEL_CHROMIUM_SANDBOX !== '0',
    args: [...FLAGS, ...extraArgs],
  });
}
