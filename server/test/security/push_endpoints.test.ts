import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsOverrides } from '../../src/settings.js';
import { authCall, signOut } from '../accounts.js';
import { messagingPost, startCommunity, toggleFollow } from '../community.js';
import { memberPassword, signUp, type Client, type Community } from '../intruder.js';
import { startPushEndpoint } from '../push_endpoint.js';

// A Web Push endpoint is an address a member gives the server, which then sends to it when others act.
// The server sends only to push services on the public internet, never to itself or its network, and
// what one member's subscriptions cost it is bounded.

/** A listener on every local address (IPv4 and IPv6) that counts the connections made to it. */
async function startTrap() {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Keys of a real browser subscription (the server encrypts for them, whoever the endpoint is). */
let keys: { p256dh: string; auth: string };
let devices = 0;

/**
 * A new device of the member, subscribed to the topic, with the endpoint (and the keys of a real browser
 * subscription, unless given) as its Web Push address.
 */
async function subscribeDevice(
  c: Community,
  member: Client,
  to: string | { endpoint: string; keys: typeof keys },
  topic = 'NewFollowersPush',
) {
  const token = `push-endpoint-device-${String(devices++).padStart(6, '0')}`;
  expect((await messagingPost(c, 'subscribe', member.token, { token, topic })).status).toBe(200);
  const subscription = typeof to === 'string' ? { endpoint: to, keys } : to;
  const res = await messagingPost(c, 'web-push', member.token, { token, subscription });
  return { token, status: res.status, body: (await res.json()) as { error?: { code: string } } };
}

const webPushRows = (c: Community) =>
  c.server.ctx.db.prepare('SELECT token, endpoint FROM messaging_web_push ORDER BY rowid').all() as Array<{
    token: string;
    endpoint: string;
  }>;

/** A follow of the member by a new member: one push to the followers' topic. */
async function followedBy(c: Community, member: Client) {
  const actor = await signUp(c, 'actor');
  toggleFollow(c.store, actor, member.uid);
}

beforeAll(async () => {
  keys = (await startPushEndpoint()).subscription.keys;
});

describe('Web Push endpoints, as in production', () => {
  let c: Community;
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let member: Client;
  beforeAll(async () => {
    c = await startCommunity({ webPushAllowInsecureEndpoints: false });
    trap = await startTrap();
    member = await signUp(c, 'subscriber');
  });
  afterAll(async () => {
    await trap.close();
    await c.close();
  });

  const at = (host: string) => `https://${host}:${trap.port}/push/1`;
  it.each([
    ['loopback', () => at('127.0.0.1')],
    ['loopback, one number', () => at('2130706433')],
    ['loopback, short form', () => at('127.1')],
    ['loopback, hexadecimal', () => at('0x7f.0.0.1')],
    ['unspecified', () => at('0.0.0.0')],
    ['IPv6 loopback', () => at('[::1]')],
    ['IPv6 unspecified', () => at('[::]')],
    ['IPv4-mapped loopback', () => at('[::ffff:127.0.0.1]')],
    ['IPv4-mapped private', () => at('[::ffff:10.0.0.1]')],
    ['a name resolving to loopback', () => at('localhost')],
    ['a name under localhost', () => at('push.localhost')],
    ['the server itself', () => `${c.server.url.replace(/^http:/, 'https:')}/api/feedback`],
    ['private 10/8', () => 'https://10.1.2.3/push'],
    ['private 172.16/12', () => 'https://172.20.0.1/push'],
    ['private 192.168/16', () => 'https://192.168.1.1/push'],
    ['shared address space', () => 'https://100.64.0.1/push'],
    ['link-local (metadata service)', () => 'https://169.254.169.254/latest/meta-data/'],
    ['multicast', () => 'https://224.0.0.1/push'],
    ['broadcast', () => 'https://255.255.255.255/push'],
    ['IPv6 unique-local', () => 'https://[fd00::1]/push'],
    ['IPv6 link-local', () => 'https://[fe80::1]/push'],
    ['IPv6 multicast', () => 'https://[ff02::1]/push'],
    ['plain http', () => 'http://push.example.com/push'],
    ['a user name in the address', () => 'https://user:pass@push.example.com/push'],
  ])('refuses an endpoint at %s when subscribing', async (_name, endpoint) => {
    const { token, status, body } = await subscribeDevice(c, member, endpoint());
    expect(status).toBe(400);
    expect(body.error?.code).toBe('invalid-argument');
    expect(webPushRows(c).filter((r) => r.token === token)).toEqual([]);
  });

  it('never connects to a stored endpoint whose name now resolves to loopback, and removes it', async () => {
    const { token } = await subscribeDevice(c, member, 'http://refused.example/');
    // Stored as if the name had resolved to a public address when it was given.
    c.server.ctx.db
      .prepare(
        'INSERT INTO messaging_web_push (token, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(token, at('localhost'), keys.p256dh, keys.auth, Date.now());
    await followedBy(c, member);
    await c.server.services.messaging.deliveriesSettled();
    expect(webPushRows(c).filter((r) => r.token === token)).toEqual([]);
    expect(trap.connections()).toBe(0);
  });
});

describe('Web Push endpoints on an allow-list of push services', () => {
  let c: Community;
  let trap: Awaited<ReturnType<typeof startTrap>>;
  let member: Client;
  beforeAll(async () => {
    // The test's push services run here, so the addresses are let through; the hosts are not.
    c = await startCommunity({ webPushHosts: ['localhost', '*.localhost'] });
    trap = await startTrap();
    member = await signUp(c, 'listed');
  });
  afterAll(async () => {
    await trap.close();
    await c.close();
  });

  it.each([
    ['a listed host', 'localhost', 200],
    ['another host', '127.0.0.1', 400],
    ['a host ending like a listed one', 'notlocalhost', 400],
  ])('%s: %s answers %i', async (_name, host, status) => {
    expect((await subscribeDevice(c, member, `http://${host}:${trap.port}/push`)).status).toBe(status);
  });
});

/** A push service that holds every request until told to answer, and counts how many it holds at once. */
async function startHoldingService() {
  const held: http.ServerResponse[] = [];
  const arrived: Array<() => void> = [];
  let open = 0;
  let mostOpen = 0;
  let requests = 0;
  let holding = true;
  const answer = (res: http.ServerResponse) => {
    open--;
    res.writeHead(201).end();
  };
  const server = http.createServer((req, res) => {
    req.resume();
    requests++;
    mostOpen = Math.max(mostOpen, ++open);
    if (holding) held.push(res);
    else answer(res);
    for (const w of arrived.splice(0)) w();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint: (i: number) => `${base}/push/${i}`,
    requests: () => requests,
    mostOpen: () => mostOpen,
    async held(n: number) {
      while (held.length < n) await new Promise<void>((r) => arrived.push(r));
    },
    /** Answers the held requests and every later one at once. */
    release() {
      holding = false;
      for (const res of held.splice(0)) answer(res);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('what one push may cost', () => {
  let c: Community;
  beforeAll(async () => {
    c = await startCommunity({ limits: { pushSubscriptionsPerMember: 3 } });
  });
  afterAll(() => c.close());

  it("keeps a member's newest subscriptions only: a new one past the cap replaces her oldest", async () => {
    const member = await signUp(c, 'collector');
    const endpoints = await Promise.all([1, 2, 3, 4, 5].map(() => startPushEndpoint()));
    const tokens: string[] = [];
    for (const e of endpoints) tokens.push((await subscribeDevice(c, member, e.subscription)).token);
    const mine = webPushRows(c).filter((r) => tokens.includes(r.token));
    expect(mine.map((r) => r.token)).toEqual(tokens.slice(2));

    await followedBy(c, member);
    await c.server.services.messaging.deliveriesSettled();
    expect(endpoints.map((e) => e.received.length)).toEqual([0, 0, 1, 1, 1]);
    for (const e of endpoints) await e.close();
  });

  it('counts the devices a member takes back after signing out among her newest', async () => {
    const member = await signUp(c, 'returning');
    const endpoints = await Promise.all([1, 2, 3, 4, 5, 6].map(() => startPushEndpoint()));
    const earlier: string[] = [];
    for (const e of endpoints.slice(0, 3))
      earlier.push((await subscribeDevice(c, member, e.subscription)).token);
    // Signed out, her devices are no one's; signed in again, she adds three and takes the first three back.
    await signOut(c.server.url, member.refreshToken);
    const again = await authCall(c.server.url, 'sign-in', { email: member.email, password: memberPassword });
    const back = { ...member, token: again.idToken, refreshToken: again.refreshToken };
    for (const e of endpoints.slice(3)) await subscribeDevice(c, back, e.subscription);
    for (const token of earlier)
      expect(
        (await messagingPost(c, 'subscribe', back.token, { token, topic: 'NewFollowersPush' })).status,
      ).toBe(200);

    await followedBy(c, member);
    await c.server.services.messaging.deliveriesSettled();
    expect(endpoints.map((e) => e.received.length)).toEqual([0, 0, 0, 1, 1, 1]);
    for (const e of endpoints) await e.close();
  });

  it('sends once to an endpoint that several devices gave', async () => {
    const endpoint = await startPushEndpoint();
    const member = await signUp(c, 'twice');
    const other = await signUp(c, 'twin');
    for (const m of [member, member, other])
      expect((await subscribeDevice(c, m, endpoint.subscription)).status).toBe(200);

    await followedBy(c, member);
    await c.server.services.messaging.deliveriesSettled();
    expect(endpoint.received).toHaveLength(1);
    await endpoint.close();
  });

  it('does not follow a redirect', async () => {
    const target = await startPushEndpoint();
    let asked = 0;
    const redirecting = http.createServer((req, res) => {
      asked++;
      req.resume();
      res.writeHead(307, { location: target.subscription.endpoint }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const member = await signUp(c, 'redirected');
    const port = (redirecting.address() as AddressInfo).port;
    await subscribeDevice(c, member, `http://127.0.0.1:${port}/push/1`);

    await followedBy(c, member);
    await c.server.services.messaging.deliveriesSettled();
    expect(asked).toBe(1);
    expect(target.received).toEqual([]);
    await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    await target.close();
  });
});

describe('deliveries to closed apps', () => {
  let c: Community;
  const limits: SettingsOverrides['limits'] = {
    pushSubscriptionsPerMember: 3,
    pushDeliveriesInFlight: 2,
    pushDeliveriesQueued: 3,
  };
  beforeAll(async () => {
    c = await startCommunity({ limits });
  });
  afterAll(() => c.close());

  it('has a few deliveries under way at once and a bounded queue; the rest are dropped', async () => {
    const service = await startHoldingService();
    const members = [await signUp(c, 'many-a'), await signUp(c, 'many-b')];
    for (const [i, member] of [...members, ...members, ...members].entries())
      await subscribeDevice(c, member, service.endpoint(i), 'HoldingProbe');

    const messaging = c.server.services.messaging;
    messaging.sendToTopic('HoldingProbe', { data: { type: 'probe' } });
    // Six addresses: two under way, three waiting, one dropped.
    expect(messaging.closedAppDeliveries).toEqual({ running: 2, waiting: 3 });
    await service.held(2);
    service.release();
    await messaging.deliveriesSettled();
    expect(service.requests()).toBe(5);
    expect(service.mostOpen()).toBe(2);
    await service.close();
  });
});
