// `npm run start:firebase` brings up the Firebase emulators and the Expo dev server with the app
// against them, tells where to go and where the codes are, leaves the tracked tsconfig.json alone,
// keeps the dev server on this machine, and stops everything on Ctrl-C. It prints how long the
// login screen took to appear from the command's start.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pickLanAddress } from '../server/network_address';
import { waitForHttp } from '../scripts/wait_for_http';
import { onlyOnFirebase } from './harness/capabilities';
import { launchChromium } from './harness/chromium';
import { groupedPhoneNumber, freshPhoneNumber } from './harness/environment';
import { freePort, isListening } from './harness/free_port';
import { keepEvidence, openPhone } from './harness/phone';
import { button, STEP_TIMEOUT_MS, tab, textField, visibleText, waitVisible } from './harness/screen';
import { runStartCommand } from './harness/start_command';

const projectRoot = path.resolve(__dirname, '..');

// Runs where the Firebase journeys run: that run has found Java and the Firestore emulator.
const skip = onlyOnFirebase('npm run start:firebase starts the Firebase emulators');

async function answersOn(host: string, port: number): Promise<boolean> {
  try {
    await fetch(`http://${host}:${port}/status`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

test(
  'npm run start:firebase runs the emulators and the web app against them; Ctrl-C stops both',
  { timeout: 300_000, skip },
  async (t) => {
    const tsconfigBefore = await readFile(path.join(projectRoot, 'tsconfig.json'), 'utf8');
    const webPort = await freePort();
    const started = Date.now();
    const command = runStartCommand('npm run start:firebase', 'start_firebase.ts', [
      '--free-ports',
      '--port',
      String(webPort),
    ]);
    const { child, giveUp, waitForOutput } = command;

    try {
      // It says where the app is and where the codes are.
      await waitForOutput(/Korvel is running on the Firebase emulators/, 180_000);
      const output = command.output();
      assert.ok(output.includes(`http://localhost:${webPort}`), output);
      const [codesUrl, authUrl] = (await waitForOutput(
        /(http:\/\/127\.0\.0\.1:\d+)\/emulator\/v1\/projects\/demo-korvel\/verificationCodes/,
        1000,
      )) as unknown as [string, string];
      assert.equal((await fetch(codesUrl)).status, 200, 'the code list answers');
      const firestorePort = Number(/Firestore 127\.0\.0\.1:(\d+) \(firestore\.rules loaded\)/.exec(output)?.[1]);
      assert.ok(firestorePort > 0, output);

      const metro = await waitForHttp(`http://127.0.0.1:${webPort}/status`, { timeoutMs: 90_000, giveUp });
      assert.match(await metro.text(), /packager-status:running/);
      // The dev server is reachable from this machine only, as with npm start.
      const lanAddress = pickLanAddress(networkInterfaces());
      if (lanAddress) assert.equal(await answersOn(lanAddress, webPort), false, `Expo answers on ${lanAddress}`);

      const browser = await launchChromium();
      try {
        const phone = await openPhone(browser);
        await keepEvidence('npm-start-firebase-sign-in', [phone], async () => {
          await phone.page.goto(`http://localhost:${webPort}`);
          await waitVisible(visibleText(phone.page, 'Войти'), 180_000);
          const seconds = ((Date.now() - started) / 1000).toFixed(1);
          t.diagnostic(`from the command's start to the login screen: ${seconds} s`);

          // A person signs in on the emulators with a number written as people write it, reading
          // the code where the command says the codes are: in its own output and in the list.
          const phoneNumber = freshPhoneNumber();
          await textField(phone.page).fill(groupedPhoneNumber(phoneNumber));
          await button(phone.page, 'Далее').click();
          await waitVisible(visibleText(phone.page, 'Код из SMS'));
          const [, code] = await waitForOutput(new RegExp(`SMS to \\${phoneNumber}: code (\\d{6})`), STEP_TIMEOUT_MS);
          const listed = (await (await fetch(codesUrl)).json()) as { verificationCodes?: { code: string }[] };
          assert.ok(
            listed.verificationCodes?.some((entry) => entry.code === code),
            'the code is in the list',
          );
          await textField(phone.page).fill(code);
          await button(phone.page, 'Далее').click();
          await waitVisible(tab(phone.page, 'Проекты', true));
        });
      } finally {
        await browser.close();
      }

      assert.equal(
        await readFile(path.join(projectRoot, 'tsconfig.json'), 'utf8'),
        tsconfigBefore,
        'tsconfig.json kept',
      );

      // Ctrl-C: a SIGINT to the command alone must stop the emulators and Expo.
      const result = await command.interrupt(30_000);
      assert.equal(result.code, 0, command.output());
      assert.equal(await isListening(webPort), false, 'the Expo dev server stopped');
      assert.equal(await isListening(firestorePort), false, 'the Firestore emulator stopped');
      assert.equal(await isListening(Number(new URL(authUrl).port)), false, 'the Auth emulator stopped');
    } finally {
      await child.stop('SIGTERM', 3000);
    }
  },
);
