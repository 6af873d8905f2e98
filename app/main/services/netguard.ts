// Which addresses the hidden windows may load. A pasted link is outside input: without this
// check it could make the shell read a router's admin page, a service on this computer or the
// workspace server's own network and hand the markup back. Every request a hidden window makes
// (the page, each redirect, each sub-request) is checked here against the address its host
// name resolves to, not against how the name looks.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPrivateAddress, isPrivateHost } from '../../shared/netaddr';

/** Resolves a host name to every address it has (the system resolver by default). */
export type Lookup = (host: string) => Promise<string[]>;

export const systemLookup: Lookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** What a refused address answers; the page shows it after "Could not read that …:". */
export const LOCAL_REFUSED = 'that address is on this computer or a private network, which the app does not open';
export const SCHEME_REFUSED = 'only http and https addresses can be opened';

/** True for an address of this computer, a private network or any other non-public range. */
export { isPrivateAddress } from '../../shared/netaddr';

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
  if (isPrivateHost(url.hostname)) return { refused: LOCAL_REFUSED };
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
  if (isPrivateHost(url.hostname)) return LOCAL_REFUSED;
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
