import type { ServerContext } from '../http/context.js';
import { HttpError, sendJson, type RequestContext } from '../http/router.js';
import { clientAddress, RateLimiter, takeOrRefuse } from '../http/rate_limit.js';
import { isDeviceToken, isTopic, Messaging } from './messaging.js';

const services = new WeakMap<ServerContext, Messaging>();

/** The messaging service of a running server (registered by the messaging module). */
export function messagingOf(ctx: ServerContext): Messaging {
  const m = services.get(ctx);
  if (!m) throw new Error('The messaging module is not registered');
  return m;
}

async function tokenAndTopic(r: RequestContext): Promise<{ token: string; topic: string }> {
  const body = await r.json<{ token?: unknown; topic?: unknown } | null>(4096);
  if (!body || !isDeviceToken(body.token))
    throw new HttpError(400, 'invalid-argument', 'A valid device token is required');
  if (!isTopic(body.topic)) throw new HttpError(400, 'invalid-argument', 'A valid topic name is required');
  return { token: body.token, topic: body.topic };
}

/**
 * Push messaging: topic subscriptions over HTTP (a web client cannot subscribe itself, so the server
 * does it for the device), device registration and delivery on the socket channel "push".
 */
export function registerMessaging(ctx: ServerContext) {
  const messaging = new Messaging(ctx.db, ctx.log);
  services.set(ctx, messaging);

  const subscribes = new RateLimiter({ max: ctx.settings.limits.subscribePerMinute, windowMs: 60_000 });
  ctx.router.post('/api/messaging/subscribe', async (r) => {
    takeOrRefuse(subscribes, clientAddress(r.req), 'topic subscriptions');
    const { token, topic } = await tokenAndTopic(r);
    messaging.subscribe(token, topic);
    sendJson(r.res, 200, {});
  });
  ctx.router.post('/api/messaging/unsubscribe', async (r) => {
    const { token, topic } = await tokenAndTopic(r);
    messaging.unsubscribe(token, topic);
    sendJson(r.res, 200, {});
  });

  ctx.sockets.on('push', (client, msg) => {
    if (msg.op !== 'register') return;
    if (!isDeviceToken(msg.token)) {
      client.send('push', { op: 'error', rid: msg.rid ?? null, code: 'invalid-argument' });
      return;
    }
    const first = !messaging.isRegistered(client);
    messaging.registerSocket(client, msg.token);
    if (first) client.onClose(() => messaging.forgetSocket(client));
    client.send('push', { op: 'registered', rid: msg.rid ?? null });
  });
}
