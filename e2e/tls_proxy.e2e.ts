// The self-hosted setup of docs/deploy.md on this machine: `npm run build`'s web app served by
// the Korvel server in production mode (`--web`, an SMS gateway, `--trusted-proxy`,
// `--public-url https://...`) behind nginx with TLS. Two people sign in over https: (codes from a
// stand-in for Twilio), chat over wss:, one sends a picture whose URL is the public https: one,
// and a web link opened directly loads the app. Any request of the pages to http: or to the
// server's own port fails the journey.
import assert from 'node:assert/strict';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { startChild, type RunningChild } from '../scripts/child_process_control';
import { waitForHttp } from '../scripts/wait_for_http';
import { buildWebApp } from '../scripts/build';
import { startFakeTwilio, type FakeGateway } from '../server/testing/fake_sms_gateways';
import { onlyOnLocal } from './harness/capabilities';
import { composer, openChatWith } from './harness/chat';
import { launchChromium } from './harness/chromium';
import { becomeContacts } from './harness/contacts';
import { freshPhoneNumber, journeyResultsDir } from './harness/environment';
import { freePort } from './harness/free_port';
import { pictureFile, saveScreenshot } from './harness/journey';
import { keepEvidence, openPhone, type Phone } from './harness/phone';
import { button, STEP_TIMEOUT_MS, tab, textField, visibleText, waitVisible } from './harness/screen';
import { findNginx, startTlsProxy, type TlsProxy } from './harness/tls_proxy';
import { projectRoot } from './harness/web_export';

const nginx = findNginx();
const skip =
  onlyOnLocal('it puts the Korvel server behind a TLS proxy') ||
  (nginx ? false : 'nginx is not installed (apt-get install -y nginx; .ci/run does so where it is missing)');

const ACCOUNT_SID = `AC${'5'.repeat(32)}`;
const AUTH_TOKEN = 'journey-twilio-token';
const SMS_FAILURE = 'Error with phone verification: The SMS code could not be sent to this number';

interface Setup {
  readonly proxy: TlsProxy;
  readonly twilio: FakeGateway;
  readonly server: RunningChild;
  readonly serverPort: number;
  readonly browser: Browser;
  readonly folder: string;
}

let setup: Setup | undefined;
const phones: Phone[] = [];

/** Every address a phone's page asks for, WebSockets included. */
function recordAddresses(page: Page, into: string[]): void {
  page.on('request', (request) => into.push(request.url()));
  page.on('websocket', (socket) => into.push(socket.url()));
}

/** Signs a person in over the proxy, reading the code the stand-in for Twilio received. */
async function signInOverTls(page: Page, twilio: FakeGateway, phoneNumber: string): Promise<void> {
  await waitVisible(visibleText(page, 'Войти'), 60_000);
  const before = twilio.delivered.length;
  await textField(page).fill(phoneNumber);
  await button(page, 'Далее').click();
  await waitVisible(visibleText(page, 'Код из SMS'));
  const sms = twilio.delivered.slice(before).find((message) => message.to === phoneNumber);
  assert.ok(sms, `the SMS to ${phoneNumber} went through the gateway`);
  const code = /(\d{6})/.exec(sms.text)?.[1];
  assert.ok(code, `the SMS names the code: "${sms.text}"`);
  await textField(page).fill(code);
  await button(page, 'Далее').click();
  await waitVisible(tab(page, 'Проекты', true));
}

describe('behind a TLS proxy', { skip }, () => {
  before(async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'korvel-tls-'));
    const resultsDir = journeyResultsDir();
    const exportLog = createWriteStream(path.join(resultsDir, 'tls-export.log'));
    // `npm run build`: the app for the server's own origin.
    const { exit: exported } = await buildWebApp(path.join(folder, 'dist'), mkdtempSync(path.join(folder, 'cache-')), exportLog);
    exportLog.end();
    assert.equal(exported.code, 0, 'the web app is built (see tls-export.log)');

    const twilio = await startFakeTwilio(ACCOUNT_SID, AUTH_TOKEN);
    const serverPort = await freePort();
    const proxyPort = await freePort();
    // The proxy's address must be known before the server starts: it is the server's public URL.
    const publicUrl = `https://localhost:${proxyPort}`;
    const serverLog = createWriteStream(path.join(resultsDir, 'tls-server.log'));
    // As `npm run serve` starts it, in production mode, with the settings of docs/deploy.md.
    const server = startChild(
      'npm run serve',
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--web',
        path.join(folder, 'dist'),
        '--port',
        String(serverPort),
        '--data',
        path.join(folder, 'data'),
        '--public-url',
        publicUrl,
        '--trusted-proxy',
        '127.0.0.1',
        '--sms-sender',
        'twilio',
        '--twilio-from',
        '+15005550006',
      ],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TWILIO_ACCOUNT_SID: ACCOUNT_SID,
          TWILIO_AUTH_TOKEN: AUTH_TOKEN,
          KORVEL_TWILIO_API_URL: twilio.url,
        },
      },
    );
    server.process.stdout?.pipe(serverLog);
    server.process.stderr?.pipe(serverLog);
    await waitForHttp(`http://127.0.0.1:${serverPort}/v1/health`, {
      timeoutMs: 60_000,
      giveUp: () => (server.hasExited() ? 'the server stopped (see tls-server.log)' : undefined),
    });
    const proxy = await startTlsProxy(nginx as string, serverPort, proxyPort);
    // The browser trusts the journey's certificate, and only it.
    const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${proxy.certificateSpki}`]);
    setup = { proxy, twilio, server, serverPort, browser, folder };
  });

  after(async () => {
    await Promise.all(phones.map((phone) => phone.context.close()));
    await setup?.browser.close();
    await setup?.proxy.close();
    await setup?.server.stop('SIGTERM');
    await setup?.twilio.close();
    if (setup) rmSync(setup.folder, { recursive: true, force: true });
  });

  test(
    'two people sign in over https:, chat over wss:, share a picture; a web link opens the app',
    { timeout: 300_000 },
    async () => {
      const { proxy, twilio, browser, serverPort } = setup as Setup;
      const addresses: string[] = [];
      const a = await openPhone(browser);
      const b = await openPhone(browser);
      phones.push(a, b);
      for (const phone of [a, b]) recordAddresses(phone.page, addresses);
      const aNumber = freshPhoneNumber();
      const bNumber = freshPhoneNumber();

      await keepEvidence('tls-proxy', [a, b], async () => {
        // The gateway refuses the first code: the person is told, and can ask again.
        await a.page.goto(`${proxy.url}/`);
        await waitVisible(visibleText(a.page, 'Войти'), 60_000);
        twilio.script({ status: 400, code: 21211, message: "Invalid 'To' Phone Number" });
        await textField(a.page).fill(aNumber);
        await button(a.page, 'Далее').click();
        await waitVisible(visibleText(a.page, new RegExp(`^${SMS_FAILURE}`)));
        await saveScreenshot(a.page, 'tls_1_sms_not_sent.png');
        await signInOverTls(a.page, twilio, aNumber);

        await b.page.goto(`${proxy.url}/`);
        await signInOverTls(b.page, twilio, bNumber);
        await becomeContacts(a, b, bNumber);

        // A writes; B's thread gets it live over wss:.
        await openChatWith(a.page, bNumber);
        await composer(a.page).fill('Over TLS');
        await button(a.page, 'Отправить').click();
        await waitVisible(visibleText(a.page, 'Over TLS'));
        await openChatWith(b.page, aNumber);
        await waitVisible(visibleText(b.page, 'Over TLS'));

        // B answers with a picture; its URL is the public https: one.
        const file = pictureFile('tls.png', 40, 30, (x) => (x < 20 ? [200, 40, 40] : [40, 40, 200]));
        await button(b.page, 'Отправить картинку').click();
        const chooser = b.page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
        await button(b.page, 'Gallery').click();
        await (await chooser).setFiles(file);
        for (const page of [a.page, b.page]) {
          const picture = page.getByTestId('picture-message').filter({ visible: true }).first();
          await waitVisible(picture);
          const source = await picture.locator('img').first().getAttribute('src');
          assert.ok(
            source?.startsWith(`${proxy.url}/v1/blobs/users/`),
            `the picture loads from the public URL: ${source}`,
          );
        }
        await saveScreenshot(b.page, 'tls_2_chat.png');

        // A web link opened directly (a new tab of A's browser) loads the app on that chat.
        const link = a.page.url();
        assert.ok(link.startsWith(`${proxy.url}/chats/`), `the chat has its web link: ${link}`);
        const opened = await a.context.newPage();
        recordAddresses(opened, addresses);
        await opened.goto(link);
        await waitVisible(visibleText(opened, 'Over TLS'), 60_000);
        await saveScreenshot(opened, 'tls_3_web_link.png');
        await opened.close();
      });

      const direct = addresses.filter(
        (address) =>
          !address.startsWith(`${proxy.url}/`) &&
          !address.startsWith(`wss://localhost:${proxy.port}/`) &&
          !/^(data|blob):/.test(address),
      );
      assert.deepEqual(
        direct,
        [],
        `every request went through https://localhost:${proxy.port} (server port ${serverPort})`,
      );
      assert.ok(
        addresses.some((address) => address.startsWith(`wss://localhost:${proxy.port}/v1/ws`)),
        'the live data came over wss:',
      );
    },
  );
});
