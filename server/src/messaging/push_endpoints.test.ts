import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.js';
import { startPushEndpoint } from '../../test/push_endpoint.js';
import { isPublicAddress, type PinnedAddress } from './push_endpoints.js';
import { WebPushSender } from './web_push.js';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['172.32.0.1', true],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:82a::200a', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['100.127.255.255', false],
    ['169.254.169.254', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['2001:db8::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['localhost', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('a Web Push delivery', () => {
  let trap: net.Server;
  let trapped = 0;
  beforeAll(async () => {
    trap = net.createServer((socket) => {
      trapped++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => trap.close(() => resolve())));

  /** A sender whose name lookups are the given table's, counted. */
  function senderResolving(addresses: Record<string, PinnedAddress[]>, allowInsecure: boolean) {
    const asked: string[] = [];
    const sender = new WebPushSender(
      generateVAPIDKeys(),
      'mailto:test@example.com',
      { hosts: [], allowInsecure },
      silentLogger,
      async (host) => {
        asked.push(host);
        const found = addresses[host];
        if (!found) throw new Error(`${host} not found`);
        return found;
      },
    );
    return { sender, asked };
  }

  it('resolves the host once and connects to the address it found (a name no other lookup knows)', async () => {
    const endpoint = await startPushEndpoint();
    const url = new URL(endpoint.subscription.endpoint);
    url.hostname = 'push.invalid';
    const { sender, asked } = senderResolving(
      { 'push.invalid': [{ address: '127.0.0.1', family: 4 }] },
      true,
    );
    const outcome = await sender.send({ ...endpoint.subscription, endpoint: url.href }, '{"data":{}}');
    expect(outcome).toBe('sent');
    expect(asked).toEqual(['push.invalid']);
    expect(endpoint.received).toEqual([{ data: {} }]);
    await endpoint.close();
  });

  it.each([
    [
      'one address of the name is loopback',
      [{ address: '8.8.8.8', family: 4 } as const, { address: '127.0.0.1', family: 4 } as const],
      'gone',
    ],
    ['the name is unknown now', undefined, 'failed'],
  ])('sends nothing when %s', async (_name, addresses, outcome) => {
    const port = (trap.address() as AddressInfo).port;
    const { sender } = senderResolving(addresses ? { 'push.invalid': addresses } : {}, false);
    const keys = (await startPushEndpoint()).subscription.keys;
    expect(await sender.send({ endpoint: `https://push.invalid:${port}/x`, keys }, '{}')).toBe(outcome);
    expect(trapped).toBe(0);
  });
});
