// `npm run build`: exports the web app for the Korvel server into dist/, which the server then
// serves on its own origin (`npm run serve`). The app talks to the origin it was loaded from, so
// the same build works on http://localhost:8787 and behind a TLS proxy on https://korvel.example.
// Its text files get compressed copies beside them, which the server sends as they are.
import { mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeExit, type ExitResult } from './child_process_control';
import { precompressFolder } from './precompress';
import { exportWebApp, projectRoot } from '../e2e/harness/web_export';

/** The build's settings: the Korvel server at the page's own origin, unless named otherwise. */
export function buildAppSettings(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const given = Object.fromEntries(
    Object.entries(env).filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined),
  ) as Record<string, string>;
  return {
    ...given,
    EXPO_PUBLIC_KORVEL_BACKEND: 'local',
    EXPO_PUBLIC_KORVEL_SERVER_URL: given.EXPO_PUBLIC_KORVEL_SERVER_URL || '/',
  };
}

/**
 * What `npm run build` does, for it and for the journey and benchmark that serve the same build:
 * the export into `outputDir` (Metro's cache in `cacheDir`, fresh: it does not key on the
 * EXPO_PUBLIC_* settings), then the compressed copies. Expo's output goes to `log`.
 */
export async function buildWebApp(
  outputDir: string,
  cacheDir: string,
  log: WriteStream,
  env: Readonly<Record<string, string | undefined>> = {},
): Promise<{ exit: ExitResult; compressedFiles: number }> {
  const exit = await exportWebApp(buildAppSettings(env), outputDir, cacheDir, log).exited;
  if (exit.code !== 0) return { exit, compressedFiles: 0 };
  const { files } = await precompressFolder(outputDir);
  return { exit, compressedFiles: files };
}

async function main(): Promise<number> {
  const outputDir = path.resolve(projectRoot, process.argv[2] ?? 'dist');
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'korvel-build-'));
  // Expo's own output, as it prints it.
  const log = process.stdout as unknown as WriteStream;
  const started = Date.now();
  try {
    process.stdout.write(
      `npm run build: exporting the web app into ${path.relative(projectRoot, outputDir) || '.'} ...\n`,
    );
    const { exit, compressedFiles } = await buildWebApp(outputDir, cacheDir, log, process.env);
    if (exit.code !== 0) {
      process.stderr.write(`npm run build: expo export ${describeExit(exit)}\n`);
      return 1;
    }
    process.stdout.write(
      `npm run build: done in ${((Date.now() - started) / 1000).toFixed(1)} s (${compressedFiles} files also ` +
        'compressed). Serve it with `npm run serve` (see docs/deploy.md).\n',
    );
    return 0;
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`npm run build: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
