// Which network addresses the agent may reach. Sources are typed in by administrators, but a
// publisher's page can link or redirect anywhere, so every address is checked: only public
// unicast addresses pass, and loopback only when a setting allows it (tests, the local demo).

export type AddressVerdict = 'public' | 'loopback' | 'blocked';

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

/** Parses an IPv6 address (with "::" and an optional trailing IPv4 part) into 8 groups. */
function parseIpv6(text: string): number[] | null {
  let t = text.replace(/^\[|\]$/g, '');
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!/^[0-9a-f:.]+$/i.test(t)) return null;
  const lastColon = t.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (t.slice(lastColon + 1).includes('.')) {
    const v4 = parseIpv4(t.slice(lastColon + 1));
    if (!v4) return null;
    t = `${t.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const toGroups = (s: string) =>
    s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN));
  const head = toGroups(halves[0]);
  const rest = halves.length === 2 ? toGroups(halves[1]) : [];
  const known = head.length + rest.length;
  if (head.some(Number.isNaN) || rest.some(Number.isNaN)) return null;
  if (halves.length === 1 && known !== 8) return null;
  if (halves.length === 2 && known > 7) return null;
  const zeros = new Array<number>(8 - known).fill(0);
  return halves.length === 2 ? [...head, ...zeros, ...rest] : head;
}

function ipv4Verdict([a, b, c]: number[]): AddressVerdict {
  if (a === 127) return 'loopback';
  if (a === 0 || a === 10 || a >= 224) return 'blocked'; // this network, private, multicast, reserved
  if (a === 100 && b >= 64 && b <= 127) return 'blocked'; // carrier-grade NAT
  if (a === 169 && b === 254) return 'blocked'; // link-local, cloud metadata
  if (a === 172 && b >= 16 && b <= 31) return 'blocked';
  if (a === 192 && b === 168) return 'blocked';
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return 'blocked'; // IETF protocol, TEST-NET-1
  if (a === 198 && (b === 18 || b === 19)) return 'blocked'; // benchmarking
  if (a === 198 && b === 51 && c === 100) return 'blocked'; // TEST-NET-2
  if (a === 203 && b === 0 && c === 113) return 'blocked'; // TEST-NET-3
  return 'public';
}

function embeddedIpv4(groups: number[], from: number): number[] {
  return [groups[from] >> 8, groups[from] & 255, groups[from + 1] >> 8, groups[from + 1] & 255];
}

function ipv6Verdict(g: number[]): AddressVerdict {
  const allZeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (allZeroUpTo(7) && g[7] === 1) return 'loopback';
  if (allZeroUpTo(8)) return 'blocked';
  // IPv4-mapped and IPv4-compatible addresses reach the IPv4 address inside them.
  if (allZeroUpTo(5) && g[5] === 0xffff) return ipv4Verdict(embeddedIpv4(g, 6));
  if (allZeroUpTo(6)) return ipv4Verdict(embeddedIpv4(g, 6));
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return ipv4Verdict(embeddedIpv4(g, 6)); // NAT64
  if (g[0] === 0x2002) return ipv4Verdict(embeddedIpv4(g, 1)); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return 'blocked'; // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return 'blocked'; // link-local, site-local
  if ((g[0] & 0xff00) === 0xff00) return 'blocked'; // multicast
  if (g[0] === 0x2001 && g[1] === 0x0db8) return 'blocked'; // documentation
  if (g[0] === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return 'blocked'; // discard
  if (g[0] === 0x2001 && g[1] < 0x0200) return 'blocked'; // Teredo and IETF special purposes
  return 'public';
}

/** Classifies an IP address literal; anything that is not one is 'blocked'. */
export function classifyAddress(address: string): AddressVerdict {
  const v4 = parseIpv4(address);
  if (v4) return ipv4Verdict(v4);
  const v6 = parseIpv6(address);
  if (v6) return ipv6Verdict(v6);
  return 'blocked';
}

/** True when `host` (a URL's hostname) is an IP literal rather than a name to resolve. */
export function isIpLiteral(host: string): boolean {
  return parseIpv4(host) !== null || parseIpv6(host) !== null;
}

export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  const verdict = classifyAddress(address);
  return verdict === 'public' || (verdict === 'loopback' && allowLoopback);
}
