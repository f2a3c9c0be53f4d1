// The server's Prometheus metrics (prom-client), one registry per server so that servers in one
// process (tests, `npm start`) count apart. The layers report through the small methods below;
// gauges of state the server already holds (connections, live targets, blob bytes) are read
// when /metrics is scraped.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type SignInOutcome =
  'signed-in' | 'invalid-verification-code' | 'code-expired' | 'too-many-attempts' | 'session-expired' | 'other-error';

/**
 * The gauges call these synchronously on each scrape, so they should return quickly; one that
 * throws makes text() reject and the whole scrape fail.
 */
export interface MeasuredState {
  openConnections(): number;
  liveTargets(): number;
  blobBytes(): number;
}

// Seconds: a commit's fsync on an SSD takes about a millisecond, a queued one can take longer.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly commits: Counter;
  private readonly documents: Counter;
  private readonly commitSeconds: Histogram;
  private readonly fsyncSeconds: Histogram;
  private readonly liveUpdateSeconds: Histogram;
  private readonly signIns: Counter<'outcome'>;

  constructor(state: MeasuredState) {
    // Handing this list to each metric keeps it out of prom-client's global registry, where a
    // second server in the process would register the same names again and prom-client would
    // throw.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'korvel_' });
    new Gauge({
      name: 'korvel_open_connections',
      help: 'Open WebSocket connections of clients',
      registers,
      // A method, not an arrow function: prom-client calls it with the gauge as `this` before
      // reading the value, so the number is as fresh as the scrape.
      collect() {
        this.set(state.openConnections());
      },
    });
    new Gauge({
      name: 'korvel_live_targets',
      help: 'Live documents and live queries being watched (shared by their listeners)',
      registers,
      collect() {
        this.set(state.liveTargets());
      },
    });
    new Gauge({
      name: 'korvel_blob_bytes',
      help: 'Bytes of the blobs stored',
      registers,
      collect() {
        this.set(state.blobBytes());
      },
    });
    this.commits = new Counter({ name: 'korvel_commits_total', help: 'Commits applied and acknowledged', registers });
    this.documents = new Counter({
      name: 'korvel_documents_written_total',
      help: 'Document versions written by commits',
      registers,
    });
    // Fed by applied and refused commits alike, so its count can run ahead of
    // korvel_commits_total.
    this.commitSeconds = new Histogram({
      name: 'korvel_commit_duration_seconds',
      help: 'From a commit arriving to its acknowledgement (queueing, rules, writing, fsync)',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.fsyncSeconds = new Histogram({
      name: 'korvel_commit_fsync_seconds',
      help: 'Time of the SQLite COMMIT of a group of commits: the WAL write and its fsync',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.liveUpdateSeconds = new Histogram({
      name: 'korvel_live_update_seconds',
      help: 'From a group of commits being durable to the last live update it caused being sent',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.signIns = new Counter({
      name: 'korvel_sign_in_attempts_total',
      help: 'Sign-in attempts with an SMS code, by outcome',
      labelNames: ['outcome'],
      registers,
    });
    // A labelled series does not exist until it is first touched. Adding 0 makes these two appear
    // from the start, so a rate sees the first attempt as a step from 0 to 1; the other outcomes
    // appear when they first occur.
    for (const outcome of ['signed-in', 'invalid-verification-code'] as const) this.signIns.inc({ outcome }, 0);
  }

  /**
   * commitApplied(3, 0.004) adds 1 to the commits and 3 to the documents, and its time counts in
   * the buckets from 0.005 up, since Prometheus buckets are cumulative.
   */
  commitApplied(documentsWritten: number, seconds: number): void {
    this.commits.inc();
    if (documentsWritten > 0) this.documents.inc(documentsWritten);
    this.commitSeconds.observe(seconds);
  }

  commitRefused(seconds: number): void {
    this.commitSeconds.observe(seconds);
  }

  fsync(seconds: number): void {
    this.fsyncSeconds.observe(seconds);
  }

  liveUpdatesSent(seconds: number): void {
    this.liveUpdateSeconds.observe(seconds);
  }

  signInAttempt(outcome: string): void {
    // Typed as plain strings, so the compiler does not compare this list with SignInOutcome: an
    // outcome added only to the type is counted as other-error. The fallback limits the label to
    // six values whatever text arrives, as each value is a series of its own.
    const known: readonly string[] = [
      'signed-in',
      'invalid-verification-code',
      'code-expired',
      'too-many-attempts',
      'session-expired',
    ];
    this.signIns.inc({ outcome: known.includes(outcome) ? outcome : 'other-error' });
  }

  async text(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** Seconds since a `performance.now()` reading. */
export function secondsSince(start: number): number {
  // The clock is monotonic and counts milliseconds, so a change of the system time does not
  // distort a duration; 4 ms gives 0.004.
  return (performance.now() - start) / 1000;
}
