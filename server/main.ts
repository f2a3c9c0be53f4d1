// `npm run server`: starts the Korvel server with the settings of the command line and the
// environment, and stops it cleanly on Ctrl-C or SIGTERM; or runs one of the operator commands
// (backup, restore, export-to-firebase).
import { SERVER_DEFAULTS } from './defaults';
import { lanAddresses, listeningDescription, reachableFromOtherMachines } from './network_address';
import { runOperatorCommand } from './operator_commands';
import { startKorvelServer } from './server';
import { HELP, readOperatorCommand, readSettings, SettingsError } from './settings';

const DEV_MODE_WARNING = (host: string) => `
!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!
!! WARNING: development mode on ${host || 'every interface'}, which other machines can reach.
!! The server-wide limits on SMS code requests are off, and with --sms-sender log (the default
!! here) the codes go to the log instead of people's phones.
!! Use it only on a network you trust, to try the app from a phone; never for real users:
!! run without --dev (npm run serve) and choose an SMS sender (docs/deploy.md).
!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!`;

/**
 * Operator commands are looked for first and end the process themselves; only without one are the
 * server settings read. The server must be started before the address lines, since they use the
 * port it reports.
 */
async function main(): Promise<void> {
  let settings;
  try {
    const command = readOperatorCommand(process.argv.slice(2), process.env);
    if (command) {
      // Awaited inside the try, so a SettingsError from the command itself also ends in the help
      // text and status 2.
      const code = await runOperatorCommand(command, (line) => console.log(line));
      // The Firebase clients keep channels and timers open; the command is over.
      process.stdout.write('', () => process.exit(code));
      // The exit waits for the write callback, so main must return here or it would go on to read
      // settings and start a server.
      return;
    }
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // Anything but a settings mistake goes on to the catch at the end, which exits with 1 instead
    // of 2.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n\n${HELP}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(HELP);
    return;
  }
  const { options } = settings;
  const server = await startKorvelServer({ ...options, log: (line) => console.log(line) });
  const listening = listeningDescription(options.host ?? SERVER_DEFAULTS.host, server.port, lanAddresses());
  console.log(`Korvel server listening on ${listening.where}`);
  for (const { label, url } of listening.urls) {
    // The hint depends on the exact label text from listeningDescription; a label reworded there
    // loses it here.
    const hint = label === 'on your network' ? ' (set EXPO_PUBLIC_KORVEL_SERVER_URL to it)' : '';
    console.log(`  ${label}: ${url}${hint}`);
  }
  console.log(
    `Data folder: ${options.dataDir}${options.devMode ? ' (development mode: GET /v1/dev/sms lists SMS codes)' : ''}`,
  );
  if (options.webDir) console.log(`Web app: ${options.webDir}, served at ${options.publicUrl ?? server.url}`);
  // Printed to stderr, and only when both hold: development mode and a host that others can reach.
  // The server is already running and keeps running.
  if (options.devMode && reachableFromOtherMachines(options.host ?? SERVER_DEFAULTS.host)) {
    console.error(DEV_MODE_WARNING(options.host ?? ''));
  }

  // Shared by both signals, so a second Ctrl-C or a SIGTERM during closing neither closes twice
  // nor cuts the first close short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing the Korvel server`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default exit on the signal, which is why stop has to call
  // process.exit itself. Until startup has finished, the default still applies.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // Parsed again because the command read in main is out of scope here; it only picks the wording
  // of the message.
  const command = readOperatorCommand(process.argv.slice(2), {})?.command;
  console.error(`${command ? `${command} failed` : 'The Korvel server could not start'}: ${(error as Error).message}`);
  process.exit(1);
});
