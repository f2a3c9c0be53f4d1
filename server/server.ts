// The Korvel server: one process, one SQLite file, one folder of blobs. The document database
// over a WebSocket (/v1/ws), sign-in and blobs over HTTP.
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { drawDefaultAvatar, drawDefaultProjectImage } from './assets/default_images';
import { AuthStore } from './auth/auth_store';
import { DevSmsLog } from './auth/dev_sms_log';
import { PhoneAuth, type SmsMessage } from './auth/phone_auth';
import { checkGivenSecret, loadOrCreateSecret } from './auth/server_secret';
import { BlobService } from './blobs/blob_service';
import { ACCESS_RULES, CommitPipeline } from './commit/commit_pipeline';
import { createRequestHandler } from './http/router';
import type { HttpServices } from './http/http_services';
import { LiveRegistry } from './live/live_registry';
import { httpUrl, isWildcardHost, lanAddresses } from './network_address';
import { authorizeRead } from './rules/listen_authorizer';
import { DocumentStore } from './store/document_store';
import { openSqlite } from './store/sqlite';
import { ClientConnection, CLOSE_SIGNED_OUT, type ConnectionLimits } from './ws/client_connection';

export interface KorvelServerOptions {
  host?: string; // default 127.0.0.1
  port?: number; // default 8787; 0 = any free port
  dataDir: string; // SQLite file, blobs folder, generated secret
  devMode?: boolean; // prints SMS codes, enables GET /v1/dev/sms
  secret?: string; // session signing secret; default: generated into dataDir at first start
  smsRequestsPerHour?: number; // per phone number, default 5
  codeTtlMs?: number; // default 5 minutes
  maxCodeAttempts?: number; // default 5
  maxUploadBytes?: number; // default 10 MiB
  publicUrl?: string; // base of download URLs; default http://<host>:<port>
  log?: (line: string) => void; // default console.log
  /** Delivers SMS codes (a gateway); by default they are written to the log. */
  sendSms?: (message: SmsMessage) => void;
  /** The clock, for tests of expiry and rate limits. */
  now?: () => number;
  maxConnections?: number; // default 10,000
  maxListensPerConnection?: number; // default 10,000
}

export interface KorvelServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Beyond this the socket itself is closed; between the two a frame gets an error reply. */
const SOCKET_MAX_PAYLOAD = 8 * 1024 * 1024;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number, got ${value}`);
  return value;
}

export async function startKorvelServer(options: KorvelServerOptions): Promise<KorvelServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port ${port}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const maxUploadBytes = positive('maxUploadBytes', options.maxUploadBytes, DEFAULT_MAX_UPLOAD_BYTES);
  const limits: ConnectionLimits = {
    maxFrameBytes: MAX_FRAME_BYTES,
    maxListens: positive('maxListensPerConnection', options.maxListensPerConnection, 10_000),
    maxBufferedBytes: MAX_BUFFERED_BYTES,
  };
  const maxConnections = positive('maxConnections', options.maxConnections, 10_000);

  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = options.secret !== undefined ? checkGivenSecret(options.secret) : loadOrCreateSecret(dataDir);
  const db = openSqlite(path.join(dataDir, 'korvel.sqlite'));

  try {
    const store = new DocumentStore(db);
    const blobs = new BlobService(db, dataDir, now);
    const devSms = options.devMode ? new DevSmsLog() : null;
    const deliver =
      options.sendSms ?? ((message: SmsMessage) => log(`SMS to ${message.phoneNumber}: code ${message.code}`));
    const auth = new PhoneAuth(new AuthStore(db), {
      secret,
      now,
      smsRequestsPerHour: positive('smsRequestsPerHour', options.smsRequestsPerHour, 5),
      codeTtlMs: positive('codeTtlMs', options.codeTtlMs, 5 * 60 * 1000),
      maxCodeAttempts: positive('maxCodeAttempts', options.maxCodeAttempts, 5),
      deliver: (message) => {
        deliver(message);
        devSms?.add(message);
      },
    });
    const registry = new LiveRegistry(store, authorizeRead);
    const commits = new CommitPipeline(store, {
      rules: ACCESS_RULES,
      now,
      log,
      onCommitted: (changes) => registry.onCommitted(changes),
    });
    const connections = new Set<ClientConnection>();

    // Requests are answered once the address (and so the download URL base) is known.
    let requestHandler: http.RequestListener = (_req, res) => void res.writeHead(503).end();
    const httpServer = http.createServer((req, res) => requestHandler(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false });

    // A peer that vanished without closing (a phone that lost its network) would keep its
    // listens forever: every socket must answer a ping within one interval.
    const alive = new WeakMap<WebSocket, boolean>();
    const heartbeat = setInterval(() => {
      for (const ws of wss.clients) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }, HEARTBEAT_MS);
    heartbeat.unref();

    httpServer.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      const target = (req.url ?? '').split('?')[0];
      if (target !== '/v1/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (connections.size >= maxConnections) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        const connection = new ClientConnection(ws, { auth, store, registry, commits, limits, log });
        connections.add(connection);
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        ws.on('message', (data: Buffer, isBinary: boolean) => connection.handleMessage(data, isBinary));
        ws.on('error', () => ws.terminate());
        ws.on('close', () => {
          connections.delete(connection);
          connection.dispose();
        });
      });
    });

    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(port, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    const address = httpServer.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    const reachableHost = isWildcardHost(host) ? (lanAddresses()[0] ?? '127.0.0.1') : host;
    const url = httpUrl(isWildcardHost(host) ? '127.0.0.1' : host, boundPort);
    const publicUrl = (options.publicUrl ?? httpUrl(reachableHost, boundPort)).replace(/\/+$/, '');

    const services: HttpServices = {
      auth,
      blobs,
      devSms,
      publicUrl,
      maxUploadBytes,
      images: { avatar: drawDefaultAvatar(), project: drawDefaultProjectImage() },
      log,
      onSignedOut: (sessionHash) => {
        for (const connection of connections)
          if (connection.sessionHash === sessionHash) connection.close(CLOSE_SIGNED_OUT, 'signed out');
      },
    };
    requestHandler = createRequestHandler(services);

    let closing: Promise<void> | null = null;
    return {
      url,
      port: boundPort,
      close() {
        closing ??= (async () => {
          clearInterval(heartbeat);
          const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
          for (const connection of connections) connection.close(1001, 'server shutting down');
          for (const client of wss.clients) client.terminate();
          httpServer.closeAllConnections();
          await closed;
          await new Promise<void>((resolve) => wss.close(() => resolve()));
          commits.drain();
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
