// `npm run build`: exports the web app for the Korvel server into dist/, which the server then
// serves on its own origin (`npm run serve`). The app talks to the origin it was loaded from, so
// the same build works on http://localhost:8787 and behind a TLS proxy on https://korvel.example.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeExit } from './child_process_control';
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

async function main(): Promise<number> {
  const outputDir = path.resolve(projectRoot, process.argv[2] ?? 'dist');
  // Metro's cache does not key on the EXPO_PUBLIC_* settings: a cache of this build's own.
  const tmpDir = mkdtempSync(path.join(os.tmpdir(), 'korvel-build-'));
  const logFile = path.join(tmpDir, 'export.log');
  const log = createWriteStream(logFile);
  const started = Date.now();
  try {
    process.stdout.write(
      `npm run build: exporting the web app into ${path.relative(projectRoot, outputDir) || '.'} ...\n`,
    );
    const exporter = exportWebApp(buildAppSettings(process.env), outputDir, tmpDir, log);
    exporter.process.stdout?.pipe(process.stdout, { end: false });
    exporter.process.stderr?.pipe(process.stderr, { end: false });
    const result = await exporter.exited;
    if (result.code !== 0) {
      process.stderr.write(`npm run build: expo export ${describeExit(result)}\n`);
      return 1;
    }
    process.stdout.write(
      `npm run build: done in ${((Date.now() - started) / 1000).toFixed(1)} s. ` +
        `Serve it with \`npm run serve\` (see docs/deploy.md).\n`,
    );
    return 0;
  } finally {
    log.end();
    rmSync(tmpDir, { recursive: true, force: true });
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
