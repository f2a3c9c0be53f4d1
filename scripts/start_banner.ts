// What the start commands print once their backend runs: where the web app is, where the backend
// listens (for `npm start` with --lan: on every interface, and where a phone finds it) and where
// the SMS codes are.
import { authEmulatorUrl, verificationCodesUrl, type EmulatorEndpoints } from '../firebase/emulators';
import { listeningDescription } from '../server/network_address';
import type { StartOptions } from './start_options';

export interface Addresses {
  /** How this machine reaches the server (always over loopback). */
  readonly localServerUrl: string;
  /** How the app reaches the server. */
  readonly appServerUrl: string;
  readonly webUrl: string;
  readonly serverHost: string;
  readonly lanAddress?: string;
}

export function startBanner(options: StartOptions, addresses: Addresses): string {
  const listening = listeningDescription(
    addresses.serverHost,
    options.serverPort,
    addresses.lanAddress ? [addresses.lanAddress] : [],
  );
  const lines = [
    '',
    'Korvel is running.',
    `  Web app:        ${addresses.webUrl}  (open it in a browser, or press w below)`,
    `  Korvel server:  ${listening.where}  (development mode, data in ${options.dataDir})`,
    ...listening.urls.map(({ label, url }) => `                  ${label}: ${url}`),
    `  App talks to:   ${addresses.appServerUrl}`,
    '  SMS codes:      printed in this terminal ("SMS to ..."), and listed at',
    `                  ${addresses.localServerUrl}/v1/dev/sms (on this machine only)`,
  ];
  if (options.lan) {
    lines.push(
      '  On a phone:     install Expo Go, join the same Wi-Fi as this machine and scan the QR code below',
      `                  (this machine is ${addresses.lanAddress} on the network)`,
      '  Note: the development server signs anyone in who has the code; keep --lan to trusted networks.',
    );
  } else {
    lines.push('  On a phone:     run `npm start -- --lan`, then scan the QR code with Expo Go (same Wi-Fi)');
  }
  lines.push('Press Ctrl-C to stop both.', '');
  return lines.join('\n');
}

/** What `npm run start:firebase` prints once the emulators run and Expo starts. */
export function firebaseStartBanner(emulators: EmulatorEndpoints, webUrl: string): string {
  const at = (port: number) => `${emulators.host}:${port}`;
  const storage =
    emulators.storagePort !== undefined
      ? `Storage ${at(emulators.storagePort)} (storage.rules loaded)`
      : `Storage not running (${emulators.storageUnavailable ?? 'not started'}): picture uploads fail`;
  return [
    '',
    'Korvel is running on the Firebase emulators.',
    `  Web app:        ${webUrl}  (open it in a browser, or press w below)`,
    `  Emulators:      Firestore ${at(emulators.firestorePort)} (firestore.rules loaded), Auth ${at(emulators.authPort)}`,
    `                  ${storage}`,
    `  Project:        ${emulators.projectId} (a demo project: nothing reaches a real Firebase project;`,
    '                  the data lives in memory and is gone when the emulators stop)',
    '  Sign in:        with any number in international form, e.g. +7 999 123-45-67',
    '  SMS codes:      printed in this terminal ("SMS to ..."), and listed at',
    `                  ${verificationCodesUrl(authEmulatorUrl(emulators), emulators.projectId)}`,
    '                  (a code leaves the list once it has been used)',
    'Press Ctrl-C to stop both.',
    '',
  ].join('\n');
}
