// Exporting the web app for a given Korvel server, as the journeys and the app benchmark run it.
import type { WriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { startChild, type RunningChild } from '../../scripts/child_process_control';

export const projectRoot = path.resolve(__dirname, '..', '..');

/** Starts `expo export --platform web` into `outputDir`, with the server URL compiled in. */
export function exportWebApp(serverUrl: string, outputDir: string, tmpDir: string, log: WriteStream): RunningChild {
  const require = createRequire(__filename);
  const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const child = startChild(
    'expo export',
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        // The server URL is compiled into the bundle. Metro's transform cache (under TMPDIR) does
        // not key on these settings, so an export made with other settings could hand us its
        // modules: a cache of our own, fresh for each run, rules that out.
        TMPDIR: tmpDir,
        EXPO_PUBLIC_KORVEL_SERVER_URL: serverUrl,
        EXPO_PUBLIC_KORVEL_BACKEND: 'local',
      },
      ownGroup: true,
    },
  );
  child.process.stdout?.pipe(log, { end: false });
  child.process.stderr?.pipe(log, { end: false });
  return child;
}
