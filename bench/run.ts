// `npm run bench`: first the floors (a bare WebSocket relay, an fdatasync, the relay's fan-out),
// then live latency, fan-out, the cost of unrelated live queries and commit throughput against
// the chosen backends on loopback, each row with its ratio to its floor; then the server with a
// large data folder (`scale`, bench/scale/scale_bench.ts). Every loop is bounded;
// the run ends by itself and prints a table (or, with --json, one JSON object per line).
import { appMeasureNames } from './app/app_measures';
import { runAppBench } from './app/app_bench';
import { formatJson, formatTable, type BenchResult } from './bench_result';
import { parseBenchOptions, USAGE, type BenchOptions, type MeasurementName } from './bench_options';
import { BenchTargetUnavailable, openBenchTarget, type BenchTarget } from './bench_target';
import { createFixture, type BenchFixture } from './measurements/bench_fixture';
import { measureCommitThroughput } from './measurements/commit_throughput';
import { measureFanout } from './measurements/fanout';
import { measureFloors, type Floors } from './measurements/floors';
import { measureLiveLatency } from './measurements/live_latency';
import { measureUnrelatedGrowth } from './measurements/unrelated_growth';
import { runScaleBench } from './scale/scale_bench';

const WHOLE_RUN_LIMIT_MS = 15 * 60_000;
/** What the scale measure may take beyond that per million messages (filling them through the protocol). */
const SCALE_LIMIT_MS_PER_MILLION = 45 * 60_000;

const fanoutListeners = (quick: boolean) => (quick ? 100 : 1000);
const fanoutRepeats = (quick: boolean) => (quick ? 5 : 20);

function plan(quick: boolean, floors: Floors): Record<MeasurementName, (f: BenchFixture) => Promise<BenchResult[]>> {
  return {
    live_latency: (f) => measureLiveLatency(f, { writes: quick ? 200 : 1000, otherListeners: quick ? [1, 100] : [1, 100, 1000], floors }),
    fanout: (f) => measureFanout(f, { listeners: fanoutListeners(quick), repeats: fanoutRepeats(quick), floors }),
    unrelated_growth: (f) => measureUnrelatedGrowth(f, { writes: quick ? 300 : 2000, small: 10, large: quick ? 1000 : 10_000, holders: 10, floors }),
    commit_throughput: (f) => measureCommitThroughput(f, { writesPerRow: quick ? 500 : 3000, writers: [1, 16] }),
  };
}

async function runBackend(name: string, options: BenchOptions, floors: Floors, emit: (row: BenchResult) => void, say: (line: string) => void): Promise<void> {
  let target: BenchTarget;
  try {
    target = await openBenchTarget(name);
  } catch (error) {
    if (error instanceof BenchTargetUnavailable) {
      say(`${name}: skipped, ${error.message}`);
      return;
    }
    throw error;
  }
  try {
    if (target.note) say(`${name}: ${target.note}`);
    const fixture = await createFixture(target);
    const measurements = plan(options.quick, floors);
    for (const measurement of options.only) {
      say(`${name}: ${measurement}...`);
      for (const row of await measurements[measurement](fixture)) {
        // The latency and growth goals are the Korvel server's; other backends are shown for comparison.
        if (name !== 'local') {
          delete row.target;
          delete row.met;
        }
        emit(row);
      }
    }
  } finally {
    await target.close();
  }
}

async function main(): Promise<void> {
  let options: BenchOptions;
  try {
    options = parseBenchOptions(process.argv.slice(2), appMeasureNames());
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  const limitMs = WHOLE_RUN_LIMIT_MS + options.scaleSizes.reduce((ms, size) => ms + (size / 1e6) * SCALE_LIMIT_MS_PER_MILLION, 0);
  const guard = setTimeout(() => {
    console.error(`The benchmarks did not finish within ${Math.round(limitMs / 60_000)} minutes; stopping.`);
    process.exit(1);
  }, limitMs);
  guard.unref();

  const rows: BenchResult[] = [];
  const emit = (row: BenchResult) => {
    rows.push(row);
    if (options.json) console.log(formatJson(row));
  };
  // Progress goes to stderr so that --json output stays one object per line.
  const say = (line: string) => console.error(line);
  // The server's measures and their floors; `--only app` runs the app's alone.
  if (options.only.length > 0) {
    say('floors...');
    const { floors, rows: floorRows } = await measureFloors({
      roundTrips: options.quick ? 200 : 1000,
      syncs: options.quick ? 200 : 1000,
      fanoutListeners: fanoutListeners(options.quick),
      fanoutRepeats: fanoutRepeats(options.quick),
    });
    for (const row of floorRows) emit(row);
    for (const backend of options.backends) await runBackend(backend, options, floors, emit, say);
  }
  if (options.scaleSizes.length > 0) await runScaleBench(options.scaleSizes, options.quick, emit, say);
  if (options.app.length > 0) await runAppBench(options.app, { quick: options.quick }, emit, say);
  if (!options.json) console.log(rows.length > 0 ? formatTable(rows) : `No results. ${USAGE}`);
  clearTimeout(guard);
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
