// The HTTP entry: CORS for a web app on another origin, then the routes, then the web app the
// server serves itself (when it has one), with every refusal answered as {"error": {"code", "message"}}.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { handleAuthRoute } from './auth_routes';
import { handleBlobRoute } from './blob_routes';
import { HttpError, sendError, splitTarget } from './http_io';
import type { HttpServices } from './http_services';
import { handleOpsRoute } from './ops_routes';

// Requests carry bearer tokens, never cookies, so any origin may call the API.
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
  'Access-Control-Max-Age': '600',
};

const PUBLIC_CACHE = 'public, max-age=86400';

export function createRequestHandler(services: HttpServices) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    route(services, req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        // A refused upload may still be streaming its body; the connection ends after it.
        if (req.method === 'PUT' && !req.readableEnded) res.setHeader('Connection', 'close');
        sendError(res, error.status, error.code, error.message);
        return;
      }
      services.log(`HTTP ${req.method} ${splitTarget(req).path} failed: ${(error as Error).stack ?? String(error)}`);
      sendError(res, 500, 'internal', 'The server failed to answer this request');
    });
  };
}

async function route(services: HttpServices, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { path, query } = splitTarget(req);
  const method = req.method ?? 'GET';
  if (!path.startsWith('/')) throw new HttpError(400, 'invalid-argument', 'Request paths must start with /');
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  if (await handleOpsRoute(services, req, res, path)) return;
  if (
    (path === '/v1/public/default-avatar.png' || path === '/v1/public/default-project.png') &&
    (method === 'GET' || method === 'HEAD')
  ) {
    const image = path.endsWith('avatar.png') ? services.images.avatar : services.images.project;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': image.length, 'Cache-Control': PUBLIC_CACHE });
    res.end(method === 'HEAD' ? undefined : image);
    return;
  }
  if (await handleAuthRoute(services, req, res, path)) return;
  if (await handleBlobRoute(services, req, res, path, query)) return;
  if (services.webApp && !path.startsWith('/v1/') && (await services.webApp.handle(req, res, path))) return;
  throw new HttpError(404, 'not-found', `No such endpoint: ${method} ${path}`);
}
