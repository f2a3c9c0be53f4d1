// The sign-in state across app restarts and the order of verification reactions, against a
// scripted HTTP server. Sign-in against the real server is in the conformance suite.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { MemorySessionStore } from '../../backend/local/session_store';
import { SessionToken } from '../../backend/local/session_token';
import { AuthServiceError, type AuthAccount } from '../auth_service';
import { LocalAuthService } from './local_auth_service';
import { decodeStoredSession, encodeStoredSession } from './stored_session';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup carries over to the next test.
  // They run one after another in the order they were registered.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Port 0 lets the system pick a free port; a fixed one is passed only to bring a server back at an
 * address already in use by a client.
 */
async function startHttp(handler: Handler, port = 0): Promise<{ server: Server; url: string; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback ignores its error argument, so closing a server that a test has already
        // closed still resolves.
        server.close(() => resolve());
        // close() alone waits for open connections to end, which would hang on a request the
        // handler never answers.
        server.closeAllConnections();
      }),
  );
  const actual = (server.address() as AddressInfo).port;
  return { server, url: `http://127.0.0.1:${actual}`, port: actual };
}

const ACCOUNT = { uid: 'u1', phoneNumber: '+15550001', email: null, displayName: null, photoUrl: null };

/**
 * Any other path or token gets 401, which the service takes as a refused session rather than as an
 * unreachable server.
 */
function sessionRoute(validToken: string): Handler {
  return (req, res) => {
    const ok = req.url === '/v1/auth/session' && req.headers.authorization === `Bearer ${validToken}`;
    res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ok ? { account: ACCOUNT } : { error: { code: 'unauthenticated', message: 'Session revoked' } }));
  };
}

/**
 * Shortens the waits so that tests can run on real time: retries start at 10 ms and are capped at
 * 20, and a known account waits 100 ms for the server. The subscription is made right after
 * construction, before the asynchronous restore can report, so events holds the first state too.
 */
function makeAuth(url: string, store: MemorySessionStore) {
  const session = new SessionToken();
  const auth = new LocalAuthService({
    serverUrl: url,
    session,
    store,
    retry: { minMs: 10, maxMs: 20 },
    knownSessionCheckMs: 100,
  });
  cleanups.push(() => auth.close());
  const events: (AuthAccount | null)[] = [];
  const sub = auth.authStateChanges().subscribe((a) => events.push(a));
  cleanups.push(() => sub.unsubscribe());
  return { auth, session, events };
}

describe('the session across restarts', () => {
  // The stored form that includes the account. The bare strings 'good' and 'old' in the table are
  // tokens kept without one.
  const known = (token: string) => encodeStoredSession({ token, account: ACCOUNT });
  it.each([
    ['a valid stored token reports the account', 'good', [ACCOUNT], 'good'],
    ['a revoked stored token reports signed out and is forgotten', 'old', [null], null],
    ['a valid token kept with its account reports the account', known('good'), [ACCOUNT], 'good'],
    ['a revoked token kept with its account reports signed out and is forgotten', known('old'), [null], null],
    ['no stored token reports signed out', null, [null], null],
    ['a stored value that is no session reports signed out', '{"token":', [null], null],
  ])('%s as the first event', async (_name, stored, expected, kept) => {
    const { url } = await startHttp(sessionRoute('good'));
    const store = new MemorySessionStore(stored);
    const { auth, session, events } = makeAuth(url, store);
    await auth.restored;
    // Comparing the whole list also proves that no signed-out state was reported ahead of the
    // account.
    expect(events).toEqual(expected);
    // A bare 'good' must end up stored together with the account the server returned, so that the
    // next start knows the person without asking.
    expect(decodeStoredSession(await store.load())).toEqual(kept ? { token: kept, account: ACCOUNT } : null);
    expect(session.value).toBe(kept);
  });

  // The two rows reach the same result by different routes: a refused connection fails quickly,
  // while a silent server is given up after knownSessionCheckMs, here 100 ms. Either way the
  // verdict is unknown, and the stored account is used.
  it.each([
    ['refuses connections', false],
    ['accepts but never answers', true],
  ])('reports the account kept with the token at once when the server %s', async (_name, silent) => {
    const probe = await startHttp(() => undefined);
    // Closing the probe frees its port, so connections there are refused; left open, it accepts
    // requests and never replies.
    if (!silent) await new Promise<void>((resolve) => probe.server.close(() => resolve()));
    const { events, auth, session } = makeAuth(probe.url, new MemorySessionStore(known('good')));
    await auth.restored;
    expect(events).toEqual([ACCOUNT]);
    expect(session.value).toBe('good');
  });

  // The token is stored without an account, so there is nobody to report until the server answers,
  // and restore keeps retrying.
  it('reports nothing while the server is unreachable, then the account once it answers', async () => {
    const probe = await startHttp(() => undefined);
    const port = probe.port;
    await new Promise<void>((resolve) => probe.server.close(() => resolve()));
    const { events, auth } = makeAuth(`http://127.0.0.1:${port}`, new MemorySessionStore('good'));
    // Real time, long enough for several attempts: the pauses last 5 to 10 ms at first, then 10 to
    // 20.
    await new Promise((r) => setTimeout(r, 80));
    expect(events).toEqual([]);
    // currentAccount() gives null both for unknown and for signed out; the empty event list above
    // is what tells the two apart.
    expect(auth.currentAccount()).toBeNull();
    // Same port as before, so the next retry of the running service finds this server.
    await startHttp(sessionRoute('good'), port);
    await auth.restored;
    expect(events).toEqual([ACCOUNT]);
  });
});

describe('verifyPhoneNumber', () => {
  function reactionsLog() {
    const log: string[] = [];
    return {
      log,
      reactions: {
        // No expected log contains 'completed', so a call to this reaction would fail the
        // comparison.
        verificationCompleted: () => log.push('completed'),
        // The instanceof result goes into the text, so 'failed:true' shows that the reaction
        // received a real AuthServiceError.
        verificationFailed: (e: AuthServiceError) => log.push(`failed:${e instanceof AuthServiceError}:${e.code}:${e.message}`),
        codeSent: (id: string) => log.push(`sent:${id}`),
        codeAutoRetrievalTimeout: (id: string) => log.push(`timeout:${id}`),
      },
    };
  }

  it('completes first, then reports the code sent and, after the time-out, the retrieval time-out', async () => {
    const { url } = await startHttp((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ verificationId: 'v-1' }));
    });
    const { auth } = makeAuth(url, new MemorySessionStore());
    const { log, reactions } = reactionsLog();
    await auth.verifyPhoneNumber('+15550001', 40, reactions);
    // Marks the moment the call returned. The service schedules its reactions with timers, even at
    // 0 ms, so 'sent' must come after this entry and 'timeout' about 40 ms after the reply.
    log.push('resolved');
    await expect.poll(() => log).toEqual(['resolved', 'sent:v-1', 'timeout:v-1']);
  });

  // The server's code and message must arrive unchanged, whatever the HTTP status.
  it.each([
    ['a refusal', 400, { error: { code: 'invalid-phone-number', message: 'Invalid phone number: use +digits' } }, 'failed:true:invalid-phone-number:Invalid phone number: use +digits'],
    ['a rate limit', 429, { error: { code: 'too-many-requests', message: 'Too many codes requested' } }, 'failed:true:too-many-requests:Too many codes requested'],
    ['an SMS that could not be sent', 503, { error: { code: 'sms-not-sent', message: 'The SMS code could not be sent' } }, 'failed:true:sms-not-sent:The SMS code could not be sent'],
  ])('reports %s through verificationFailed and still completes', async (_name, status, body, expected) => {
    const { url } = await startHttp((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    const { auth } = makeAuth(url, new MemorySessionStore());
    const { log, reactions } = reactionsLog();
    // A refusal must not reject the promise: the caller learns of it only through
    // verificationFailed, which runs after the call has completed. That is why the log is polled
    // below.
    await expect(auth.verifyPhoneNumber('12', 10, reactions)).resolves.toBeUndefined();
    await expect.poll(() => log).toEqual([expected]);
  });
});
