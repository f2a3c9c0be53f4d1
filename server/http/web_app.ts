// The exported web app (`npm run build`), served on the server's own origin beside the API:
// files of the export as they are, compressed when they are text; the app's own web links
// (/projects/..., /chats/...) answered with the app, which then opens the page they name.
// Files whose names carry their content's hash never change, so browsers keep them for a year;
// everything else (index.html above all) is checked again on every load.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import compression from 'compression';
import mime from 'mime';
import serveStatic from 'serve-static';

import { HttpError } from './http_io';

const YEAR_SECONDS = 365 * 24 * 60 * 60;
/** Expo's bundles (`/_expo/static/js/web/index-<hash>.js`) and assets (`name.<hash>.png`). */
const HASHED = /(^\/_expo\/static\/)|([.-][0-9a-f]{16,}\.[a-z0-9]+$)/i;

export interface WebApp {
  readonly folder: string;
  /** Answers the request when it is for the web app; false leaves it to the caller (a 404). */
  handle(req: IncomingMessage, res: ServerResponse, requestPath: string): Promise<boolean>;
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/** Runs a middleware: 'next' when it passed the request on, 'answered' once it answered it. */
function run(middleware: Middleware, req: IncomingMessage, res: ServerResponse): Promise<'next' | 'answered'> {
  return new Promise((resolve, reject) => {
    const answered = () => resolve('answered');
    res.once('finish', answered).once('close', answered);
    middleware(req, res, (error) => {
      res.off('finish', answered).off('close', answered);
      if (error) reject(error);
      else resolve('next');
    });
  });
}

/** The compressed copies `npm run build` makes, best first. */
const PRECOMPRESSED = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** How long a browser may keep a file of the export, by its path in the export (`/` first). */
export function cacheControl(relative: string): string {
  return HASHED.test(relative) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

/** Whether the request's Accept-Encoding takes `encoding` (named, and not with q=0). */
function accepts(req: IncomingMessage, encoding: string): boolean {
  return String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part
        .toLowerCase()
        .split(';')
        .map((piece) => piece.trim());
      const quality = params.find((param) => param.startsWith('q='));
      return name === encoding && (quality === undefined || Number(quality.slice(2)) > 0);
    });
}

/** The path's file under root, or null when it is malformed or would leave the folder. */
function fileUnder(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(root + path.sep) ? file : null;
}

/** Sends the build's compressed copy of the file, when there is one the browser takes. */
async function sendPrecompressed(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  requestPath: string,
): Promise<boolean> {
  const file = fileUnder(root, requestPath);
  if (!file) return false;
  for (const [encoding, suffix] of PRECOMPRESSED) {
    if (!accepts(req, encoding)) continue;
    const stat = await fs.promises.stat(`${file}${suffix}`).catch(() => null);
    if (!stat?.isFile() || !(await fs.promises.stat(file).catch(() => null))?.isFile()) continue;
    const type = mime.getType(file) ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': /^(text\/|application\/(javascript|json))/.test(type) ? `${type}; charset=utf-8` : type,
      'Content-Encoding': encoding,
      'Content-Length': stat.size,
      'Cache-Control': cacheControl(`/${path.relative(root, file).split(path.sep).join('/')}`),
      Vary: 'Accept-Encoding',
    });
    if (req.method === 'HEAD') res.end();
    else await pipeline(fs.createReadStream(`${file}${suffix}`), res);
    return true;
  }
  return false;
}

/** Whether a path is one of the app's pages rather than a file: no extension in its last segment. */
function isPagePath(requestPath: string): boolean {
  const last = requestPath.split('/').pop() ?? '';
  return !last.includes('.');
}

export function openWebApp(folder: string): WebApp {
  const root = path.resolve(folder);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error(`The web app folder ${root} holds no index.html: run \`npm run build\` first`);
  }
  const files = serveStatic(root, {
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore',
    fallthrough: true,
    setHeaders: (res, file) => {
      const relative = `/${path.relative(root, file).split(path.sep).join('/')}`;
      res.setHeader('Cache-Control', cacheControl(relative));
    },
  }) as unknown as Middleware;
  const compress = compression() as unknown as Middleware;

  return {
    folder: root,
    async handle(req, res, requestPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (await sendPrecompressed(req, res, root, requestPath)) return true;
      if ((await run(compress, req, res)) !== 'next') return true;
      try {
        if ((await run(files, req, res)) !== 'next') return true;
      } catch (error) {
        // A path that cannot name a file (malformed, or reaching outside the folder).
        const status = (error as { status?: unknown }).status;
        if (typeof status === 'number' && status < 500) throw new HttpError(status, 'invalid-argument', 'Bad path');
        throw error;
      }
      if (!isPagePath(requestPath)) return false;
      // A web link: the app itself, which reads the address and opens that page.
      if (await sendPrecompressed(req, res, root, '/index.html')) return true;
      const page = await fs.promises.readFile(index);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': page.length,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    },
  };
}
