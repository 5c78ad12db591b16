import dns from 'node:dns';
import net from 'node:net';

/**
 * Where the server may send a push whose address a member gave (a Web Push endpoint): the address of a
 * push service on the public internet, never the server itself or its network. An endpoint is checked
 * when it is given and again at each delivery, whose connection goes to the very address checked then
 * (a name that resolves elsewhere a moment later is not asked again).
 */
export interface EndpointPolicy {
  /** Hosts endpoints may be at: a name, or `*.` and a domain for its subdomains; empty: any public host. */
  hosts: string[];
  /** Plain http and addresses on this machine or its network too: for tests, whose push services run here. */
  allowInsecure: boolean;
}

/** An address to connect to, as a name lookup gives it. */
export interface PinnedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses. */
export type Resolver = (host: string) => Promise<PinnedAddress[]>;

/**
 * Asks DNS itself (c-ares, on the event loop), not the system's resolver: that one blocks a thread of
 * libuv's small pool, which the store's log syncs need, for as long as a name server takes to answer, and
 * a member may name a host whose name server never does.
 */
const dnsClient = new dns.promises.Resolver({ timeout: 2500, tries: 2 });
/** Names that are this machine's by definition (RFC 6761), answered without asking DNS. */
const loopbackName = /^(?:.+\.)?localhost\.?$/i;
const noSuchRecord = new Set<string>([dns.NODATA, dns.NOTFOUND]);

const dnsResolver: Resolver = async (host) => {
  if (loopbackName.test(host))
    return [
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ];
  const [v4, v6] = await Promise.allSettled([dnsClient.resolve4(host), dnsClient.resolve6(host)]);
  const found: PinnedAddress[] = [
    ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 as const })) : []),
    ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 as const })) : []),
  ];
  if (found.length > 0) return found;
  for (const r of [v4, v6])
    if (r.status === 'rejected' && !noSuchRecord.has((r.reason as NodeJS.ErrnoException).code ?? ''))
      throw r.reason as Error;
  return [];
};

/**
 * Addresses that are not a public host's: unspecified, loopback, private, shared (carrier NAT), link-local,
 * unique-local, multicast, broadcast, documentation, benchmarking and reserved ranges, and the IPv6 forms
 * that carry an IPv4 address (mapped, compatible, NAT64, 6to4, Teredo), which the check cannot see through.
 * Two lists, one per family: a block list checks an IPv4 address against IPv6 rules too, as the mapped
 * address, which the IPv6 list refuses as a whole.
 */
const notPublicV4 = new net.BlockList();
const notPublicV6 = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata services)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  notPublicV4.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['::ffff:0:0', 96], // IPv4-mapped
  ['64:ff9b::', 96], // NAT64
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard-only
  ['2001::', 23], // IETF protocol assignments (Teredo among them)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['3fff::', 20], // documentation
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const)
  notPublicV6.addSubnet(prefix, bits, 'ipv6');

/** Whether the address (IPv4 or IPv6, without brackets) is a public host's. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return family === 6 ? !notPublicV6.check(address, 'ipv6') : !notPublicV4.check(address, 'ipv4');
}

function hostAllowed(host: string, hosts: string[]): boolean {
  if (hosts.length === 0) return true;
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
}

/** The host of an address as a name or a bare IP address (URL keeps brackets around IPv6 ones). */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Why an endpoint's address may not be sent to, from the address alone (its scheme and host); null when it
 * may, as far as that tells. URL parsing has already turned numeric and short IPv4 forms into dotted ones.
 */
export function endpointRefusal(url: URL, policy: EndpointPolicy): string | null {
  if (url.protocol !== 'https:' && !(policy.allowInsecure && url.protocol === 'http:'))
    return 'A push endpoint must be an https address';
  if (url.username || url.password) return 'A push endpoint carries no user name or password';
  const host = bareHost(url);
  if (!hostAllowed(host, policy.hosts)) return 'The push endpoint is not at an allowed push service';
  if (net.isIP(host) && !policy.allowInsecure && !isPublicAddress(host))
    return 'A push endpoint must be at a public address';
  return null;
}

/** The outcome of resolving an endpoint: the address to connect to, or why there is none. */
export type Resolution =
  { ok: true; pinned: PinnedAddress } | { ok: false; refused: boolean; reason: string };

/**
 * Resolves the endpoint's host once and picks the address to connect to (IPv4 first, as not every
 * server has an IPv6 route). Refused (for good: the endpoint
 * is no push service's) when the address alone is, or when any of the host's addresses is not public: a
 * name with one private address among public ones could be answered with that one at connection time.
 * A failed lookup is not a refusal; it may work next time.
 */
export async function resolveEndpoint(
  url: URL,
  policy: EndpointPolicy,
  resolve: Resolver = dnsResolver,
): Promise<Resolution> {
  const refusal = endpointRefusal(url, policy);
  if (refusal) return { ok: false, refused: true, reason: refusal };
  const host = bareHost(url);
  const family = net.isIP(host);
  if (family !== 0) return { ok: true, pinned: { address: host, family: family === 6 ? 6 : 4 } };
  let addresses: PinnedAddress[];
  try {
    addresses = await resolve(host);
  } catch (err) {
    return { ok: false, refused: false, reason: `lookup failed: ${(err as Error).message}` };
  }
  if (addresses.length === 0) return { ok: false, refused: false, reason: 'lookup found no address' };
  if (!policy.allowInsecure && !addresses.every((a) => isPublicAddress(a.address)))
    return { ok: false, refused: true, reason: 'A push endpoint must be at a public address' };
  return { ok: true, pinned: addresses[0] };
}

/**
 * A `lookup` for a connection that answers with the pinned address only, whatever it is asked, so the
 * connection goes where the check went.
 */
export function pinnedLookup(pinned: PinnedAddress): net.LookupFunction {
  return (_host, options, callback) => {
    if (options.all) (callback as unknown as (e: null, a: PinnedAddress[]) => void)(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
}
