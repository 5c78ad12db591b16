/*
 * Wires one server process around a single SQLite connection that the store, the checkpoints, the
 * backups and the modules all receive. A request passes the connection cap, CORS and the memory
 * budget before the router, and a non-API path the router leaves goes to the static app. WebSocket
 * upgrades take a separate path through the same cap to the socket hub. Modules are registered
 * before the port opens, and closing leaves the database until last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Settings } from './settings.js';
import { createLogger, type Logger } from './log.js';
import { HttpError } from './lib/http_error.js';
import { Router, sendError } from './http/router.js';
import { SocketHub } from './http/socket_hub.js';
import { RateLimiter } from './lib/rate_limit.js';
import { MemoryBudget, memoryRefusal } from './http/memory_budget.js';
import { ConnectionCap, refuseUpgrade } from './http/connection_cap.js';
import type { ServerContext } from './context.js';
import type { Principal } from './auth/principal.js';
import { serveApp } from './http/static_files.js';
import { applyCors } from './http/cors.js';
import { applySecurityHeaders } from './http/security_headers.js';
import { registerModules, type Services } from './modules.js';
import { Store } from './store/store.js';
import { appIndexes } from './collections/collections.js';
import { Checkpoints } from './store/checkpoints.js';
import { DataFolderError, prepareDataFolder } from './data_folder.js';
import { BackupSchedule } from './backup/backup_schedule.js';
import { ServerMetrics } from './http/metrics.js';
import { registerMonitoring } from './http/monitoring.js';
import { AddressList } from './http/address_list.js';
import { noteClientAddress } from './http/client_address.js';

export interface TarivelServer {
  /**
   * The address actually listened on, even when `settings.publicUrl` is set; `ctx.publicUrl()`
   * prefers the setting.
   */
  url: string;
  ctx: ServerContext;
  services: Services;
  /** The scheduled backups, and a backup taken now. */
  backups: BackupSchedule;
  close(): Promise<void>;
}

/** Opens the data folder's database as the server runs it (WAL, full sync, foreign keys). */
export function openDatabase(file: string, dataDir: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged, so a power cut loses none that was answered.
    db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection, and the `ON DELETE CASCADE` clauses of the
    // accounts tables depend on it.
    db.pragma('foreign_keys = ON');
    return db;
  } catch (err) {
    db?.close();
    throw new DataFolderError(dataDir, `its database cannot be opened (${(err as Error).message})`);
  }
}

const connectionRefusal = () =>
  new HttpError(
    503,
    'resource-exhausted',
    'The server holds as many connections as it may; try again in a moment',
  );

/** Opens the data folder and starts the HTTP and WebSocket server with every module registered. */
export async function startServer(settings: Settings, log: Logger = createLogger()): Promise<TarivelServer> {
  const proxies = new AddressList(settings.trustedProxies, 'TARIVEL_TRUSTED_PROXIES');
  const db = openDatabase(prepareDataFolder(settings.dataDir), settings.dataDir);

  const router = new Router(log);
  const metrics = new ServerMetrics();
  let listening = '';
  // Refuses every token until `registerModules` supplies the real check. The hub and the context
  // wrap it in a function so they read the variable at call time; passing `verify` itself would
  // pin them to this refusal.
  let verify: (token: string | undefined) => Principal | null = () => null;
  const memory = new MemoryBudget(settings.limits.memoryBudgetBytes);
  const sockets = new SocketHub((t) => verify(t), log, settings.limits, memory);
  const store = new Store(db, {
    indexes: appIndexes,
    log,
    limits: settings.limits,
    cachedDocuments: settings.cachedDocuments,
    cachedDocumentBytes: settings.cachedDocumentBytes,
    groupCommitMs: settings.groupCommitMs,
    readBudget: new RateLimiter({ max: settings.limits.memberListenBytesPerMinute, windowMs: 60_000 }),
    observeGroup: metrics.observeGroup,
  });
  const checkpoints = new Checkpoints(
    db,
    { intervalMs: settings.checkpointIntervalMs, maxWalBytes: settings.maxWalBytes },
    log,
    () => store.holdCommits(),
  );
  const ctx: ServerContext = {
    settings,
    db,
    store,
    log,
    router,
    sockets,
    memory,
    publicUrl: () => settings.publicUrl ?? listening,
    verifyToken: (t) => verify(t),
  };
  const modules = await registerModules(ctx, (v) => (verify = v));
  metrics.watch({ store, sockets, services: modules.services });
  registerMonitoring(ctx, metrics);

  const app = serveApp(settings.appDir);
  const server = http.createServer((req, res) => {
    const started = performance.now();
    noteClientAddress(req, proxies);
    // Attached before any refusal below, so 503 answers are measured too; a response cut off
    // before it is fully sent emits no `finish` and is not counted.
    res.once('finish', () => {
      // Unmatched paths share two fixed labels, so arbitrary URLs do not each add one: `/api/nope`
      // counts as `unknown`, `/logo.png` as `app`.
      const route = router.routeOf(req) ?? ((req.url ?? '').startsWith('/api/') ? 'unknown' : 'app');
      metrics.observeRequest(
        req.method ?? 'GET',
        route,
        res.statusCode,
        (performance.now() - started) / 1000,
      );
    });
    applySecurityHeaders(req, res);
    if (connections.isRefused(req.socket)) {
      // Without this header a refused client could keep its connection alive and go on holding it.
      res.setHeader('connection', 'close');
      sendError(res, connectionRefusal());
      return;
    }
    if (applyCors(settings.allowedOrigins, req, res)) return;
    // Only API calls are turned away here; the app's own files are still served when the budget is
    // used up.
    if ((req.url ?? '').startsWith('/api/') && memory.exhausted()) {
      sendError(res, memoryRefusal());
      return;
    }
    router
      .handle(req, res)
      .then((handled) => {
        if (handled) return;
        if ((req.url ?? '').startsWith('/api/')) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { code: 'not-found', message: 'No such endpoint' } }));
        } else app(req, res);
      })
      .catch((err) => sendError(res, err, log, req));
  });
  const { maxConnections, maxRefusedConnections, socketAuthTimeoutMs } = settings.limits;
  // The handler above may name this constant early because it runs only once the server listens,
  // further down.
  const connections = new ConnectionCap(
    server,
    { max: maxConnections, maxRefused: maxRefusedConnections, graceMs: socketAuthTimeoutMs },
    log,
  );
  // Node does not run the request handler for an upgrade, so the client address and the cap are
  // dealt with again here.
  server.on('upgrade', (req, socket, head) => {
    noteClientAddress(req, proxies);
    if (connections.isRefused(socket)) refuseUpgrade(socket, 503, 'Service Unavailable');
    else sockets.handleUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event, and this turns it into a
    // rejection of `startServer`.
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  listening = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;

  const backups = new BackupSchedule(db, settings, log);
  let closed = false;
  return {
    url: listening,
    ctx,
    services: modules.services,
    backups,
    async close() {
      // A repeated call returns at once, without waiting for the first to finish.
      if (closed) return;
      closed = true;
      await backups.stop();
      sockets.close();
      // `server.close()` calls back only when every connection has ended, and this call does not
      // reach upgraded sockets, so the hub is closed before it.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await modules.stop();
      await checkpoints.stop();
      db.close();
    },
  };
}
