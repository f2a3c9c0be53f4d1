// The embedded backend: the three ports over one Korvel server. One client holds one
// WebSocket (documents, live data) and uses HTTP for sign-in and blobs; all three share the
// session token, so a sign-in or sign-out switches them together.
import { LocalAuthService } from '../auth/local/local_auth_service';
import type { BackendServices } from '../backend/backend_services';
import { LocalBlobStore } from '../backend/storage/local/local_blob_store';
import { LocalDatabase } from '../backend/local/local_database';
import { ServerConnection, type BackoffSettings, type SocketFactory } from '../backend/local/server_connection';
import { MemorySessionStore, type SessionStore } from '../backend/local/session_store';
import { SessionToken } from '../backend/local/session_token';
import type { OutboxStore } from '../backend/local/outbox';
import type { SnapshotCache } from '../backend/local/snapshot_cache';

export type { SessionStore } from '../backend/local/session_store';

export interface LocalBackendOptions {
  /** The server's base URL, e.g. http://127.0.0.1:8787. */
  serverUrl: string;
  /** Where the session token survives an app restart; in memory when absent. */
  sessionStore?: SessionStore;
  /** Node passes `ws`'s WebSocket; browsers and React Native use the global one. */
  webSocketImpl?: typeof WebSocket;
  /** Reconnect pauses; 100 ms doubling up to 5 s when absent. */
  reconnectBackoff?: BackoffSettings;
  /**
   * Where the last snapshot of each live target survives an app restart, for the signed-in
   * user; a sign-out forgets it. None when absent.
   */
  snapshotCache?: SnapshotCache;
  /**
   * Where writes the server has not acknowledged survive an app restart, for the signed-in user;
   * a sign-out forgets them. In memory only when absent.
   */
  outbox?: OutboxStore;
}

export interface LocalBackendServices extends BackendServices {
  readonly auth: LocalAuthService;
  readonly database: LocalDatabase;
  /** Resolves once the stored session (if any) has been checked and the sign-in state is known. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export function webSocketUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The Korvel server URL must start with http:// or https://, not "${serverUrl}"`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + '/v1/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackendServices {
  const serverUrl = options.serverUrl.replace(/\/+$/, '');
  const socketFactory = (options.webSocketImpl ??
    (globalThis as { WebSocket?: typeof WebSocket }).WebSocket) as unknown as SocketFactory | undefined;
  if (!socketFactory) throw new Error('No WebSocket implementation: pass webSocketImpl (in Node, the `ws` package)');
  const session = new SessionToken();
  const store = options.sessionStore ?? new MemorySessionStore();
  let auth: LocalAuthService | null = null;
  const connection = new ServerConnection({
    url: webSocketUrl(serverUrl),
    socketFactory,
    token: null,
    backoff: options.reconnectBackoff,
    // The first socket waits for the stored session's check, so it says hello once, as the right person.
    deferStart: true,
    onTokenRefused: (token) => void auth?.sessionRefused(token),
  });
  const snapshotCache = options.snapshotCache;
  let database: LocalDatabase | null = null;
  const stopFollowing = session.onChange((token) => {
    connection.setToken(token);
    // Signed out (or the session refused): nothing of that user's data stays on the device.
    if (token === null) {
      void snapshotCache?.clear();
      void database?.forgetOutbox().catch(() => undefined);
    }
  });
  auth = new LocalAuthService({ serverUrl, session, store, retry: options.reconnectBackoff });
  void auth.restored.then(() => connection.start());
  database = new LocalDatabase(connection, {
    snapshotCache,
    cacheScope: () => auth?.currentAccount()?.uid ?? null,
    outbox: options.outbox,
  });
  // The writes left unsent at the last start belong to the person the stored session signs in.
  database.restoreOutbox(auth.restored.then(() => auth?.currentAccount()?.uid ?? null));
  const blobs = new LocalBlobStore(serverUrl, session);
  return {
    database,
    auth,
    blobs,
    online: connection.readyChanges(),
    unsentWrites: () => database?.unsentWriteCount ?? 0,
    refusedWrites: database.refusedWrites,
    ready: auth.restored,
    async close() {
      stopFollowing();
      auth?.close();
      connection.close();
    },
  };
}
