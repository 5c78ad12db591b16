import type { ServerContext } from '../context.js';
import { HttpError, sendJson, type RequestContext } from '../http/router.js';
import { addressCaps, capPerAddress } from '../http/address_caps.js';
import { isDeviceToken, isTopic, Messaging } from './messaging.js';

/** A subscription change: only the signed-in owner of the device may make it. */
async function ownedTokenAndTopic(
  ctx: ServerContext,
  messaging: Messaging,
  r: RequestContext,
): Promise<{ token: string; topic: string }> {
  const member = ctx.verifyToken(r.token());
  if (!member) throw new HttpError(401, 'unauthenticated', 'Sign in to change the subscriptions of a device');
  const body = await r.json<{ token?: unknown; topic?: unknown } | null>(4096);
  if (!body || !isDeviceToken(body.token))
    throw new HttpError(400, 'invalid-argument', 'A valid device token is required');
  if (!isTopic(body.topic)) throw new HttpError(400, 'invalid-argument', 'A valid topic name is required');
  if (!messaging.claim(body.token, member))
    throw new HttpError(403, 'permission-denied', 'The device belongs to another member');
  return { token: body.token, topic: body.topic };
}

/**
 * Push messaging: topic subscriptions over HTTP (a web client cannot subscribe itself, so the server
 * does it for the device), device registration and delivery on the socket channel "push".
 */
export function registerMessaging(ctx: ServerContext): Messaging {
  const messaging = new Messaging(ctx.db, ctx.log);
  ctx.sockets.onSessionsEnded((ended) => messaging.release(ended));

  const capped = capPerAddress(addressCaps(ctx.settings).subscriptions);
  ctx.router.post(
    '/api/messaging/subscribe',
    capped(async (r) => {
      const { token, topic } = await ownedTokenAndTopic(ctx, messaging, r);
      messaging.subscribe(token, topic);
      sendJson(r.res, 200, {});
    }),
  );
  ctx.router.post('/api/messaging/unsubscribe', async (r) => {
    const { token, topic } = await ownedTokenAndTopic(ctx, messaging, r);
    messaging.unsubscribe(token, topic);
    sendJson(r.res, 200, {});
  });

  ctx.sockets.on('push', (client, msg) => {
    if (msg.op !== 'register') return;
    if (!isDeviceToken(msg.token)) {
      client.send('push', { op: 'error', rid: msg.rid ?? null, code: 'invalid-argument' });
      return;
    }
    const member = client.principal;
    if (!member) {
      client.send('push', { op: 'error', rid: msg.rid ?? null, code: 'unauthenticated' });
      return;
    }
    const first = !messaging.isRegistered(client);
    if (!messaging.registerSocket(client, member, msg.token)) {
      client.send('push', { op: 'error', rid: msg.rid ?? null, code: 'permission-denied' });
      return;
    }
    if (first) client.onClose(() => messaging.forgetSocket(client));
    client.send('push', { op: 'registered', rid: msg.rid ?? null });
  });
  return messaging;
}
