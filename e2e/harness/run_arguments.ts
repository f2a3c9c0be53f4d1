// The arguments of `npm run test:e2e`: the backend, and filters on the journey files' names.
import type { JourneyBackend } from './capabilities';

export interface RunArguments {
  readonly backend: JourneyBackend;
  readonly filters: readonly string[];
}

/** `--backend <name>` or `--backend=<name>` (else KORVEL_E2E_BACKEND, else local), and the filters. */
export function parseRunArguments(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): RunArguments {
  let backend = env.KORVEL_E2E_BACKEND?.trim() || 'local';
  const filters: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--backend') {
      if (i + 1 >= args.length) throw new Error('--backend needs a value: local or firebase');
      i += 1;
      backend = args[i];
    } else if (arg.startsWith('--backend=')) {
      backend = arg.slice('--backend='.length);
    } else {
      filters.push(arg);
    }
  }
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`The journeys run on the backend "local" or "firebase", not "${backend}"`);
  }
  return { backend, filters };
}
