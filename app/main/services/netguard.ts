// Which addresses the hidden windows may load. A pasted link is outside input: without this
// check it could make the shell read a router's admin page, a service on this computer or the
// workspace server's own network and hand the markup back. Every request a hidden window makes
// (the page, each redirect, each sub-request) is checked here against the address its host
// name resolves to, not against how the name looks.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** Resolves a host name to every address it has (the system resolver by default). */
export type Lookup = (host: string) => Promise<string[]>;

export const systemLookup: Lookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** What a refused address answers; the page shows it after "Could not read that …:". */
export const LOCAL_REFUSED = 'that address is on this computer or a private network, which the app does not open';
export const SCHEME_REFUSED = 'only http and https addresses can be opened';

// This computer, private networks and every range that is not the public internet.
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) PRIVATE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64],
] as const) PRIVATE.addSubnet(net, bits, 'ipv6');

/** The IPv4 address an IPv6 form carries (mapped, compatible or NAT64), else null. */
function embeddedV4(ip: string): string | null {
  const m = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (m) return m[1]!;
  // The same forms written in hex groups: ::ffff:7f00:1.
  const h = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (!h) return null;
  const a = parseInt(h[1]!, 16);
  const b = parseInt(h[2]!, 16);
  return `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`;
}

/** True for an address of this computer, a private network or any other non-public range. */
export function isPrivateAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) return PRIVATE.check(ip, 'ipv4');
  if (kind === 6) {
    const v4 = embeddedV4(ip);
    if (v4) return PRIVATE.check(v4, 'ipv4');
    return PRIVATE.check(ip, 'ipv6');
  }
  // Not an address at all: refuse rather than guess.
  return true;
}

export interface GuardOptions {
  /** Lets the windows open this computer and private networks (the shell setting QORA_ALLOW_LOCAL_PAGES). */
  allowLocal?: boolean;
  lookup?: Lookup;
}

/** What a hidden window's request may do: be refused, or go out to one checked address. */
export type Admission = { refused: string } | { connectTo?: string };

/**
 * The door of every request a hidden window makes: refused, or the address the connection
 * must be made to. The connection goes to that very address, so a host name that resolves
 * differently a moment later (DNS rebinding) cannot slip past the check. A name that does not
 * resolve throws the resolver's error, which the window reports as its load error.
 */
export async function admit(address: string, opts: GuardOptions = {}): Promise<Admission> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { refused: SCHEME_REFUSED };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { refused: SCHEME_REFUSED };
  if (opts.allowLocal) return {};
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const addrs = isIP(host) ? [host] : await (opts.lookup ?? systemLookup)(host);
  if (!addrs.length) throw Object.assign(new Error(`${host} has no address`), { code: 'ENOTFOUND' });
  if (addrs.some(isPrivateAddress)) return { refused: LOCAL_REFUSED };
  return { connectTo: addrs[0]! };
}

/**
 * Why the hidden windows may not load `address`, or null when they may. Only http and https
 * go out; with `allowLocal` off, a host that resolves to any non-public address is refused
 * (one private answer among public ones is enough, as the browser may pick it).
 */
export async function refusal(address: string, opts: GuardOptions = {}): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return SCHEME_REFUSED;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return SCHEME_REFUSED;
  if (opts.allowLocal) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addrs: string[];
  if (isIP(host)) addrs = [host];
  else {
    try {
      addrs = await (opts.lookup ?? systemLookup)(host);
    } catch {
      // A name that does not resolve cannot reach anything; the browser reports it itself.
      return null;
    }
  }
  return addrs.some(isPrivateAddress) ? LOCAL_REFUSED : null;
}
