import type { ServerContext } from '../context.js';
import { HttpError } from '../lib/http_error.js';
import { sendJson, type RequestContext } from '../http/router.js';
import { addressCaps, capPerAddress } from '../http/address_caps.js';
import { isDeviceToken, isTopic, Messaging } from './messaging.js';
import { FcmSender, loadServiceAccount } from './fcm.js';
import { resolveEndpoint, type EndpointPolicy } from './push_endpoints.js';
import { loadVapidKeys, parseSubscription, WebPushSender } from './web_push.js';

/** An FCM registration token as the Android SDK hands it out. */
const fcmRegistration = /^[A-Za-z0-9_:-]{20,1024}$/;

/** A change to a device's subscriptions: only the signed-in owner of the device may make it. */
async function ownedDevice(
  ctx: ServerContext,
  messaging: Messaging,
  r: RequestContext,
): Promise<{ token: string; uid: string; body: Record<string, unknown> }> {
  const member = ctx.verifyToken(r.token());
  if (!member) throw new HttpError(401, 'unauthenticated', 'Sign in to change the subscriptions of a device');
  const body = await r.json<Record<string, unknown> | null>(4096);
  if (!body || !isDeviceToken(body.token))
    throw new HttpError(400, 'invalid-argument', 'A valid device token is required');
  if (!messaging.claim(body.token, member))
    throw new HttpError(403, 'permission-denied', 'The device belongs to another member');
  return { token: body.token, uid: member.uid, body };
}

async function ownedTokenAndTopic(
  ctx: ServerContext,
  messaging: Messaging,
  r: RequestContext,
): Promise<{ token: string; topic: string }> {
  const { token, body } = await ownedDevice(ctx, messaging, r);
  if (!isTopic(body.topic)) throw new HttpError(400, 'invalid-argument', 'A valid topic name is required');
  return { token, topic: body.topic };
}

/**
 * Push messaging: topic subscriptions over HTTP (a web client cannot subscribe itself, so the server
 * does it for the device), device registration and delivery on the socket channel "push", and Web Push
 * for devices whose page is closed.
 */
export function registerMessaging(ctx: ServerContext): Messaging {
  const endpoints: EndpointPolicy = {
    hosts: ctx.settings.webPushHosts,
    allowInsecure: ctx.settings.webPushAllowInsecureEndpoints,
  };
  const webPush = new WebPushSender(
    loadVapidKeys(ctx.settings.dataDir),
    ctx.settings.webPushSubject,
    endpoints,
    ctx.log,
  );
  // Android devices are reached through FCM only when a service account is configured; without one,
  // their pushes arrive while the app runs.
  const account = ctx.settings.fcmServiceAccountFile;
  const fcm = account ? new FcmSender(loadServiceAccount(account), ctx.settings.fcmUrl, ctx.log) : null;
  const messaging = new Messaging(ctx.db, ctx.log, { webPush, fcm }, ctx.settings.limits);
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

  // Web Push: the key browsers subscribe with, and the subscription of a device's browser.
  ctx.router.get('/api/messaging/web-push-key', (r) => {
    sendJson(r.res, 200, { publicKey: webPush.publicKey });
  });
  ctx.router.post(
    '/api/messaging/web-push',
    capped(async (r) => {
      const { token, uid, body } = await ownedDevice(ctx, messaging, r);
      const subscription = parseSubscription(body.subscription);
      if (!subscription)
        throw new HttpError(400, 'invalid-argument', 'A valid push subscription is required');
      // Checked now for a clear answer, and again at each delivery (a name may resolve elsewhere later).
      const endpoint = await resolveEndpoint(new URL(subscription.endpoint), endpoints);
      if (!endpoint.ok) throw new HttpError(400, 'invalid-argument', endpoint.reason);
      messaging.setWebPushSubscription(token, uid, subscription);
      sendJson(r.res, 200, {});
    }),
  );

  // FCM: the registration token of a device's Android app.
  ctx.router.post(
    '/api/messaging/fcm',
    capped(async (r) => {
      const { token, uid, body } = await ownedDevice(ctx, messaging, r);
      if (typeof body.registration !== 'string' || !fcmRegistration.test(body.registration))
        throw new HttpError(400, 'invalid-argument', 'A valid FCM registration token is required');
      messaging.setFcmRegistration(token, uid, body.registration);
      sendJson(r.res, 200, {});
    }),
  );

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
