// Which pages the agent's browser may open, and the form in which an address
// leaves the browser. Only http and https pages are opened. A page on this
// computer is opened only when an app the agent started serves its port, and
// a page on the private network only when the desktop allows private hosts:
// otherwise a web page read by the agent could steer it into the user's
// router, printer or development servers. An address that is broadcast,
// audited or sent to a phone loses its query and fragment first, because a
// sign-in callback carries its code there.

import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { embeddedIPv4, isLoopback, normalHost } from '../mcp/loopback.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

// Built at the first page: Node's address lists load a module of their own, which the desktop's start does not need.
let privateRanges: BlockList | null = null;
function privateList(): BlockList {
  if (privateRanges) return privateRanges;
  const list = new BlockList();
  list.addSubnet('10.0.0.0', 8, 'ipv4');
  list.addSubnet('172.16.0.0', 12, 'ipv4');
  list.addSubnet('192.168.0.0', 16, 'ipv4');
  list.addSubnet('169.254.0.0', 16, 'ipv4');
  list.addSubnet('100.64.0.0', 10, 'ipv4');
  list.addSubnet('0.0.0.0', 8, 'ipv4');
  // Multicast and the reserved block reach the local network, never a public page.
  list.addSubnet('224.0.0.0', 4, 'ipv4');
  list.addSubnet('240.0.0.0', 4, 'ipv4');
  list.addSubnet('fc00::', 7, 'ipv6');
  list.addSubnet('fe80::', 10, 'ipv6');
  list.addSubnet('fec0::', 10, 'ipv6');
  list.addSubnet('ff00::', 8, 'ipv6');
  list.addAddress('::', 'ipv6');
  privateRanges = list;
  return list;
}

export interface AddressPolicy {
  /** Loopback and private-network pages are admitted (a development setting). */
  allowPrivateHosts?: boolean;
  /** Whether a loopback port belongs to an app the agent started. */
  ownedLoopback?: (port: number) => boolean;
}

/** The address without its query and fragment; "" for text that is no address. */
export function addressWithoutQuery(url: unknown): string {
  if (typeof url !== 'string' || url === '' || url.length > 8192) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  // about:blank and the like carry nothing; other schemes keep only their scheme.
  return parsed.protocol === 'about:' ? `about:${parsed.pathname}` : parsed.protocol;
}

function bareHost(parsed: URL): string {
  return normalHost(parsed.hostname);
}

const PRIVATE_SUFFIXES = ['.local', '.internal', '.lan', '.home.arpa'];

/**
 * Whether a host is on the private network (not loopback): private,
 * link-local, multicast and reserved ranges, IPv6 forms that carry such an
 * IPv4 address, and `.local`-style names (a trailing dot changes nothing).
 */
export function isPrivateHost(host: string): boolean {
  const bare = normalHost(host);
  if (PRIVATE_SUFFIXES.some((suffix) => bare.endsWith(suffix) || bare === suffix.slice(1))) return true;
  const family = isIP(bare);
  if (family === 4) return privateList().check(bare, 'ipv4') || bare === '255.255.255.255';
  if (family === 6) {
    const carried = embeddedIPv4(bare);
    return carried ? privateList().check(carried, 'ipv4') || carried === '255.255.255.255' : privateList().check(bare, 'ipv6');
  }
  return false;
}

/** The port an http(s) address reaches. */
export function addressPort(parsed: URL): number {
  if (parsed.port) return Number(parsed.port);
  return parsed.protocol === 'https:' ? 443 : 80;
}

/**
 * What a "browser.navigate" card and grant name for an address: the site's
 * host on the web, but the whole origin (scheme, host and port) on this
 * computer. Every port of loopback is a different program (an app the agent
 * started, the developer API, a database console), so a yes for one app must
 * never read as a yes for the host. Empty for text that is no http(s) address.
 */
export function navigationTarget(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  const host = bareHost(parsed);
  if (isLoopback(host)) return `${parsed.protocol}//${host.includes(':') ? `[${host}]` : host}:${addressPort(parsed)}`;
  return host;
}

/** Why the agent's browser will not open an address, as a sentence for the model; null when it may. */
export function pageAddressRefusal(url: unknown, policy: AddressPolicy = {}): string | null {
  if (typeof url !== 'string' || !url.trim()) return 'An address is needed.';
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return `${cutText(url, 200)} is not a web address.`;
  }
  if (parsed.protocol === 'about:' && parsed.href === 'about:blank') return null;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'Only http and https pages can be opened.';
  if (parsed.username || parsed.password) return 'An address with a user name or password in it is not opened.';
  if (policy.allowPrivateHosts === true) return null;
  const host = bareHost(parsed);
  const shown = `${parsed.protocol}//${parsed.host}`;
  if (isLoopback(host)) {
    let owned = false;
    try {
      owned = policy.ownedLoopback?.(addressPort(parsed)) === true;
    } catch {
      owned = false;
    }
    return owned ? null : `${shown} is on this computer but is not an app the agent started, so the agent browser does not open it. Start the app with start_app, then open the address it reports.`;
  }
  if (isPrivateHost(host)) return `${shown} is on the private network; the agent browser opens only public pages and apps the agent started.`;
  return null;
}

/** Resolves a name to every address it has (tests give their own). */
export type AddressLookup = (host: string) => Promise<readonly string[]>;

export const systemLookup: AddressLookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** Why an address a name resolved to may not be reached, or null. */
export function resolvedAddressRefusal(address: string, port: number, shown: string, policy: AddressPolicy = {}): string | null {
  if (policy.allowPrivateHosts === true) return null;
  if (isLoopback(address)) {
    let owned = false;
    try {
      owned = policy.ownedLoopback?.(port) === true;
    } catch {
      owned = false;
    }
    return owned ? null : `${shown} leads to this computer but is not an app the agent started, so the agent browser does not open it.`;
  }
  if (isPrivateHost(address)) return `${shown} leads to the private network; the agent browser opens only public pages and apps the agent started.`;
  return null;
}

export type CheckedAddresses = { ok: true; addresses: string[] } | { ok: false; refusal: string };

/**
 * The addresses an http(s) page may be reached at: the rules over the
 * address's own text first, then over every address its name resolves to,
 * so a public name pointing at this computer or the private network is
 * refused like the address itself. A connection made to one of the answered
 * addresses reaches only what was checked; a name that does not resolve is
 * refused.
 */
export async function checkedPageAddresses(url: unknown, policy: AddressPolicy = {}, lookup: AddressLookup = systemLookup): Promise<CheckedAddresses> {
  const refusal = pageAddressRefusal(url, policy);
  if (refusal) return { ok: false, refusal };
  let parsed: URL;
  try {
    parsed = new URL(String(url).trim());
  } catch {
    return { ok: false, refusal: 'An address is needed.' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: true, addresses: [] };
  return checkedHostAddresses(bareHost(parsed), addressPort(parsed), `${parsed.protocol}//${parsed.host}`, policy, lookup);
}

/** `checkedPageAddresses` for a host and port already taken apart (a proxy's tunnel request). */
export async function checkedHostAddresses(host: string, port: number, shown: string, policy: AddressPolicy = {}, lookup: AddressLookup = systemLookup): Promise<CheckedAddresses> {
  const bare = normalHost(host);
  const textual = pageAddressRefusal(`http://${bare.includes(':') ? `[${bare}]` : bare}:${port}/`, policy);
  if (textual) return { ok: false, refusal: textual.replace(/^http:\/\/\S+? /, `${shown} `) };
  if (isIP(bare)) return { ok: true, addresses: [bare] };
  if (isLoopback(bare)) return { ok: true, addresses: ['127.0.0.1'] };
  let addresses: readonly string[];
  try {
    addresses = await lookup(bare);
  } catch {
    return { ok: false, refusal: `${shown} could not be found.` };
  }
  if (!addresses.length) return { ok: false, refusal: `${shown} could not be found.` };
  for (const address of addresses) {
    const refused = resolvedAddressRefusal(address, port, shown, policy);
    if (refused) return { ok: false, refusal: refused };
  }
  return { ok: true, addresses: [...addresses] };
}
