// Command-line options of `npm run bench`.
import { BENCH_BACKENDS } from './bench_target';

export const MEASUREMENTS = ['live_latency', 'fanout', 'unrelated_growth', 'commit_throughput'] as const;
export type MeasurementName = (typeof MEASUREMENTS)[number];
/** The server with a large data folder (bench/scale), one run per `--size`. */
export const SCALE = 'scale';
export const DEFAULT_SCALE_SIZES = [100_000];

export interface BenchOptions {
  json: boolean;
  backends: string[];
  only: MeasurementName[];
  /** Measures of the app in the browser (bench/app/measures); `--only app` picks them all. */
  app: string[];
  /** Smaller counts, for a quick look; the figures are not the ones the targets speak of. */
  quick: boolean;
  /** Chat messages of each `scale` run; none when `scale` is not among the measures. */
  scaleSizes: number[];
}

export const USAGE = `Usage: npm run bench -- [--json] [--backend local|firebase|all] [--only ${MEASUREMENTS.join(',')},${SCALE},app,<app measure>] [--size 10k,100k,1M] [--quick]`;

/** `10k`, `100k`, `1M` or a plain count. */
function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(text.trim());
  const size = match ? Number(match[1]) * (match[2].toLowerCase() === 'k' ? 1e3 : match[2].toLowerCase() === 'm' ? 1e6 : 1) : NaN;
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`Unknown size "${text}". ${USAGE}`);
  return size;
}

/** `appMeasures`: the names of the app's measures (the files under bench/app/measures). */
export function parseBenchOptions(argv: readonly string[], appMeasures: readonly string[] = []): BenchOptions {
  const options: BenchOptions = { json: false, backends: ['local'], only: [...MEASUREMENTS], app: [], quick: false, scaleSizes: [...DEFAULT_SCALE_SIZES] };
  let sizes: number[] | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value. ${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--json':
        options.json = true;
        break;
      case '--quick':
        options.quick = true;
        break;
      case '--backend': {
        const v = value();
        if (v === 'all') options.backends = [...BENCH_BACKENDS];
        else if ((BENCH_BACKENDS as readonly string[]).includes(v)) options.backends = [v];
        else throw new Error(`Unknown backend "${v}". ${USAGE}`);
        break;
      }
      case '--size':
        sizes = value().split(',').map(parseSize);
        break;
      case '--only': {
        const names = value().split(',').map((s) => s.trim()).filter(Boolean);
        const app = names.flatMap((n) => (n === 'app' ? appMeasures : appMeasures.includes(n) ? [n] : []));
        if (!names.includes(SCALE)) options.scaleSizes = [];
        const server = names.filter((n) => n !== 'app' && n !== SCALE && !appMeasures.includes(n));
        const unknown = server.filter((n) => !(MEASUREMENTS as readonly string[]).includes(n));
        if (unknown.length > 0 || names.length === 0) throw new Error(`Unknown measurement "${unknown.join(',')}". ${USAGE}`);
        options.only = server as MeasurementName[];
        options.app = [...new Set(app)];
        break;
      }
      default:
        throw new Error(`Unknown option "${arg}". ${USAGE}`);
    }
  }
  if (sizes !== null) {
    if (options.scaleSizes.length === 0) throw new Error(`--size is for the ${SCALE} measure. ${USAGE}`);
    options.scaleSizes = sizes;
  }
  return options;
}
