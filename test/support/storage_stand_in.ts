// A small stand-in of Cloud Storage for the places where the Storage emulator cannot run (it
// needs a rules runtime that is a download). It answers the two APIs Korvel's code uses: the
// Firebase Storage REST API (v0) that the app's Firebase SDK speaks, and the Cloud Storage JSON
// API that the Admin SDK (@google-cloud/storage) speaks, over one map of objects, so an object
// written through one can be read through the other. The app's SDK sends a file over 256 KiB as
// a resumable upload (a start, then pieces at growing offsets); the stand-in takes those too.
import crypto from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface StoredObject {
  contentType: string | undefined;
  bytes: Buffer;
  /** The download token; the v0 API answers "secret-token" for objects that have none. */
  token?: string;
}

const DEFAULT_TOKEN = 'secret-token';

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
  });
}

/** The two parts of a multipart upload (both SDKs send one): the metadata JSON and the bytes. */
function parseMultipart(contentType: string, raw: Buffer): { metadata: Record<string, any>; bytes: Buffer } {
  const boundary = /boundary="?([^";\s]+)"?/.exec(contentType)?.[1] ?? '';
  const text = raw.toString('latin1');
  const parts = text.split(`--${boundary}`).slice(1, -1);
  const split = (part: string) => part.slice(part.indexOf('\r\n\r\n') + 4, part.length - 2);
  return { metadata: JSON.parse(split(parts[0])), bytes: Buffer.from(split(parts[1]), 'latin1') };
}

/** CRC32C (Castagnoli), which Cloud Storage reports and its client checks after an upload. */
function crc32c(bytes: Buffer): string {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

/** A resumable upload begun and not yet finished: its object's name, type and the bytes so far. */
interface UploadSession {
  name: string;
  contentType: string | undefined;
  size: number;
  received: Buffer;
}

export class StorageStandIn {
  readonly objects = new Map<string, StoredObject>();
  private readonly sessions = new Map<string, UploadSession>();
  /** Every request as "METHOD path", for tests that check what was (not) sent. */
  readonly requests: string[] = [];
  private server: Server | null = null;
  private failing = 0;
  port = 0;

  constructor(readonly bucket: string) {}

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The next `count` uploads through the JSON API answer 503. */
  failUploads(count: number): void {
    this.failing = count;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        response.writeHead(500).end(String(error));
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  async close(): Promise<void> {
    await new Promise((done) => (this.server ? this.server.close(done) : done(undefined)));
  }

  private resource(name: string, entry: StoredObject) {
    return {
      name,
      bucket: this.bucket,
      contentType: entry.contentType,
      size: String(entry.bytes.length),
      downloadTokens: entry.token ?? DEFAULT_TOKEN,
    };
  }

  private jsonResource(name: string, entry: StoredObject) {
    return {
      kind: 'storage#object',
      name,
      bucket: this.bucket,
      contentType: entry.contentType,
      size: String(entry.bytes.length),
      md5Hash: crypto.createHash('md5').update(entry.bytes).digest('base64'),
      crc32c: crc32c(entry.bytes),
      metadata: entry.token ? { firebaseStorageDownloadTokens: entry.token } : {},
    };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    this.requests.push(`${request.method} ${url.pathname}`);
    const reply = (status: number, json: unknown): void =>
      void response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
    const notFound = () => reply(404, { error: { code: 404, message: 'Not Found.' } });
    const bucket = this.bucket.replace(/\./g, '\\.');

    // Firebase Storage REST API (the app's SDK).
    if (request.method === 'POST' && url.pathname === `/v0/b/${this.bucket}/o`) {
      const name = url.searchParams.get('name') ?? '';
      const resumable = request.headers['x-goog-upload-protocol'] === 'resumable';
      const raw = await body(request);
      if (name.startsWith('denied/')) return reply(403, { error: { code: 403, message: 'Permission denied.' } });
      if (name.startsWith('anonymous/')) return reply(401, { error: { code: 401, message: 'Unauthenticated.' } });
      // A store that is down for as long as anyone asks: the SDK retries these.
      if (name.startsWith('unavailable/')) {
        return reply(503, { error: { code: 503, message: 'Service unavailable (stand-in failure).' } });
      }
      if (resumable) {
        const id = crypto.randomUUID();
        const metadata = JSON.parse(raw.toString('utf8')) as { contentType?: string };
        const size = Number(request.headers['x-goog-upload-header-content-length']);
        this.sessions.set(id, { name, contentType: metadata.contentType, size, received: Buffer.alloc(0) });
        response.setHeader('X-Goog-Upload-Status', 'active');
        response.setHeader('X-Goog-Upload-URL', `http://${this.host}/upload-sessions/${id}`);
        return reply(200, {});
      }
      const { metadata, bytes } = parseMultipart(request.headers['content-type'] ?? '', raw);
      const entry = { contentType: metadata.contentType as string | undefined, bytes };
      this.objects.set(name, entry);
      return reply(200, this.resource(name, entry));
    }
    const session = /^\/upload-sessions\/([\w-]+)$/.exec(url.pathname);
    if (request.method === 'POST' && session) {
      const upload = this.sessions.get(session[1]);
      if (!upload) return notFound();
      const commands = String(request.headers['x-goog-upload-command'] ?? '')
        .split(',')
        .map((c) => c.trim());
      const piece = await body(request);
      if (commands.includes('upload')) {
        if (Number(request.headers['x-goog-upload-offset']) !== upload.received.length) {
          return reply(400, { error: { code: 400, message: 'The piece does not start where the last one ended.' } });
        }
        upload.received = Buffer.concat([upload.received, piece]);
      }
      response.setHeader('X-Goog-Upload-Size-Received', String(upload.received.length));
      if (!commands.includes('finalize')) {
        response.setHeader('X-Goog-Upload-Status', 'active');
        return reply(200, {});
      }
      if (upload.received.length !== upload.size) {
        return reply(400, { error: { code: 400, message: 'The upload ended short of its declared size.' } });
      }
      this.sessions.delete(session[1]);
      const entry = { contentType: upload.contentType, bytes: upload.received };
      this.objects.set(upload.name, entry);
      response.setHeader('X-Goog-Upload-Status', 'final');
      return reply(200, this.resource(upload.name, entry));
    }
    const v0 = new RegExp(`^/v0/b/${bucket}/o/(.+)$`).exec(url.pathname);
    if (request.method === 'GET' && v0) {
      const name = decodeURIComponent(v0[1]);
      const entry = this.objects.get(name);
      if (!entry) return notFound();
      if (url.searchParams.get('alt') !== 'media') return reply(200, this.resource(name, entry));
      if (url.searchParams.get('token') !== (entry.token ?? DEFAULT_TOKEN)) {
        return reply(403, { error: { code: 403, message: 'Permission denied.' } });
      }
      response.writeHead(200, { 'Content-Type': entry.contentType ?? 'application/octet-stream' }).end(entry.bytes);
      return;
    }

    // Cloud Storage JSON API (the Admin SDK).
    if (request.method === 'POST' && new RegExp(`^/upload(?:/storage/v1)?/b/${bucket}/o$`).test(url.pathname)) {
      const { metadata, bytes } = parseMultipart(request.headers['content-type'] ?? '', await body(request));
      if (this.failing > 0) {
        this.failing -= 1;
        return reply(503, { error: { code: 503, message: 'Service unavailable (stand-in failure).' } });
      }
      const name = url.searchParams.get('name') ?? (metadata.name as string);
      const entry: StoredObject = {
        contentType: metadata.contentType,
        bytes,
        token: metadata.metadata?.firebaseStorageDownloadTokens,
      };
      this.objects.set(name, entry);
      return reply(200, this.jsonResource(name, entry));
    }
    // With an emulator host the client leaves out the /storage/v1 prefix.
    const json = new RegExp(`^(?:/storage/v1)?/b/${bucket}/o/(.+)$`).exec(url.pathname);
    if (json) {
      const name = decodeURIComponent(json[1]);
      const entry = this.objects.get(name);
      if (!entry) return notFound();
      if (request.method === 'PATCH') {
        const patch = JSON.parse((await body(request)).toString('utf8')) as { metadata?: Record<string, string> };
        entry.token = patch.metadata?.firebaseStorageDownloadTokens ?? entry.token;
      }
      if (request.method === 'GET' || request.method === 'PATCH') return reply(200, this.jsonResource(name, entry));
    }
    reply(400, { error: { code: 400, message: `unexpected ${request.method} ${url.pathname}` } });
  }
}
