// A code request through a real gateway adapter: what the person gets when the gateway fails,
// what the operator's log says, and how much of the number's quota it costs.
import { afterEach, describe, expect, it } from 'vitest';

import { startFakeWebhook, type FakeGateway } from '../testing/fake_sms_gateways';
import { startsServers } from '../testing/servers_per_test';
import { postJson } from '../testing/test_server';

const SECRET = 'webhook-secret-for-tests';
const start = startsServers();
const fakes: FakeGateway[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function serverWithFailingGateway() {
  const fake = await startFakeWebhook(SECRET);
  fakes.push(fake);
  const server = await start({
    smsGateway: { kind: 'webhook', url: `${fake.url}/sms`, secret: SECRET },
    // Room for a loaded machine: only the hanging case waits it out.
    smsTimeoutMs: 1500,
    smsAttempts: 2,
    smsBackoffMs: 5,
    smsRequestsPerHour: 2,
    smsText: 'Your Korvel code: {code}',
  });
  return { fake, server };
}

const codeIn = (text: string) => /(\d{6})/.exec(text)?.[1] as string;

describe('code requests through a gateway', () => {
  it.each([
    ['refuses', [{ status: 400 }], 1],
    ['keeps failing', [{ status: 502 }, { status: 503 }], 2],
    ['does not answer', ['hang', 'hang'] as const, 2],
  ])('when the gateway %s: a clear error, no usable code, one request counted', async (_name, script, attempts) => {
    const { fake, server } = await serverWithFailingGateway();
    fake.script(...script);
    const phoneNumber = '+79995550101';
    const failed = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber });
    expect(failed).toMatchObject({
      status: 503,
      body: { error: { code: 'sms-not-sent', message: expect.stringMatching(/could not be sent/) } },
    });
    expect(fake.received).toHaveLength(attempts);
    const unsentCode = codeIn(JSON.parse(fake.received[0].body).text);

    const log = server.lines.join('\n');
    expect(log).toMatch(new RegExp(`SMS to \\${phoneNumber} NOT sent through webhook after ${attempts} attempt`));
    expect(log).not.toContain(unsentCode);
    const devList = (await (await fetch(`${server.url}/v1/dev/sms`)).json()) as { messages: unknown[] };
    expect(devList.messages).toEqual([]);

    // The second of the two requests this hour goes through and signs in; its code is the text's.
    const sent = await postJson(`${server.url}/v1/auth/verify`, { phoneNumber });
    expect(sent.status).toBe(200);
    expect(fake.delivered.at(-1)?.text).toMatch(/^Your Korvel code: \d{6}$/);
    const code = codeIn(fake.delivered.at(-1)?.text as string);
    // The gateway never learns the verification id, without which its code signs nobody in.
    expect(fake.received.at(-1)?.body).not.toContain(sent.body.verificationId);
    const signedIn = await postJson(`${server.url}/v1/auth/sign-in`, {
      verificationId: sent.body.verificationId,
      code,
    });
    expect(signedIn.status).toBe(200);
    expect((await postJson(`${server.url}/v1/auth/verify`, { phoneNumber })).status).toBe(429);
  });
});
