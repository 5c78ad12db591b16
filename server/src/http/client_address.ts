import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { plainAddress, type AddressList } from './address_list.js';

/** The client address each request was found to come from, when it came through a trusted proxy. */
const forwarded = new WeakMap<IncomingMessage, string>();

/** One hop of an `X-Forwarded-For` list as a bare address (`[::1]:443` and `1.2.3.4:80` lose their port). */
function hopAddress(hop: string): string | null {
  let address = hop.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) address = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  address = plainAddress(address);
  return net.isIP(address) ? address : null;
}

/**
 * The address a request comes from when it reaches the server through `proxies`: walking the hops from
 * the connection leftwards through `X-Forwarded-For`, the first one that is not a trusted proxy (what a
 * client writes further left is not believed). A request whose connection is not from a trusted proxy is
 * its connection's, whatever its header says; a malformed hop stops the walk at the proxy that passed it on.
 */
export function forwardedClient(req: IncomingMessage, proxies: AddressList): string {
  const connection = req.socket.remoteAddress ?? 'unknown';
  if (!proxies.has(connection)) return connection;
  let client = plainAddress(connection);
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').filter((h) => h.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i]);
    if (!hop) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  return client;
}

/** Notes the client address of a request that came through one of `proxies` (none: nothing to note). */
export function noteClientAddress(req: IncomingMessage, proxies: AddressList): void {
  if (proxies.size > 0) forwarded.set(req, forwardedClient(req, proxies));
}

/**
 * The address a request or socket comes from: the connection's, or behind a trusted proxy the forwarded
 * client's. Every per-address limit and every log line that names a client address takes it from here.
 */
export function clientAddress(req: IncomingMessage): string {
  return forwarded.get(req) ?? req.socket.remoteAddress ?? 'unknown';
}
