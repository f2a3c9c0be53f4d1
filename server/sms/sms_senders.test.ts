// Each gateway adapter against a local stand-in that answers as the real gateway does, through
// the delivery's time-out and retries.
import { afterEach, describe, expect, it } from 'vitest';

import { startFakeTwilio, startFakeWebhook, type FakeGateway, type ScriptedAnswer } from '../testing/fake_sms_gateways';
import { deliverSms } from './reliable_delivery';
import { createSmsSender, readSmsGateway, SmsSettingsError, type SmsGateway } from './sms_gateway';
import type { SmsSender } from './sms_sender';
import { verifyWebhookSignature } from './webhook_sender';

/**
 * AC and 32 hexadecimal digits (16 characters, twice), the shape `twilioSettingsProblem` demands;
 * any other length would make the Twilio cases of `readSmsGateway` fail on the SID.
 */
const ACCOUNT_SID = `AC${'0123456789abcdef'.repeat(2)}`;
const AUTH_TOKEN = 'twilio-auth-token-for-tests';
/**
 * 24 characters, above the 16 that `webhookSettingsProblem` asks for.
 */
const WEBHOOK_SECRET = 'webhook-secret-for-tests';
/**
 * The code is a run of at least four digits, which is what `withoutSecrets` looks for when it
 * cleans a reason. The cases below search for the same 123456, so change them together.
 */
const SMS = { to: '+79991234567', text: 'Korvel: your sign-in code is 123456', requestId: 'req-1' };
// Long enough that a loaded machine does not turn a prompt answer into a time-out; the hanging
// fakes never answer, so only the cases that wait for them pay it.
const POLICY = { timeoutMs: 1500, attempts: 3, backoffMs: 5 };

const fakes: FakeGateway[] = [];
// `splice(0)` empties the list as it hands over the fakes, so each one is closed once and the next
// test starts with none. A test adds its fake before it asserts anything, so a failed expectation
// still leaves no server open.
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

/**
 * Functions, not started fakes: the table is built while tests are being collected, and each case
 * then starts a fake of its own, with no requests or script left over from another case.
 */
const gateways: [string, () => Promise<{ fake: FakeGateway; sender: SmsSender }>][] = [
  [
    'twilio',
    async () => {
      const fake = await startFakeTwilio(ACCOUNT_SID, AUTH_TOKEN);
      const gateway: SmsGateway = {
        kind: 'twilio',
        accountSid: ACCOUNT_SID,
        authToken: AUTH_TOKEN,
        from: '+15005550006',
        apiUrl: fake.url,
      };
      return { fake, sender: await createSmsSender(gateway, () => undefined, POLICY.timeoutMs) };
    },
  ],
  [
    'webhook',
    async () => {
      const fake = await startFakeWebhook(WEBHOOK_SECRET);
      const gateway: SmsGateway = { kind: 'webhook', url: `${fake.url}/sms`, secret: WEBHOOK_SECRET };
      return { fake, sender: await createSmsSender(gateway, () => undefined, POLICY.timeoutMs) };
    },
  ],
];

describe.each(gateways)('the %s sender', (_name, start) => {
  // An unscripted request is accepted: the empty script delivers at once, and `['hang']` delivers
  // on the second attempt. A script therefore lists only the answers that come before success.
  async function deliverWith(...script: ScriptedAnswer[]) {
    const { fake, sender } = await start();
    fakes.push(fake);
    fake.script(...script);
    return { fake, outcome: await deliverSms(sender, SMS, POLICY) };
  }

  // Each row is the script, then the outcome expected under POLICY's three attempts. For example,
  // 429 and then 500 are both retryable, so the third request delivers and `attempts` is 3; a 400
  // is final, so `attempts` stays 1 with two tries unused.
  it.each<[string, ScriptedAnswer[], { sent: boolean; attempts: number; reason?: RegExp }]>([
    ['delivers at the first attempt', [], { sent: true, attempts: 1 }],
    [
      'gives up at once on a refusal (4xx)',
      [{ status: 400, code: 21211, message: 'Invalid To' }],
      { sent: false, attempts: 1, reason: /refused.*400/ },
    ],
    ['tries again after a failure (5xx) and delivers', [{ status: 503 }], { sent: true, attempts: 2 }],
    [
      'tries again after a rate limit (429) and delivers',
      [{ status: 429 }, { status: 500 }],
      { sent: true, attempts: 3 },
    ],
    [
      'gives up after the last attempt timed out',
      ['hang', 'hang', 'hang'],
      { sent: false, attempts: 3, reason: /no answer within 1500 ms/ },
    ],
    ['delivers after a time-out on the next attempt', ['hang'], { sent: true, attempts: 2 }],
  ])('%s', async (_case, script, expected) => {
    const { fake, outcome } = await deliverWith(...script);
    expect(outcome).toMatchObject({ sent: expected.sent, attempts: expected.attempts });
    if (expected.reason) expect(outcome).toMatchObject({ reason: expect.stringMatching(expected.reason) });
    // The check on `sent` also narrows the union, since only a failed outcome has a `reason`. That
    // reason goes to the log, so the code must not be in it.
    if (!outcome.sent) expect(outcome.reason).not.toContain('123456');
    // `received` counts every request, refused and unanswered ones too, so it must agree with the
    // attempts that the outcome reports.
    expect(fake.received).toHaveLength(expected.attempts);
    // Exactly one entry after a success, however many attempts it took: a retry must not leave the
    // person with two messages.
    expect(fake.delivered).toEqual(expected.sent ? [{ to: SMS.to, text: SMS.text }] : []);
  });
});

describe('what the gateways receive', () => {
  it('Twilio: the library posts the message form to the account, with Basic auth', async () => {
    const fake = await startFakeTwilio(ACCOUNT_SID, AUTH_TOKEN);
    fakes.push(fake);
    const gateway = { kind: 'twilio', accountSid: ACCOUNT_SID, authToken: AUTH_TOKEN, apiUrl: fake.url } as const;
    // One value of each kind that `from` may have: a phone number, and MG with 32 hexadecimal
    // digits. `TwilioSmsSender.send` tells them apart by the MG prefix.
    for (const from of ['+15005550006', `MG${'ab'.repeat(16)}`]) {
      const outcome = await deliverSms(await createSmsSender({ ...gateway, from }, () => undefined, 1000), SMS, POLICY);
      expect(outcome.sent).toBe(true);
    }
    // In the order of the loop above: the phone number first, the Messaging Service second.
    const [byNumber, byService] = fake.received;
    expect(byNumber).toMatchObject({ method: 'POST', path: `/2010-04-01/Accounts/${ACCOUNT_SID}/Messages.json` });
    expect(byNumber.headers['user-agent']).toMatch(/^twilio-node\//);
    expect(byNumber.headers['content-type']).toMatch(/application\/x-www-form-urlencoded/);
    // `toEqual` on the whole form, so an additional field would fail here as well as a missing
    // one.
    expect(Object.fromEntries(new URLSearchParams(byNumber.body))).toEqual({
      To: SMS.to,
      From: '+15005550006',
      Body: SMS.text,
    });
    expect(Object.fromEntries(new URLSearchParams(byService.body))).toMatchObject({
      MessagingServiceSid: `MG${'ab'.repeat(16)}`,
    });
  });

  it('Twilio: wrong credentials are a refusal, not tried again', async () => {
    const fake = await startFakeTwilio(ACCOUNT_SID, AUTH_TOKEN);
    fakes.push(fake);
    // Only the token differs from what the fake was started with. A 401 is not among the statuses
    // `retryableStatus` accepts, as a repeat would carry the same token.
    const sender = await createSmsSender(
      { kind: 'twilio', accountSid: ACCOUNT_SID, authToken: 'wrong', from: '+15005550006', apiUrl: fake.url },
      () => undefined,
      1000,
    );
    expect(await deliverSms(sender, SMS, POLICY)).toMatchObject({ sent: false, attempts: 1, reason: /401.*20003/ });
  });

  it('webhook: a signed JSON body that a bridge can check, and a forged one fails the check', async () => {
    const fake = await startFakeWebhook(WEBHOOK_SECRET);
    fakes.push(fake);
    const sender = await createSmsSender(
      { kind: 'webhook', url: `${fake.url}/sms`, secret: WEBHOOK_SECRET },
      () => undefined,
      1000,
    );
    expect((await deliverSms(sender, SMS, POLICY)).sent).toBe(true);
    const [request] = fake.received;
    expect(JSON.parse(request.body)).toEqual({ to: SMS.to, text: SMS.text, requestId: 'req-1' });
    const headers = {
      signature: request.headers['x-korvel-signature'] as string,
      timestamp: request.headers['x-korvel-timestamp'] as string,
    };
    // A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits after the prefix.
    expect(headers.signature).toMatch(/^sha256=[0-9a-f]{64}$/);
    expect(verifyWebhookSignature(WEBHOOK_SECRET, headers, request.body)).toBe(true);
    expect(verifyWebhookSignature('another-secret-xyz', headers, request.body)).toBe(false);
    // The replacement keeps the body's length and leaves the timestamp fresh, so only the HMAC
    // over the body can tell the difference.
    expect(verifyWebhookSignature(WEBHOOK_SECRET, headers, request.body.replace('123456', '654321'))).toBe(false);
    // An hour on, far past the default tolerance of 300 seconds. Secret, body and signature still
    // match, so the refusal comes from the timestamp alone.
    const late = Number(headers.timestamp) + 3600;
    expect(verifyWebhookSignature(WEBHOOK_SECRET, headers, request.body, late)).toBe(false);
  });

  it('webhook: a gateway that cannot be reached is tried again, then given up', async () => {
    const fake = await startFakeWebhook(WEBHOOK_SECRET);
    // Closed before the first send, so nothing listens at its address; it is not added to `fakes`,
    // which would close it a second time. `fetch` then rejects, which the sender reports as
    // retryable, so all three attempts are used.
    await fake.close();
    const sender = await createSmsSender(
      { kind: 'webhook', url: `${fake.url}/sms`, secret: WEBHOOK_SECRET },
      () => undefined,
      1000,
    );
    expect(await deliverSms(sender, SMS, POLICY)).toMatchObject({
      sent: false,
      attempts: 3,
      reason: /could not be reached/,
    });
  });
});

describe('choosing the gateway', () => {
  const twilioEnv = { TWILIO_ACCOUNT_SID: ACCOUNT_SID, TWILIO_AUTH_TOKEN: AUTH_TOKEN };
  // The second column is the argument list of `readSmsGateway`: flag values, environment,
  // development mode. A RegExp in the third means the call must throw with such a message; an
  // object is the gateway it must return.
  it.each<[string, Parameters<typeof readSmsGateway>, SmsGateway | RegExp]>([
    ['development mode writes codes to the log', [{}, {}, true], { kind: 'log' }],
    ['production mode must be told', [{}, {}, false], /Choose how SMS codes are sent/],
    ['the log, when chosen', [{ sender: 'log' }, {}, false], { kind: 'log' }],
    [
      'Twilio from the environment',
      [{ sender: 'twilio', twilioFrom: '+15005550006' }, twilioEnv, false],
      {
        kind: 'twilio',
        accountSid: ACCOUNT_SID,
        authToken: AUTH_TOKEN,
        from: '+15005550006',
        apiUrl: 'https://api.twilio.com',
      },
    ],
    [
      'Twilio without a token',
      [{ sender: 'twilio', twilioFrom: '+15005550006' }, { TWILIO_ACCOUNT_SID: ACCOUNT_SID }, false],
      /TWILIO_AUTH_TOKEN/,
    ],
    ['Twilio without a sender', [{ sender: 'twilio' }, twilioEnv, false], /--twilio-from/],
    [
      'a webhook over https',
      [
        { sender: 'webhook', webhookUrl: 'https://sms.example.org/send' },
        { KORVEL_SMS_WEBHOOK_SECRET: WEBHOOK_SECRET },
        false,
      ],
      { kind: 'webhook', url: 'https://sms.example.org/send', secret: WEBHOOK_SECRET },
    ],
    [
      'a webhook over plain http elsewhere',
      [
        { sender: 'webhook', webhookUrl: 'http://sms.example.org/send' },
        { KORVEL_SMS_WEBHOOK_SECRET: WEBHOOK_SECRET },
        false,
      ],
      /https/,
    ],
    [
      'a webhook without its secret',
      [{ sender: 'webhook', webhookUrl: 'https://sms.example.org/send' }, {}, false],
      /KORVEL_SMS_WEBHOOK_SECRET/,
    ],
    ['an unknown sender', [{ sender: 'carrier-pigeon' }, {}, true], /twilio, webhook, log/],
  ])('%s', (_name, args, expected) => {
    // One `toThrow` checks the error's class and the next its message, so the call is made twice.
    // The `else` belongs to the second `if`, so a row that expects a gateway reaches only
    // `toEqual`.
    if (expected instanceof RegExp) expect(() => readSmsGateway(...args)).toThrow(SmsSettingsError);
    if (expected instanceof RegExp) expect(() => readSmsGateway(...args)).toThrow(expected);
    else expect(readSmsGateway(...args)).toEqual(expected);
  });
});
