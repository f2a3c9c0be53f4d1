// The measures of the app benchmark: every file under measures/ is one, named after its file, so
// adding a measure is adding a file.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { AppMeasure } from './app_measure';

const measuresDir = path.join(__dirname, 'measures');

/** The names of the app measures, in file order. */
export function appMeasureNames(): string[] {
  return readdirSync(measuresDir)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => file.slice(0, -'.ts'.length))
    .sort();
}

export async function loadAppMeasure(name: string): Promise<AppMeasure> {
  if (!appMeasureNames().includes(name)) throw new Error(`No app measure "${name}" in bench/app/measures/`);
  const module = (await import(path.join(measuresDir, `${name}.ts`))) as { measure?: AppMeasure };
  if (!module.measure || module.measure.name !== name) {
    throw new Error(`bench/app/measures/${name}.ts must export \`measure\` named "${name}"`);
  }
  return module.measure;
}
