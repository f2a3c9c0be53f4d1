// A tiny static file server for the exported web app. Paths that name no file fall back to
// index.html, so that the app's own routes load on reload. No request can leave the root folder.
// Files are cached as the app's own web host has browsers cache them: those named by their
// content's hash for good, the rest checked again on every load.
import { createServer, type Server } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { cacheControl } from '../../server/http/web_app';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Text and font files; pictures are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg|font\/(ttf|otf))/;

const gzip = promisify(gzipCallback);

/**
 * Each file's gzip copy, made at its first request and kept while the file is unchanged, as a web
 * host keeps its compressed copies: compressing the 3 MB bundle anew took longer than sending it.
 */
class GzipCopies {
  private readonly copies = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(file: string, version: string): Promise<Buffer> {
    const kept = this.copies.get(file);
    if (kept?.version === version) return kept.body;
    const body = readFile(file).then((bytes) => gzip(bytes));
    // A failed read is not kept: the next request tries again.
    body.catch(() => this.copies.delete(file));
    this.copies.set(file, { version, body });
    return body;
  }
}

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Maps a request path to a file under root, or undefined when the path is malformed or would
 * reach outside root (`..`, encoded separators, NUL bytes).
 */
export function resolveRequestPath(root: string, requestPath: string): string | undefined {
  const pathname = requestPath.split('?')[0].split('#')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..')) return undefined;
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, ...segments);
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) return undefined;
  return file;
}

/** The file's version (modification time and size) when it is a file, else null. */
async function fileVersion(file: string): Promise<string | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? `${stats.mtimeMs}:${stats.size}` : null;
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  return (await fileVersion(file)) !== null;
}

export async function startStaticServer(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const index = path.join(root, 'index.html');
  if (!(await isFile(index))) throw new Error(`${root} holds no index.html: export the web app first`);

  const gzipCopies = new GzipCopies();
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const resolved = resolveRequestPath(root, request.url ?? '/');
      if (!resolved) {
        response.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
        return;
      }
      let file = resolved;
      if (!(await isFile(file))) {
        const asDirectoryIndex = path.join(resolved, 'index.html');
        const asHtml = `${resolved}.html`;
        if (await isFile(asDirectoryIndex)) file = asDirectoryIndex;
        else if (await isFile(asHtml)) file = asHtml;
        else if (path.extname(resolved) === '')
          file = index; // an app route
        else {
          response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
      }
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      // Compressed as any web host would serve the export, so transfer sizes are the real ones.
      const compressed = COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      const headers = {
        'Content-Type': type,
        'Cache-Control': cacheControl(`/${path.relative(root, file).split(path.sep).join('/')}`),
        Vary: 'Accept-Encoding',
        ...(compressed ? { 'Content-Encoding': 'gzip' } : {}),
      };
      if (compressed) {
        const version = await fileVersion(file);
        const body = version === null ? null : await gzipCopies.get(file, version).catch(() => null);
        if (!body) {
          response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        response.writeHead(200, { ...headers, 'Content-Length': body.length });
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: actualPort } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${actualPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
