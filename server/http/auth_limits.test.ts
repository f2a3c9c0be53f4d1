// Limits of code requests over HTTP, with addresses told apart as the server sees them.
import { describe, expect, it } from 'vitest';

import { startsServers } from '../testing/servers_per_test';

const start = startsServers();

/**
 * The body is parsed as JSON whatever the status, so a refusal must carry JSON as well. Without
 * `forwardedFor` the header is left out entirely, and the request stands for a client on this
 * machine.
 */
async function requestCode(url: string, phoneNumber: string, forwardedFor?: string) {
  const response = await fetch(`${url}/v1/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
    body: JSON.stringify({ phoneNumber }),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Reads the code from the development SMS list, matching on `verificationId` because the list can
 * hold messages of other requests. The list is fetched without a forwarded address, since it is
 * refused to clients from elsewhere.
 */
async function signInWith(url: string, verificationId: string) {
  const sms = await (await fetch(`${url}/v1/dev/sms`)).json();
  const code = sms.messages.find((m: { verificationId: string }) => m.verificationId === verificationId).code;
  const response = await fetch(`${url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ verificationId, code }),
  });
  return response.status;
}

describe('code request limits behind a trusted proxy', () => {
  const proxied = { trustedProxies: ['127.0.0.1'] };

  it('leave the owner of a number able to sign in after someone elsewhere tried to lock it', async () => {
    const server = await start(proxied);
    const victim = '+79995550001';
    let refused = 0;
    for (let i = 0; i < 30; i++) if ((await requestCode(server.url, victim, '198.51.100.66')).status === 429) refused++;
    // Five of the 30 requests get through for this number from this address, and the other 25 are
    // refused.
    expect(refused).toBe(25);
    const own = await requestCode(server.url, victim, '203.0.113.10');
    expect(own.status).toBe(200);
    expect(await signInWith(server.url, own.body.verificationId)).toBe(200);
  });

  it('refuse a flood across numbers from one address once its limit is spent, and no one else', async () => {
    // Every request names a new number, +79996661000 up to +79996661059, so only the address limit
    // can refuse them.
    const server = await start({ ...proxied, codeRequestsPerAddressPerHour: 20 });
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++)
      statuses.push((await requestCode(server.url, `+7999666${1000 + i}`, '198.51.100.7')).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    // With exactly 20 successes in total, this also proves that the first 20 requests were the
    // ones accepted.
    expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
    const refusal = await requestCode(server.url, '+79996669999', '198.51.100.7');
    expect(refusal.body.error).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringMatching(/your network/),
    });
    // The number just refused works from the neighbouring address, so the refusal belongs to the
    // address and not to the number.
    expect((await requestCode(server.url, '+79996669999', '198.51.100.8')).status).toBe(200);
  });

  it('keep the development SMS list from a client the proxy forwards from elsewhere', async () => {
    const server = await start(proxied);
    const far = await fetch(`${server.url}/v1/dev/sms`, { headers: { 'X-Forwarded-For': '198.51.100.7' } });
    expect(far.status).toBe(403);
    expect((await fetch(`${server.url}/v1/dev/sms`)).status).toBe(200);
  });
});

it('counts a client by its own address when no proxy is trusted, whatever header it writes', async () => {
  const server = await start({ codeRequestsPerAddressPerHour: 3 });
  for (let i = 0; i < 3; i++)
    expect((await requestCode(server.url, `+7999777${1000 + i}`, `198.51.100.${i}`)).status).toBe(200);
  // Number and header are both new here, yet the fourth request is refused: all four count against
  // the loopback address they really came from.
  expect((await requestCode(server.url, '+79997779999', '198.51.100.200')).status).toBe(429);
});
