// Local stand-ins for the SMS gateways, answering as the real ones do: Twilio's Messages API
// (Basic auth with the account SID and token, a form body, 201 with the message resource, or
// Twilio's JSON error body) and a signed webhook bridge (checks the signature, 2xx when taken).
// Each request gets the next scripted answer; once the script is used up, every request succeeds.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SIGNATURE_HEADER, TIMESTAMP_HEADER, verifyWebhookSignature } from '../sms/webhook_sender';

/** A success, a refusal or failure with an HTTP status, or no answer at all. */
export type ScriptedAnswer =
  'ok' | 'hang' | { readonly status: number; readonly code?: number; readonly message?: string };

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface FakeGateway {
  readonly url: string;
  /** Every request, in order, whatever it was answered. */
  readonly received: ReceivedRequest[];
  /** Messages the gateway took (answered with success): number and text. */
  readonly delivered: { readonly to: string; readonly text: string }[];
  script(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

type Judge = (
  request: ReceivedRequest,
) =>
  | { readonly ok: true; readonly to: string; readonly text: string; readonly reply: () => [number, unknown] }
  | { readonly ok: false; readonly status: number; readonly body: unknown };

async function startFake(
  judge: Judge,
  failure: (status: number, code?: number, message?: string) => unknown,
): Promise<FakeGateway> {
  const received: ReceivedRequest[] = [];
  const delivered: { to: string; text: string }[] = [];
  const answers: ScriptedAnswer[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const send = (status: number, body: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      const verdict = judge(request);
      if (!verdict.ok) return send(verdict.status, verdict.body);
      const answer = answers.shift() ?? 'ok';
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      if (answer !== 'ok') return send(answer.status, failure(answer.status, answer.code, answer.message));
      delivered.push({ to: verdict.to, text: verdict.text });
      send(...verdict.reply());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    delivered,
    script: (...next) => void answers.push(...next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const MESSAGES_PATH = /^\/2010-04-01\/Accounts\/(AC[0-9a-f]{32})\/Messages\.json$/;

/** Twilio's REST API for one account, as far as sending a message goes. */
export function startFakeTwilio(accountSid: string, authToken: string): Promise<FakeGateway> {
  const twilioError = (status: number, code?: number, message?: string) => ({
    code: code ?? null,
    message: message ?? 'Service unavailable',
    more_info: code ? `https://www.twilio.com/docs/errors/${code}` : null,
    status,
  });
  return startFake((request) => {
    const path = MESSAGES_PATH.exec(request.path.split('?')[0]);
    if (request.method !== 'POST' || !path) {
      return { ok: false, status: 404, body: twilioError(404, 20404, 'The requested resource was not found') };
    }
    const expected = `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`;
    if (path[1] !== accountSid || request.headers.authorization !== expected) {
      return { ok: false, status: 401, body: twilioError(401, 20003, 'Authenticate') };
    }
    const form = new URLSearchParams(request.body);
    const to = form.get('To') ?? '';
    const text = form.get('Body') ?? '';
    if (!form.get('From') && !form.get('MessagingServiceSid')) {
      return {
        ok: false,
        status: 400,
        body: twilioError(400, 21603, "A 'From' or 'MessagingServiceSid' parameter is required."),
      };
    }
    if (!/^\+\d{5,15}$/.test(to)) {
      return { ok: false, status: 400, body: twilioError(400, 21211, `Invalid 'To' Phone Number: ${to}`) };
    }
    return {
      ok: true,
      to,
      text,
      reply: () => [
        201,
        {
          sid: `SM${crypto.randomBytes(16).toString('hex')}`,
          account_sid: accountSid,
          to,
          from: form.get('From'),
          messaging_service_sid: form.get('MessagingServiceSid'),
          body: text,
          status: 'queued',
          num_segments: '1',
          direction: 'outbound-api',
          api_version: '2010-04-01',
          date_created: new Date().toUTCString(),
          uri: `/2010-04-01/Accounts/${accountSid}/Messages.json`,
        },
      ],
    };
  }, twilioError);
}

/** A bridge of the operator's own behind the signed webhook. */
export function startFakeWebhook(secret: string): Promise<FakeGateway> {
  return startFake(
    (request) => {
      const signed = verifyWebhookSignature(
        secret,
        {
          signature: request.headers[SIGNATURE_HEADER] as string | undefined,
          timestamp: request.headers[TIMESTAMP_HEADER] as string | undefined,
        },
        request.body,
      );
      if (request.method !== 'POST' || !signed) return { ok: false, status: 401, body: { error: 'bad signature' } };
      const { to, text } = JSON.parse(request.body) as { to: string; text: string };
      return { ok: true, to, text, reply: () => [200, { accepted: true }] };
    },
    (status, _code, message) => ({ error: message ?? `failed with ${status}` }),
  );
}
