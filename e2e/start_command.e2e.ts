// `npm start` brings up the Korvel server and the Expo dev server together, tells where to go,
// shows SMS codes, and stops both on Ctrl-C.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { waitForHttp } from '../scripts/wait_for_http';
import { onlyOnLocal } from './harness/capabilities';
import { launchChromium } from './harness/chromium';
import { freePort, isListening } from './harness/free_port';
import { keepEvidence, openPhone } from './harness/phone';
import { signIn } from './harness/sign_in';
import { runStartCommand } from './harness/start_command';

// `npm start` is the embedded default: it starts the Korvel server and the app against it, so
// there is nothing of Firebase in it to test.
const skip = onlyOnLocal('npm start starts the Korvel server and the app against it');

test('npm start runs the server and the web app together; Ctrl-C stops both', { timeout: 240_000, skip }, async () => {
  const serverPort = await freePort();
  const webPort = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'korvel-start-'));
  const command = runStartCommand('npm start', 'start.ts', [
    '--server-port',
    String(serverPort),
    '--port',
    String(webPort),
    '--data',
    dataDir,
  ]);
  const { child, giveUp } = command;

  try {
    const sms = await waitForHttp(`http://127.0.0.1:${serverPort}/v1/dev/sms`, { timeoutMs: 60_000, giveUp });
    assert.equal(sms.status, 200, 'the server runs in development mode');
    const metro = await waitForHttp(`http://127.0.0.1:${webPort}/status`, { timeoutMs: 60_000, giveUp });
    assert.match(await metro.text(), /packager-status:running/);
    const page = await fetch(`http://127.0.0.1:${webPort}/`, { headers: { Accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/, 'the web app is served');

    // The web app it serves talks to the server it started: a person can sign in.
    const browser = await launchChromium();
    try {
      const phone = await openPhone(browser);
      await keepEvidence('npm-start-sign-in', [phone], () =>
        signIn(phone.page, `http://localhost:${webPort}`, `http://127.0.0.1:${serverPort}`, '+79990000002', {
          firstScreenTimeoutMs: 90_000,
        }),
      );
    } finally {
      await browser.close();
    }

    // It says where to open the app and where the codes are.
    const output = command.output();
    assert.ok(output.includes(`http://localhost:${webPort}`), output);
    assert.ok(output.includes(`http://127.0.0.1:${serverPort}/v1/dev/sms`), output);
    assert.match(output, /Expo Go/);

    // A code the server "sends" shows in the same terminal.
    const verify = await fetch(`http://127.0.0.1:${serverPort}/v1/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+79990000001' }),
    });
    assert.equal(verify.status, 200);
    await command.waitForOutput(/server \| .*\+79990000001.*\d{6}/, 10_000);

    // Ctrl-C: a SIGINT to the command alone must stop both of its processes.
    const result = await command.interrupt(20_000);
    assert.equal(result.code, 0, command.output());
    assert.equal(await isListening(serverPort), false, 'the Korvel server stopped');
    assert.equal(await isListening(webPort), false, 'the Expo dev server stopped');
  } finally {
    await child.stop('SIGTERM', 3000);
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('npm start says so and starts nothing when the server port is taken', { timeout: 60_000, skip }, async () => {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
  const { port } = blocker.address() as AddressInfo;
  const webPort = await freePort();
  const command = runStartCommand('npm start', 'start.ts', ['--server-port', String(port), '--port', String(webPort)]);
  const { child } = command;
  try {
    const result = await child.exited;
    const output = command.output();
    assert.equal(result.code, 1, output);
    assert.match(output, new RegExp(`port ${port} is already in use`));
    assert.doesNotMatch(output, /Korvel is running/);
    assert.equal(await isListening(webPort), false, 'Expo was not started');
  } finally {
    await child.stop('SIGTERM', 3000);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  }
});
