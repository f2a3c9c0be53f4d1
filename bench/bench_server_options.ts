// How the benchmarks start the Korvel server: development mode (codes readable from the SMS
// list), and no limit that thousands of clients of a few people, all from this machine, would hit.
import type { KorvelServerOptions } from '../server/server';

export function benchServerOptions(
  dataDir: string,
  log: (line: string) => void = () => undefined,
): KorvelServerOptions {
  return {
    dataDir,
    port: 0,
    devMode: true,
    smsRequestsPerHour: 1_000_000,
    smsRequestsPerNumberPerAddress: 1_000_000,
    maxAnonymousConnectionsPerAddress: 1_000_000,
    maxConnectionsPerUser: 1_000_000,
    log,
  };
}
