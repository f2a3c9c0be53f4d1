// The Korvel server: one process, one SQLite file, one folder of blobs. The document database
// over a WebSocket (/v1/ws), sign-in and blobs over HTTP.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { loadDefaultImages } from './assets/default_images';
import { AuthStore } from './auth/auth_store';
import { DevSmsLog } from './auth/dev_sms_log';
import { PhoneAuth, type SmsMessage } from './auth/phone_auth';
import { DEFAULT_SMS_BACKOFF_MS, deliverSms, type DeliveryPolicy } from './sms/reliable_delivery';
import { createSmsSender, type SmsGateway } from './sms/sms_gateway';
import { smsText, smsTextProblem } from './sms/sms_text';
import { checkGivenSecret, loadOrCreateSecret } from './auth/server_secret';
import { backfillPhoneLookups, type PhoneLookupBackfillReport } from './phone_lookup_backfill';
import { BlobService } from './blobs/blob_service';
import { ACCESS_RULES, CommitPipeline, type CommitRules } from './commit/commit_pipeline';
import { addressKey, clientAddress, TrustedProxies } from './http/client_address';
import { createRequestHandler } from './http/router';
import { openWebApp } from './http/web_app';
import type { HttpServices } from './http/http_services';
import { LiveRegistry } from './live/live_registry';
import { HealthCheck } from './metrics/health_check';
import { ServerMetrics } from './metrics/server_metrics';
import { loadIndexDeclarations, type IndexDeclaration } from './query/index_declarations';
import type { Query } from './query/query';
import { SERVER_DEFAULTS } from './defaults';
import { httpUrl, isWildcardHost, lanAddresses } from './network_address';
import { DeviceTokens } from './push/device_tokens';
import { PushSender, type PushSettings } from './push/push_sender';
import { authorizeRead } from './rules/listen_authorizer';
import { DocumentStore, WRITE_STATEMENTS } from './store/document_store';
import { WorkerWriter } from './store/durable_writer';
import { lockDataFolder, openSqlite, SQLITE_PRAGMAS } from './store/sqlite';
import { refuseNewerFormat, upgradeDataFormat } from './store/data_format';
import { ClientConnection, CLOSE_MAKE_ROOM, CLOSE_SIGNED_OUT, type ConnectionLimits } from './ws/client_connection';
import { AdmissionTicket, ConnectionAdmission } from './ws/connection_admission';
import { OutgoingBudget } from './ws/outgoing_budget';

export interface KorvelServerOptions {
  host?: string; // default in SERVER_DEFAULTS
  port?: number; // 0 = any free port; default in SERVER_DEFAULTS
  dataDir: string; // SQLite file, blobs folder, generated secret
  devMode?: boolean; // prints SMS codes, enables GET /v1/dev/sms
  secret?: string; // session signing secret; default: generated into dataDir at first start
  metricsToken?: string; // bearer token that opens GET /metrics to other machines; default: loopback only
  smsRequestsPerHour?: number; // code requests per phone number, from all addresses; default in SERVER_DEFAULTS
  smsRequestsPerNumberPerAddress?: number; // for one number from one address; default in SERVER_DEFAULTS
  codeRequestsPerAddressPerHour?: number; // from one address, all numbers; default in SERVER_DEFAULTS, none in dev mode
  smsBudgetPerHour?: number; // codes sent by the whole server; default in SERVER_DEFAULTS, none in dev mode
  /** Reverse proxies whose X-Forwarded-For names the client: addresses or networks. */
  trustedProxies?: readonly string[];
  codeTtlMs?: number; // default 5 minutes
  maxCodeAttempts?: number; // default 5
  maxUploadBytes?: number; // default in SERVER_DEFAULTS
  publicUrl?: string; // base of download URLs; default http://<host>:<port>
  /** The exported web app (`npm run build`) to serve on the same origin; none by default. */
  webDir?: string;
  log?: (line: string) => void; // default console.log
  /** How SMS codes are sent; by default they are written to the log. */
  smsGateway?: SmsGateway;
  /** The SMS text, with {code} where the code goes. */
  smsText?: string;
  smsTimeoutMs?: number; // one attempt at the gateway; default in SERVER_DEFAULTS
  smsAttempts?: number; // attempts per SMS, the first included; default in SERVER_DEFAULTS
  smsBackoffMs?: number; // pause before the second attempt, doubled after; default 500 ms
  /** The clock, for tests of expiry and rate limits. */
  now?: () => number;
  /** Writes the phone lookup entries missing for stored users before serving, and reports. */
  backfillPhoneLookups?: (report: PhoneLookupBackfillReport) => void;
  maxConnections?: number; // default in SERVER_DEFAULTS
  maxAnonymousConnections?: number; // not signed in; default a fifth of maxConnections
  maxAnonymousConnectionsPerAddress?: number; // default in SERVER_DEFAULTS
  maxConnectionsPerUser?: number; // default in SERVER_DEFAULTS
  helloTimeoutMs?: number; // default in SERVER_DEFAULTS
  maxListensPerConnection?: number; // default 10,000
  maxQueuedBytesPerConnection?: number; // default in SERVER_DEFAULTS
  maxQueuedBytes?: number; // all outgoing queues together; default in SERVER_DEFAULTS
  /**
   * Indexes served besides the app's (firestore.indexes.json) and the data folder's
   * `indexes.json`: a query no declared index serves is refused.
   */
  indexes?: readonly IndexDeclaration[];
  /** Sends notifications of new messages, tasks, projects and contacts; none without it. */
  push?: PushSettings;
  /** Told every query a client runs or listens to, after validation. */
  onQuery?: (query: Query) => void;
  /**
   * What commits are checked by; the app's access rules (server/rules) when absent. The journeys'
   * harness passes those rules with a refusal of its own it switches on and off; nothing in the
   * server's settings (environment, command line) can set it.
   */
  commitRules?: CommitRules;
}

export interface KorvelServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Beyond this the socket itself is closed; between the two a frame gets an error reply. */
const SOCKET_MAX_PAYLOAD = 8 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

/** A limit as given, or its default; `Infinity` as a default means no limit. */
function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number, got ${value}`);
  return value;
}

/** Sends each code through the chosen gateway, and logs what became of it without the code. */
async function smsDelivery(
  options: KorvelServerOptions,
  log: (line: string) => void,
  devSms: DevSmsLog | null,
): Promise<(message: SmsMessage) => Promise<boolean>> {
  const template = options.smsText ?? SERVER_DEFAULTS.smsText;
  const problem = smsTextProblem(template);
  if (problem) throw new Error(`smsText ${problem}`);
  const policy: DeliveryPolicy = {
    timeoutMs: positive('smsTimeoutMs', options.smsTimeoutMs, SERVER_DEFAULTS.smsTimeoutMs),
    attempts: positive('smsAttempts', options.smsAttempts, SERVER_DEFAULTS.smsAttempts),
    backoffMs: options.smsBackoffMs ?? DEFAULT_SMS_BACKOFF_MS,
  };
  const sender = await createSmsSender(options.smsGateway ?? { kind: 'log' }, log, policy.timeoutMs);
  return async (message) => {
    // Not the verification id: with it and the code in the text, a gateway could sign in itself.
    const sms = { to: message.phoneNumber, text: smsText(template, message.code), requestId: crypto.randomUUID() };
    const outcome = await deliverSms(sender, sms, policy);
    const tries = `${outcome.attempts} attempt${outcome.attempts === 1 ? '' : 's'}`;
    if (!outcome.sent) {
      log(`SMS to ${message.phoneNumber} NOT sent through ${sender.name} after ${tries}: ${outcome.reason}`);
      return false;
    }
    if (sender.name !== 'log') log(`SMS to ${message.phoneNumber} sent through ${sender.name} (${tries})`);
    devSms?.add(message);
    return true;
  };
}

export async function startKorvelServer(options: KorvelServerOptions): Promise<KorvelServer> {
  const host = options.host ?? SERVER_DEFAULTS.host;
  const port = options.port ?? SERVER_DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port ${port}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const maxUploadBytes = positive('maxUploadBytes', options.maxUploadBytes, SERVER_DEFAULTS.maxUploadBytes);
  const limits: ConnectionLimits = {
    maxFrameBytes: MAX_FRAME_BYTES,
    maxListens: positive('maxListensPerConnection', options.maxListensPerConnection, 10_000),
    maxBufferedBytes: positive(
      'maxQueuedBytesPerConnection',
      options.maxQueuedBytesPerConnection,
      SERVER_DEFAULTS.maxQueuedBytesPerConnection,
    ),
    helloTimeoutMs: positive('helloTimeoutMs', options.helloTimeoutMs, SERVER_DEFAULTS.helloTimeoutMs),
  };
  const maxConnections = positive('maxConnections', options.maxConnections, SERVER_DEFAULTS.maxConnections);
  const admission = new ConnectionAdmission({
    maxConnections,
    maxAnonymousConnections: Math.min(
      maxConnections,
      positive('maxAnonymousConnections', options.maxAnonymousConnections, Math.max(1, Math.floor(maxConnections / 5))),
    ),
    maxAnonymousPerAddress: positive(
      'maxAnonymousConnectionsPerAddress',
      options.maxAnonymousConnectionsPerAddress,
      SERVER_DEFAULTS.maxAnonymousConnectionsPerAddress,
    ),
    maxConnectionsPerUser: positive(
      'maxConnectionsPerUser',
      options.maxConnectionsPerUser,
      SERVER_DEFAULTS.maxConnectionsPerUser,
    ),
  });
  const outgoing = new OutgoingBudget(
    positive('maxQueuedBytes', options.maxQueuedBytes, SERVER_DEFAULTS.maxQueuedBytes),
  );
  const trustedProxies = new TrustedProxies(options.trustedProxies ?? []);
  // Development mode signs in many test users from one machine: the limits across numbers are
  // off there unless given.
  const unlessDev = (fallback: number) => (options.devMode ? Number.POSITIVE_INFINITY : fallback);

  const dataDir = path.resolve(options.dataDir);
  // Before anything is written into the folder: a newer server's folder stays as it is.
  refuseNewerFormat(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = options.secret !== undefined ? checkGivenSecret(options.secret) : loadOrCreateSecret(dataDir);
  const unlock = lockDataFolder(dataDir);
  const file = path.join(dataDir, 'korvel.sqlite');
  let db: ReturnType<typeof openSqlite> | null = null;
  let writer: WorkerWriter | null = null;

  try {
    db = openSqlite(file);
    await upgradeDataFormat(dataDir, db, log);
    const images = loadDefaultImages(dataDir, log);
    // The checkpoint thread and the writer's connection copy the WAL back into the file (and
    // flush it); the main thread's rare writes (sessions, blob records, the health probe) leave
    // that to them, the checkpoint thread waking by itself for them, so that no copy blocks the
    // event loop.
    db.pragma('wal_autocheckpoint = 0');
    // Fills the indexes declared since the last start before anything is served.
    const store = new DocumentStore(db, [...loadIndexDeclarations(dataDir), ...(options.indexes ?? [])]);
    // The schema is in place: the writer's statements can be prepared on its own connection.
    writer = await WorkerWriter.open(file, SQLITE_PRAGMAS, WRITE_STATEMENTS, log);
    store.useWriter(writer);
    const blobs = new BlobService(db, dataDir, now);
    const devSms = options.devMode ? new DevSmsLog() : null;
    const deliver = await smsDelivery(options, log, devSms);
    const authStore = new AuthStore(db);
    const auth = new PhoneAuth(authStore, {
      secret,
      now,
      limits: {
        perNumber: positive('smsRequestsPerHour', options.smsRequestsPerHour, SERVER_DEFAULTS.smsRequestsPerHour),
        perNumberFromOneAddress: positive(
          'smsRequestsPerNumberPerAddress',
          options.smsRequestsPerNumberPerAddress,
          SERVER_DEFAULTS.smsRequestsPerNumberPerAddress,
        ),
        perAddress: positive(
          'codeRequestsPerAddressPerHour',
          options.codeRequestsPerAddressPerHour,
          unlessDev(SERVER_DEFAULTS.codeRequestsPerAddressPerHour),
        ),
        serverWide: positive('smsBudgetPerHour', options.smsBudgetPerHour, unlessDev(SERVER_DEFAULTS.smsBudgetPerHour)),
      },
      codeTtlMs: positive('codeTtlMs', options.codeTtlMs, 5 * 60 * 1000),
      maxCodeAttempts: positive('maxCodeAttempts', options.maxCodeAttempts, 5),
      deliver,
    });
    const webApp = options.webDir !== undefined ? openWebApp(options.webDir) : null;
    const registry = new LiveRegistry(store, authorizeRead);
    const metrics = new ServerMetrics({
      openConnections: () => connections.size,
      liveTargets: () => registry.targetCount,
      blobBytes: () => blobs.storedBytes(),
    });
    const health = new HealthCheck(db, path.join(dataDir, 'blobs'), () => commits.lastFailure);
    const commits = new CommitPipeline(store, {
      rules: options.commitRules ?? ACCESS_RULES,
      now,
      log,
      onCommitted: (changes) => registry.onCommitted(changes),
      onApplied: (applied) => push?.onApplied(applied),
      metrics,
    });
    const push = options.push ? new PushSender(store, new DeviceTokens(store, commits), options.push, log) : null;
    if (options.backfillPhoneLookups) {
      options.backfillPhoneLookups(await backfillPhoneLookups(store, commits, authStore.accounts()));
    }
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
      let connection: ClientConnection | null = null;
      const admitted = admission.admit(addressKey(clientAddress(req, trustedProxies)), () => {
        if (connection) connection.close(CLOSE_MAKE_ROOM, 'making room for other clients');
        else socket.destroy();
      });
      if (!(admitted instanceof AdmissionTicket)) {
        const status = admitted.status === 429 ? '429 Too Many Requests' : '503 Service Unavailable';
        socket.end(
          `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(admitted.message)}\r\n\r\n${admitted.message}`,
        );
        return;
      }
      socket.once('close', () => {
        if (!connection) admission.release(admitted);
      });
      wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        connection = new ClientConnection(
          ws,
          { auth, store, registry, commits, limits, admission, outgoing, log, onQuery: options.onQuery },
          admitted,
        );
        if (admitted.released) {
          connection.dispose();
          ws.terminate();
          return;
        }
        const current = connection;
        connections.add(current);
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        ws.on('message', (data: Buffer, isBinary: boolean) => current.handleMessage(data, isBinary));
        ws.on('error', () => ws.terminate());
        ws.on('close', () => {
          connections.delete(current);
          current.dispose();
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
      trustedProxies,
      publicUrl,
      maxUploadBytes,
      images,
      log,
      health,
      metrics,
      metricsToken: options.metricsToken ?? null,
      webApp,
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
          push?.close();
          await commits.drain();
          await store.close();
          db?.close();
          unlock();
        })();
        return closing;
      },
    };
  } catch (error) {
    await writer?.close();
    db?.close();
    unlock();
    throw error;
  }
}
