/**
 * The one answer to "is this address on this computer or a private network?", for everything
 * that fetches an address someone else chose: the shell's hidden windows (a pasted link), the
 * updater (the page address a manifest names) and the workspace server's webhooks. An address
 * is parsed into its bytes first and the ranges are checked on those, so every spelling of one
 * address gets one answer: 2130706433, 0177.0.0.1, 127.1, ::ffff:7f00:1, ::127.0.0.1,
 * 2002:7f00::, 64:ff9b::7f00:1 and `localhost.` are all this computer.
 */

/**
 * An IPv4 address in any form the URL standard reads as one (one to four parts, each decimal,
 * octal with a leading 0, or hex with 0x; the last part fills the remaining bytes), as a
 * 32-bit number; null when the text is not one.
 */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  if (!parts.length || parts.length > 4) return null;
  const nums: number[] = [];
  for (const p of parts) {
    let digits = p;
    let radix = 10;
    if (/^0x/i.test(p)) {
      digits = p.slice(2);
      radix = 16;
    } else if (p.length > 1 && p.startsWith('0')) {
      digits = p.slice(1);
      radix = 8;
    }
    const ok = radix === 16 ? /^[0-9a-f]*$/i : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
    if (!ok.test(digits) || (radix === 10 && !digits)) return null;
    // Long runs of digits stay exact up to 2^53, far above any valid part.
    const n = digits ? parseInt(digits.slice(0, 20), radix) : 0;
    if (digits.length > 20) return null;
    nums.push(n);
  }
  const last = nums.pop()!;
  if (nums.some((n) => n > 255)) return null;
  if (last >= 256 ** (4 - nums.length)) return null;
  let v = last;
  nums.forEach((n, i) => (v += n * 256 ** (3 - i)));
  return v;
}

/** An IPv6 address (a zone and a dotted IPv4 tail allowed) as its eight 16-bit groups; null when the text is not one. */
export function parseIPv6(text: string): number[] | null {
  let t = text;
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!t.includes(':')) return null;
  const lastColon = t.lastIndexOf(':');
  const end = t.slice(lastColon + 1);
  if (end.includes('.')) {
    // A dotted IPv4 tail is the last two groups.
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(end)) return null;
    const b = end.split('.').map(Number);
    if (b.some((x) => x > 255)) return null;
    t = t.slice(0, lastColon + 1) + (b[0]! * 256 + b[1]!).toString(16) + ':' + (b[2]! * 256 + b[3]!).toString(16);
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const group = (s: string): number[] | null => {
    if (!s) return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = group(halves[0]!);
  const rest = halves.length === 2 ? group(halves[1]!) : [];
  if (!head || !rest) return null;
  if (halves.length === 2) {
    if (head.length + rest.length > 7) return null;
    return [...head, ...Array<number>(8 - head.length - rest.length).fill(0), ...rest];
  }
  return head.length === 8 ? head : null;
}

// Not the public internet: this network, private networks, shared address space (carrier NAT),
// loopback, link-local, protocol assignments, documentation, the 6to4 relay, benchmarking,
// multicast and the reserved rest (broadcast included).
const V4_RANGES: [number, number][] = ([
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const).map(([net, bits]) => [parseIPv4(net)!, bits]);

function privateV4(v: number): boolean {
  return V4_RANGES.some(([net, bits]) => Math.floor(v / 2 ** (32 - bits)) === Math.floor(net / 2 ** (32 - bits)));
}

function v4Of(hi: number, lo: number): number {
  return hi * 65536 + lo;
}

function privateV6(g: number[]): boolean {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  // Forms that carry an IPv4 address: what is reached is that address.
  if (zeros(0, 5) && g[5] === 0xffff) return privateV4(v4Of(g[6]!, g[7]!)); // ::ffff:a.b.c.d, mapped
  if (zeros(0, 6)) return privateV4(v4Of(g[6]!, g[7]!)); // ::a.b.c.d, compatible (:: and ::1 too)
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return privateV4(v4Of(g[6]!, g[7]!)); // ::ffff:0:a.b.c.d, translated
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return privateV4(v4Of(g[6]!, g[7]!)); // NAT64
  if (g[0] === 0x2002) return privateV4(v4Of(g[1]!, g[2]!)); // 6to4
  if (g[0] === 0x64 && g[1] === 0xff9b) return true; // local-use NAT64
  // Only 2000::/3 is global unicast; inside it, protocol assignments (Teredo among them),
  // documentation and the newer documentation prefix.
  if ((g[0]! & 0xe000) !== 0x2000) return true;
  if (g[0] === 0x2001 && g[1]! < 0x200) return true;
  if (g[0] === 0x2001 && g[1] === 0xdb8) return true;
  if (g[0] === 0x3fff && g[1]! < 0x1000) return true;
  return false;
}

/**
 * True for an IP address of this computer, a private network or any other range that is not
 * the public internet; also for text that is not an IP address at all (refuse rather than guess).
 */
export function isPrivateAddress(ip: string): boolean {
  const host = ip.trim().replace(/^\[|\]$/g, '');
  if (host.includes(':')) {
    const g = parseIPv6(host);
    return g ? privateV6(g) : true;
  }
  const v = parseIPv4(host);
  return v === null ? true : privateV4(v);
}

/** True for an IP address on the public internet. */
export function isPublicAddress(ip: string): boolean {
  return !isPrivateAddress(ip);
}

/**
 * A URL's host: true when it names this computer or a private network without any lookup
 * (localhost and its sub-names, any spelling of a non-public IP address); false for other
 * names, whose addresses the caller checks once they are resolved.
 */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!host) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.includes(':')) return isPrivateAddress(host);
  return parseIPv4(host) !== null ? isPrivateAddress(host) : false;
}
