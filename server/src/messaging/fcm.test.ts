import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Community,
  messagingPost,
  signUpMember,
  startCommunity,
  toggleFollow,
} from '../../test/community.js';

// A stand-in for Google's token endpoint and FCM: it checks the service account's signed JWT and keeps
// the messages it is sent.
const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const sent: Array<{ authorization: string; body: { message: Record<string, unknown> } }> = [];
let fcmStatus = 200;
const google = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString();
    if (req.url === '/token') {
      const [header, claims, signature] = new URLSearchParams(body).get('assertion')!.split('.');
      const valid = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      );
      const { iss, scope } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
        iss: string;
        scope: string;
      };
      if (!valid || iss !== 'pusher@tarivel.iam' || !scope.includes('firebase.messaging'))
        return res.writeHead(401).end();
      return res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'granted', expires_in: 3600 }));
    }
    if (req.url === '/v1/projects/tarivel-test/messages:send') {
      sent.push({ authorization: String(req.headers.authorization), body: JSON.parse(body) });
      return res.writeHead(fcmStatus).end('{}');
    }
    res.writeHead(404).end();
  });
});

let c: Community;
let accountDir: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
  accountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-fcm-'));
  const file = path.join(accountDir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      project_id: 'tarivel-test',
      client_email: 'pusher@tarivel.iam',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    }),
  );
  c = await startCommunity({ fcmServiceAccountFile: file, fcmUrl: base });
});
afterAll(async () => {
  await c.close();
  await new Promise((r) => google.close(r));
  fs.rmSync(accountDir, { recursive: true, force: true });
});

describe('FCM for Android devices', () => {
  it('sends a closed app’s push as the service account, and forgets a token FCM no longer knows', async () => {
    const reader = await signUpMember(c, 'androidreader');
    const actor = await signUpMember(c, 'androidactor');
    const device = 'android-device-token-0001';
    const registration = 'fcm-registration-token:APA91b-example_0001';
    expect(
      (await messagingPost(c, 'subscribe', reader.idToken, { token: device, topic: 'NewFollowersPush' }))
        .status,
    ).toBe(200);
    expect((await messagingPost(c, 'fcm', reader.idToken, { token: device, registration })).status).toBe(200);
    expect(
      (await messagingPost(c, 'fcm', reader.idToken, { token: device, registration: 'no spaces allowed' }))
        .status,
    ).toBe(400);

    toggleFollow(c.store, actor, reader.uid);
    await c.server.services.messaging.deliveriesSettled();
    expect(sent).toEqual([
      {
        authorization: 'Bearer granted',
        body: {
          message: {
            token: registration,
            notification: { body: 'androidactor started following androidreader.' },
            data: { type: 'follow', uploaderId: '', followingId: actor.uid, actionUserId: actor.uid },
          },
        },
      },
    ]);

    fcmStatus = 404;
    c.server.services.messaging.sendToTopic('NewFollowersPush', { data: { type: 'follow' } });
    await c.server.services.messaging.deliveriesSettled();
    expect(c.server.ctx.db.prepare('SELECT token FROM messaging_fcm').all()).toEqual([]);
  });
});
