// The address a request comes from, for rate limits and session records. It is the socket's
// peer; a forwarding header is believed only when the peer is a proxy named in the settings,
// since anyone else can write any header and so escape any limit by rotating it.
import net from 'node:net';

export interface TrustedProxies {
  has(address: string): boolean;
  readonly empty: boolean;
}

/** Parses a comma-separated list of addresses and CIDR ranges (IPv4 or IPv6). */
export function parseTrustedProxies(raw: string | undefined): TrustedProxies {
  const list = new net.BlockList();
  let count = 0;
  for (const entry of (raw ?? '').split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    const [address = '', prefix] = text.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : net.isIPv4(address) ? 'ipv4' : null;
    if (!family) throw new Error(`not an IP address or range: ${text}`);
    if (prefix === undefined) list.addAddress(address, family);
    else {
      const bits = Number(prefix);
      const max = family === 'ipv4' ? 32 : 128;
      if (!Number.isInteger(bits) || bits < 0 || bits > max)
        throw new Error(`not an IP address or range: ${text}`);
      list.addSubnet(address, bits, family);
    }
    count++;
  }
  return {
    empty: count === 0,
    has(address: string) {
      const family = net.isIPv6(address) ? 'ipv6' : net.isIPv4(address) ? 'ipv4' : null;
      return family !== null && list.check(address, family);
    },
  };
}

/** `::ffff:127.0.0.2` is the IPv4 client 127.0.0.2 on a dual-stack socket. */
export function normaliseAddress(address: string): string {
  const text = address.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  return (mapped?.[1] ?? text).toLowerCase();
}

/**
 * The client's address: the socket peer, or, when the peer is a trusted proxy, the nearest
 * address in X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trusted: TrustedProxies,
): string {
  if (!peer) return 'unknown';
  let current = normaliseAddress(peer);
  if (trusted.empty || !forwardedFor) return current;
  // Each proxy appends the address it saw, so the list is read from its right end.
  const hops = forwardedFor
    .split(',')
    .map((hop) => normaliseAddress(hop))
    .filter((hop) => hop !== '');
  while (trusted.has(current) && hops.length > 0) {
    const next = hops.pop()!;
    if (!net.isIP(next)) break;
    current = next;
  }
  return current;
}
