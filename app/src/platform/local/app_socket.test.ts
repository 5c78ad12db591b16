import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarivelServer } from '../../../../server/src/app';
import { authCall } from '../../../../server/test/accounts';
import { setBackendUrl, setTokenProvider } from './backend';
import { doc, getFirestore, onSnapshot, setDoc, terminate, type DocumentSnapshot } from './firestore';
import * as messaging from './messaging';

// The document store and push messaging share the client's one WebSocket of a signed-in member, and both
// take up their work again on the new connection after the server restarts.

let server: TarivelServer;
let dataDir: string;

async function start(port = 0): Promise<TarivelServer> {
  const { startServer } = await import('../../../../server/src/app');
  const { testSettings } = await import('../../../../server/src/settings');
  const { silentLogger } = await import('../../../../server/src/log');
  const { allowAll } = await import('../../../../server/src/store/rules');
  const started = await startServer(testSettings(dataDir, { port }), silentLogger);
  started.ctx.store.setRules(allowAll);
  return started;
}

async function push(body: string) {
  return server.services.messaging.sendToTopic('Sentinel', { notification: { body }, data: {} });
}

function connections(s: TarivelServer): number {
  let n = 0;
  s.ctx.sockets.each(() => n++);
  return n;
}

/** Resolves with the first value of `values` (a growing list) that passes `test`. */
async function until<T>(values: T[], test: (v: T) => boolean): Promise<T> {
  for (;;) {
    const found = values.find(test);
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-app-socket-'));
  server = await start();
  setBackendUrl(server.url);
  const session = await authCall(server.url, 'sign-up', {
    email: 'socket@example.com',
    password: 'secret-123',
  });
  setTokenProvider(async () => session.idToken);
});

afterAll(async () => {
  await terminate(getFirestore());
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the app socket', () => {
  it('carries store listeners and pushes on one connection, and both resume after a server restart', async () => {
    const ref = doc(getFirestore(), 'shared', 'd');
    await setDoc(ref, { v: 1 });
    const snapshots: DocumentSnapshot[] = [];
    const stopListening = onSnapshot(ref, (s) => snapshots.push(s));
    const pushes: string[] = [];
    const stopPushes = messaging.onMessage((m) => pushes.push(m.notification?.body ?? ''));
    await messaging.messagingReady();
    await messaging.subscribeToTopic('Sentinel');
    await until(snapshots, (s) => s.data()?.v === 1);

    expect(connections(server)).toBe(1);
    expect(await push('before')).toBe(1);
    await until(pushes, (b) => b === 'before');

    const port = Number(new URL(server.url).port);
    await server.close();
    server = await start(port);
    await setDoc(ref, { v: 2 });
    await until(snapshots, (s) => s.data()?.v === 2);
    await messaging.messagingReady();
    expect(connections(server)).toBe(1);
    expect(await push('after')).toBe(1);
    await until(pushes, (b) => b === 'after');
    expect(pushes).toEqual(['before', 'after']);

    stopPushes();
    stopListening();
  });

  it('after the server refuses its token, reconnects with a renewed one rather than the same again', async () => {
    const session = await authCall(server.url, 'sign-in', {
      email: 'socket@example.com',
      password: 'secret-123',
    });
    const asked: boolean[] = [];
    setTokenProvider(async (force) => {
      asked.push(force);
      // The token it held has been refused (its session ended elsewhere); a renewed one is good.
      return asked.length === 1 ? 'a-token-the-server-refuses' : session.idToken;
    });
    const ref = doc(getFirestore(), 'shared', 'renewed');
    await setDoc(ref, { v: 3 });
    const snapshots: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, (s) => snapshots.push(s));
    await until(snapshots, (s) => s.data()?.v === 3);
    expect(asked.slice(0, 2)).toEqual([false, true]);
    stop();
  });
});
