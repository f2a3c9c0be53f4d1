// Command-line options of `npm start`. Options that belong to the Korvel server are taken out;
// everything else goes to `expo start` unchanged, so Expo's own flags (--web, --clear, --tunnel,
// --offline, ...) keep working.

export interface StartOptions {
  /** Make the server and the app reachable from a phone on the same network. */
  readonly lan: boolean;
  readonly serverPort: number;
  readonly dataDir: string;
  /** Port of the Expo dev server (the web app), as forwarded in expoArgs. */
  readonly webPort: number;
  readonly expoArgs: readonly string[];
  readonly help: boolean;
}

export class StartOptionsError extends Error {}

/** The environment variables read here (process.env fits). */
export type Environment = Readonly<Record<string, string | undefined>>;

const DEFAULT_SERVER_PORT = 8787;
const DEFAULT_WEB_PORT = 8081;
const DEFAULT_DATA_DIR = '.korvel-data';

/** Expo flags that choose how the dev server is addressed; when given we add none of our own. */
const EXPO_HOST_FLAGS = ['--host', '-m', '--lan', '--localhost', '--tunnel'];

function parsePort(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) {
    throw new StartOptionsError(`${what} needs a port number, got ${JSON.stringify(text ?? '')}`);
  }
  const port = Number(text);
  if (port < 1 || port > 65535) throw new StartOptionsError(`${what} must be between 1 and 65535, got ${port}`);
  return port;
}

/** Splits `--name=value` and `--name value` forms alike; returns the value and how many args it used. */
function valueOf(args: readonly string[], i: number, name: string): { value: string | undefined; used: number } {
  const arg = args[i];
  if (arg.startsWith(`${name}=`)) return { value: arg.slice(name.length + 1), used: 1 };
  return { value: args[i + 1], used: 2 };
}

function matches(arg: string, name: string): boolean {
  return arg === name || arg.startsWith(`${name}=`);
}

/** `npm run start:firebase`'s options: Expo's, plus where the emulators listen. */
export interface FirebaseStartOptions {
  /** Free ports for the emulators instead of firebase.json's fixed ones. */
  readonly freePorts: boolean;
  readonly webPort: number;
  readonly expoArgs: readonly string[];
  readonly help: boolean;
}

/** Options of `npm start` that have no meaning on the emulators, and why. */
const KORVEL_SERVER_ONLY: Record<string, string> = {
  '--lan': 'the emulators listen on this machine only, so a phone on the network could not sign in',
  '--phone': 'the emulators listen on this machine only, so a phone on the network could not sign in',
  '--server-port': 'no Korvel server runs on Firebase',
  '--data': 'no Korvel server runs on Firebase; the emulators keep their data in memory',
};

export function parseFirebaseStartArgs(args: readonly string[], env: Environment): FirebaseStartOptions {
  const rest: string[] = [];
  let freePorts = false;
  for (const arg of args) {
    const own = Object.keys(KORVEL_SERVER_ONLY).find((name) => matches(arg, name));
    if (own) throw new StartOptionsError(`${own} is an option of npm start: ${KORVEL_SERVER_ONLY[own]}`);
    if (arg === '--free-ports') freePorts = true;
    else rest.push(arg);
  }
  const { webPort, expoArgs, help } = parseStartArgs(rest, env);
  return { freePorts, webPort, expoArgs, help };
}

export function parseStartArgs(args: readonly string[], env: Environment): StartOptions {
  let lan = false;
  let help = false;
  let serverPort = env.KORVEL_PORT ? parsePort(env.KORVEL_PORT, 'KORVEL_PORT') : DEFAULT_SERVER_PORT;
  let dataDir = env.KORVEL_DATA_DIR || DEFAULT_DATA_DIR;
  let webPort = env.RCT_METRO_PORT ? parsePort(env.RCT_METRO_PORT, 'RCT_METRO_PORT') : DEFAULT_WEB_PORT;
  let expoChoosesHost = false;
  const expoArgs: string[] = [];

  for (let i = 0; i < args.length;) {
    const arg = args[i];
    if (arg === '--lan' || arg === '--phone') {
      lan = true;
      i += 1;
    } else if (arg === '--help' || arg === '-h') {
      help = true;
      i += 1;
    } else if (matches(arg, '--server-port')) {
      const { value, used } = valueOf(args, i, '--server-port');
      serverPort = parsePort(value, '--server-port');
      i += used;
    } else if (matches(arg, '--data')) {
      const { value, used } = valueOf(args, i, '--data');
      if (!value || value.startsWith('-')) throw new StartOptionsError('--data needs a folder');
      dataDir = value;
      i += used;
    } else if (matches(arg, '--port') || arg === '-p') {
      const { value, used } = arg === '-p' ? { value: args[i + 1], used: 2 } : valueOf(args, i, '--port');
      webPort = parsePort(value, '--port');
      expoArgs.push('--port', String(webPort));
      i += used;
    } else {
      if (EXPO_HOST_FLAGS.some((flag) => matches(arg, flag))) expoChoosesHost = true;
      expoArgs.push(arg);
      i += 1;
    }
  }

  if (lan && expoChoosesHost) {
    throw new StartOptionsError('--lan chooses the host itself; leave out --host/--localhost/--tunnel');
  }
  // Without --lan the Korvel server listens on 127.0.0.1 only, so a phone could not use the app
  // anyway: keep Expo's addresses local too instead of advertising a QR code that cannot work.
  if (!expoChoosesHost) expoArgs.push(lan ? '--lan' : '--localhost');
  // The project carries the development client for its own phone builds, which makes Expo serve
  // them by default; a phone with Expo Go is the first way onto a phone, so it stays the default.
  if (!expoArgs.includes('--dev-client') && !expoArgs.includes('--go')) expoArgs.push('--go');

  return { lan, serverPort, dataDir, webPort, expoArgs, help };
}
