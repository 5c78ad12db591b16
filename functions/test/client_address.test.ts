import { expect, it } from 'vitest';
import { clientAddress } from '../src/client_address.js';

it.each([
  ['through Hosting: the client as Hosting saw it', '203.0.113.7, 35.191.0.1', 1, '203.0.113.7'],
  [
    'through Hosting, with an address the caller made up in front',
    '10.0.0.1, 198.51.100.9, 203.0.113.7, 35.191.0.1',
    1,
    '203.0.113.7',
  ],
  ['called directly, no proxy trusted: the connecting address', '10.0.0.1, 203.0.113.7', 0, '203.0.113.7'],
  ['fewer entries than trusted proxies: the first', '203.0.113.7', 1, '203.0.113.7'],
  ['no header', undefined, 1, 'unknown'],
] as const)('%s', (_name, header, hops, expected) => {
  expect(clientAddress(header, hops)).toBe(expected);
});
