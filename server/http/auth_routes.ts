// Sign-in over HTTP: code requests, sign-in with a code, the session check and sign-out.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { AuthError } from '../auth/phone_auth';
import { addressKey, clientAddress } from './client_address';
import { bearerToken, HttpError, readJsonObject, sendJson } from './http_io';
import type { HttpServices } from './http_services';
import { fromThisMachine } from './loopback';

const UNAUTHENTICATED = 'The session token is missing, invalid or signed out; sign in again';

/**
 * A missing token and one without a live session end in the same 401. The token is returned beside
 * the session because sign-out needs it to end that session.
 */
function requireSession(services: HttpServices, req: IncomingMessage) {
  const token = bearerToken(req);
  const session = token ? services.auth.session(token) : null;
  if (!session) throw new HttpError(401, 'unauthenticated', UNAUTHENTICATED);
  return { token: token as string, session };
}

/**
 * An `AuthError` keeps its own status and code on the way to the client; anything else passes
 * through unchanged.
 */
function rethrowAuth(error: unknown): never {
  if (error instanceof AuthError) throw new HttpError(error.status, error.code, error.message);
  throw error;
}

/**
 * Resolves to true once a response has been sent and to false when no route matches, which
 * includes a known path with another method. Refusals are thrown as errors, not sent from here.
 */
export async function handleAuthRoute(
  services: HttpServices,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (path === '/v1/auth/verify' && method === 'POST') {
    const body = await readJsonObject(req);
    try {
      const requester = addressKey(clientAddress(req, services.trustedProxies));
      sendJson(res, 200, await services.auth.requestCode(body.phoneNumber, requester));
    } catch (error) {
      rethrowAuth(error);
    }
    return true;
  }
  if (path === '/v1/auth/sign-in' && method === 'POST') {
    // Read outside the `try`, so a body that cannot be read is not counted as a sign-in attempt.
    const body = await readJsonObject(req);
    try {
      const signedIn = services.auth.signIn(body.verificationId, body.code);
      services.metrics.signInAttempt('signed-in');
      sendJson(res, 200, signedIn);
    } catch (error) {
      services.metrics.signInAttempt(error instanceof AuthError ? error.code : 'other-error');
      rethrowAuth(error);
    }
    return true;
  }
  if (path === '/v1/auth/session' && method === 'GET') {
    sendJson(res, 200, { account: requireSession(services, req).session.account });
    return true;
  }
  if (path === '/v1/auth/sign-out' && method === 'POST') {
    const { token } = requireSession(services, req);
    const session = services.auth.signOut(token);
    // Listeners are told only if a session was really ended, and they get its hash, not the token.
    if (session) services.onSignedOut(session.sessionHash);
    sendJson(res, 200, {});
    return true;
  }
  // Without `devSms` the path falls through to false, like an unknown one.
  if (path === '/v1/dev/sms' && method === 'GET' && services.devSms) {
    // Behind a trusted proxy the forwarded client decides, not the proxy's own loopback
    // connection.
    if (!fromThisMachine(req, services.trustedProxies)) {
      throw new HttpError(403, 'permission-denied', 'The development SMS list is served to this machine only');
    }
    sendJson(res, 200, { messages: services.devSms.list() });
    return true;
  }
  return false;
}

export { requireSession };
