import type { ServerContext } from '../context.js';
import { AddressList } from './address_list.js';
import { HealthCheck } from './health.js';
import type { ServerMetrics } from './metrics.js';
import { clientAddress } from './client_address.js';
import { HttpError } from '../lib/http_error.js';
import { sendJson, type Handler } from './router.js';

/**
 * `/healthz` (200 while the database takes writes and the disk has room, else 503) and `/metrics` (the
 * Prometheus text format), answered only to the addresses and ranges of the monitoring setting: none by
 * default, when both answer 404 like any unknown endpoint; another address gets 403.
 */
export function registerMonitoring(ctx: ServerContext, metrics: ServerMetrics) {
  const { settings, router } = ctx;
  const allowed = new AddressList(settings.monitoringAddresses, 'TARIVEL_MONITORING_ADDRESSES');
  const health = new HealthCheck(ctx.store, settings.dataDir, settings.healthMinFreeBytes);
  const monitor =
    (handler: Handler): Handler =>
    (req) => {
      if (allowed.size === 0) throw new HttpError(404, 'not-found', 'No such endpoint');
      if (!allowed.has(clientAddress(req.req)))
        throw new HttpError(
          403,
          'permission-denied',
          'This address may not read the server’s health and metrics',
        );
      return handler(req);
    };
  router.get(
    '/healthz',
    monitor(async ({ res }) => {
      const h = await health.check();
      sendJson(res, h.ok ? 200 : 503, { status: h.ok ? 'ok' : 'failing', ...h });
    }),
  );
  router.get(
    '/metrics',
    monitor(async ({ res }) => {
      const text = await metrics.text();
      res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
      res.end(text);
    }),
  );
}
