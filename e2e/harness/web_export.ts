// Exporting the web app for the backend under test, as the journeys and the app benchmark run it.
import type { WriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { startChild, type RunningChild } from '../../scripts/child_process_control';

export const projectRoot = path.resolve(__dirname, '..', '..');

/** The build settings for the Korvel server at serverUrl. */
export function localAppSettings(serverUrl: string): Record<string, string> {
  return { EXPO_PUBLIC_KORVEL_BACKEND: 'local', EXPO_PUBLIC_KORVEL_SERVER_URL: serverUrl };
}

/** The environment without EXPO_PUBLIC_* settings of the caller's own, which would leak into the bundle. */
function withoutAppSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  ) as NodeJS.ProcessEnv;
}

/**
 * Starts `expo export --platform web` into `outputDir` with the backend's settings compiled in:
 * the EXPO_PUBLIC_* settings given, or those for the Korvel server at the URL given.
 */
export function exportWebApp(
  backend: string | Record<string, string>,
  outputDir: string,
  tmpDir: string,
  log: WriteStream,
  /** More `expo export` options (the app benchmark's profile asks for source maps). */
  extraArgs: readonly string[] = [],
): RunningChild {
  const appSettings = typeof backend === 'string' ? localAppSettings(backend) : backend;
  const require = createRequire(__filename);
  const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const child = startChild(
    'expo export',
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...withoutAppSettings(process.env),
        CI: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        // The backend settings are compiled into the bundle. Metro's transform cache (under
        // TMPDIR) does not key on them, so an export made with other settings could hand us its
        // modules: a cache of our own, fresh for each run, rules that out.
        TMPDIR: tmpDir,
        ...appSettings,
      },
      ownGroup: true,
    },
  );
  child.process.stdout?.pipe(log, { end: false });
  child.process.stderr?.pipe(log, { end: false });
  return child;
}
