// `npm start`: the Korvel server in development mode and the Expo dev server, in one command.
// Ctrl-C stops both; when either stops by itself, the other is stopped too.
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { pickLanAddress } from '../server/network_address';
import { startChild, describeExit } from './child_process_control';
import { DevSession, prefixLines, projectRoot, runCommand } from './dev_session';
import { canListen } from './port_check';
import { startBanner, type Addresses } from './start_banner';
import { parseStartArgs, StartOptionsError, type Environment, type StartOptions } from './start_options';
import { waitForHttp } from './wait_for_http';

const HELP = `Usage: npm start [-- options]

Starts the Korvel server (development mode) and the Expo dev server together.

Options:
  --lan, --phone        make both reachable from a phone on the same Wi-Fi (Expo Go); the server
                        then listens on 0.0.0.0 and the app talks to http://<LAN address>:<port>
  --server-port <n>     port of the Korvel server (default 8787, or KORVEL_PORT)
  --data <folder>       data folder of the Korvel server (default .korvel-data, or KORVEL_DATA_DIR)
  --port <n>            port of the Expo dev server and the web app (default 8081)
  --dev-client          serve a development build of the app (docs/phones.md) instead of Expo Go
  -h, --help            this text
Any other option is passed to \`expo start\` (for example --web, --clear, --offline).

Settings: EXPO_PUBLIC_KORVEL_SERVER_URL overrides the server address the app uses;
REACT_NATIVE_PACKAGER_HOSTNAME overrides the LAN address; the server's own settings
(KORVEL_SECRET, KORVEL_SMS_PER_HOUR, ...) are read from the environment as usual.
`;

function chooseAddresses(options: StartOptions, env: Environment): Addresses {
  const localServerUrl = `http://127.0.0.1:${options.serverPort}`;
  const webUrl = `http://localhost:${options.webPort}`;
  if (!options.lan) {
    return {
      localServerUrl,
      appServerUrl: env.EXPO_PUBLIC_KORVEL_SERVER_URL || localServerUrl,
      webUrl,
      serverHost: '127.0.0.1',
    };
  }
  const lanAddress = env.REACT_NATIVE_PACKAGER_HOSTNAME || pickLanAddress(networkInterfaces());
  // Thrown as a StartOptionsError so that main prints it with the usage text and returns 2, as it
  // does for a mistyped option.
  if (!lanAddress) {
    throw new StartOptionsError(
      "No network address found for --lan: connect to the Wi-Fi, or set REACT_NATIVE_PACKAGER_HOSTNAME to this machine's address",
    );
  }
  return {
    localServerUrl,
    appServerUrl: env.EXPO_PUBLIC_KORVEL_SERVER_URL || `http://${lanAddress}:${options.serverPort}`,
    webUrl,
    serverHost: '0.0.0.0',
    lanAddress,
  };
}

/**
 * Resolves to 0 for --help or a requested stop, 2 for refused options and 1 when the port is taken
 * or the server fails; once Expo is started, the result is whatever runExpo gives.
 */
async function main(): Promise<number> {
  let options: StartOptions;
  let addresses: Addresses;
  try {
    options = parseStartArgs(process.argv.slice(2), process.env);
    if (options.help) {
      process.stdout.write(HELP);
      return 0;
    }
    // Stays inside the try because it too can throw StartOptionsError, when --lan finds no
    // address.
    addresses = chooseAddresses(options, process.env);
  } catch (error) {
    if (error instanceof StartOptionsError) {
      process.stderr.write(`npm start: ${error.message}\n\n${HELP}`);
      return 2;
    }
    throw error;
  }

  // Probes the same host and port that the child gets below, and has to come before startChild, or
  // our own server would be the one found holding the port. The probe is closed again before
  // canListen gives true.
  if (!(await canListen(options.serverPort, addresses.serverHost))) {
    process.stderr.write(
      `npm start: port ${options.serverPort} is already in use (another Korvel server?). ` +
        'Stop it, or choose another port with --server-port.\n',
    );
    return 1;
  }

  const session = new DevSession('npm start', 'the Korvel server and Expo');
  const server = startChild(
    'Korvel server',
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(projectRoot, 'server', 'main.ts'),
      '--dev',
      '--host',
      addresses.serverHost,
      '--port',
      String(options.serverPort),
      '--data',
      options.dataDir,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: process.env },
  );
  // Registered before the wait, so the session already holds the server's stop function if startup
  // fails or is interrupted.
  session.track((signal) => server.stop(signal));
  prefixLines(server.process.stdout, 'server | ', process.stdout);
  prefixLines(server.process.stderr, 'server | ', process.stderr);

  try {
    await waitForHttp(`${addresses.localServerUrl}/v1/dev/sms`, {
      timeoutMs: 60_000,
      giveUp: () => (server.hasExited() ? 'the Korvel server stopped' : session.stopping ? 'stopping' : undefined),
    });
  } catch (error) {
    if (!session.stopping) session.fail(`the Korvel server did not start: ${(error as Error).message}`);
    const stopped = session.stopping;
    await session.stopAll();
    return stopped && !server.hasExited() ? 0 : 1;
  }
  // A stop can be requested while the server is still coming up; leaving here keeps the banner and
  // Expo from appearing after it.
  if (session.stopping) return 0;
  if (server.hasExited()) {
    session.fail('the Korvel server stopped right after starting');
    return 1;
  }

  process.stdout.write(startBanner(options, addresses));

  // The later key wins over the copy from process.env. A value the user set is still kept, because
  // chooseAddresses already put it into appServerUrl.
  const expoEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_KORVEL_SERVER_URL: addresses.appServerUrl };
  // Set only with --lan; otherwise a value already in the environment passes through unchanged.
  if (addresses.lanAddress) expoEnv.REACT_NATIVE_PACKAGER_HOSTNAME = addresses.lanAddress;
  // A rejected exit promise is turned into the text 'failed', so runExpo gets a description in
  // that case too instead of a rejection.
  const backend = {
    name: 'the Korvel server',
    ended: server.exited.then(describeExit, () => 'failed'),
  };
  return session.runExpo(backend, options.expoArgs, expoEnv);
}

runCommand('npm start', main);
