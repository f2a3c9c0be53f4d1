// The operator's HTTP surface: GET /v1/health for load balancers and monitors, GET /metrics for
// Prometheus. /metrics tells how busy the server is, so it answers this machine only, unless a
// bearer token is set (KORVEL_METRICS_TOKEN): then it answers whoever presents that token.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerToken, HttpError, sendJson } from './http_io';
import type { HttpServices } from './http_services';
import { fromThisMachine } from './loopback';

function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

export async function handleOpsRoute(
  services: HttpServices,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  if (req.method !== 'GET') return false;
  if (path === '/v1/health') {
    const health = services.health.check();
    if (health.ok) sendJson(res, 200, { ok: true, service: 'korvel' });
    else sendJson(res, 503, { ok: false, service: 'korvel', reason: health.reason });
    return true;
  }
  if (path === '/metrics') {
    const expected = services.metricsToken;
    if (expected === null) {
      if (!fromThisMachine(req, services.trustedProxies)) {
        throw new HttpError(
          403,
          'permission-denied',
          '/metrics answers this machine only unless a metrics token is set',
        );
      }
    } else {
      const given = bearerToken(req);
      if (!given || !sameToken(given, expected)) {
        throw new HttpError(401, 'unauthenticated', '/metrics needs the metrics bearer token');
      }
    }
    const { contentType, body } = await services.metrics.text();
    res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
    res.end(body);
    return true;
  }
  return false;
}
