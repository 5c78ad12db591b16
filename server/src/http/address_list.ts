import net from 'node:net';

/** An IPv4 address written as IPv6 (`::ffff:a.b.c.d`, as a dual-stack socket shows it) as plain IPv4. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * A list of addresses and CIDR ranges from a setting (`127.0.0.1`, `10.0.0.0/8`, `::1`, `fd00::/8`),
 * refused at start when an entry is neither.
 */
export class AddressList {
  private readonly list = new net.BlockList();
  readonly size: number;

  constructor(entries: string[], setting: string) {
    for (const entry of entries) {
      const [written, prefix, ...rest] = entry.split('/');
      const address = prefix === undefined ? plainAddress(written) : written;
      const family = net.isIP(address);
      const bits = prefix === undefined ? undefined : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
      const maxBits = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        rest.length > 0 ||
        (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= maxBits))
      )
        throw new Error(`Setting ${setting}: "${entry}" is not an address or a CIDR range`);
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
    this.size = entries.length;
  }

  has(address: string | undefined): boolean {
    if (!address) return false;
    const plain = plainAddress(address);
    const family = net.isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}
