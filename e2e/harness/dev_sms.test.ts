/*
 * Runs the SMS readers against a real HTTP server on the loopback address, so choosing a backend,
 * building its URL and mapping its fields are tested together. The URL alone picks the backend:
 * the bare base leads to /v1/dev/sms, while one ending in /emulator/v1/projects/<id> leads to the
 * emulator's codes. The tests share one server and read base, which is set only once that server
 * listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { authEmulatorInbox, listDevSms, waitForSms } from './dev_sms';

// One fake answering both ways of reading codes: the Korvel server's list and the Auth emulator's.
describe('reading SMS codes from either backend', () => {
  let server: Server;
  let base: string;
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      const body =
        request.url === '/v1/dev/sms'
          ? {
              messages: [
                { phoneNumber: '+79990000001', code: '111111', verificationId: 'v1', sentAt: '2026-01-01T00:00:00Z' },
              ],
            }
          : request.url === '/emulator/v1/projects/demo-korvel/verificationCodes'
            ? {
                verificationCodes: [
                  { phoneNumber: '+79990000001', sessionInfo: 's1', code: '222222' },
                  { phoneNumber: '+79990000002', sessionInfo: 's2', code: '333333' },
                  { phoneNumber: '+79990000001', sessionInfo: 's3', code: '444444' },
                ],
              }
            : undefined;
      // An unknown path gets a 404, so a wrongly built server URL makes listDevSms throw instead
      // of looking like an empty inbox.
      response.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' }).end(JSON.stringify(body ?? {}));
    });
    // Port 0 lets the system pick a free port; address() can tell which one only after listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('reads the Korvel server list', async () => {
    expect(await listDevSms(base)).toEqual([
      { phoneNumber: '+79990000001', code: '111111', verificationId: 'v1', sentAt: '2026-01-01T00:00:00Z' },
    ]);
  });

  it('reads the Auth emulator list, the session info as the verification id', async () => {
    // The trailing slash is deliberate: authEmulatorInbox has to strip it, or the path would start
    // with two slashes.
    const inbox = authEmulatorInbox(`${base}/`, 'demo-korvel');
    expect(inbox).toBe(`${base}/emulator/v1/projects/demo-korvel`);
    expect((await listDevSms(inbox)).map((sms) => [sms.verificationId, sms.code])).toEqual([
      ['s1', '222222'],
      ['s2', '333333'],
      ['s3', '444444'],
    ]);
    // The newest code to the number that was not seen before.
    expect((await waitForSms(inbox, '+79990000001', new Set(['s1']))).code).toBe('444444');
  });
});
