// Which pages the agent's browser may open, and the form in which an address
// leaves the browser. Only http and https pages are opened. A page on this
// computer is opened only when an app the agent started serves its port, and
// a page on the private network only when the desktop allows private hosts:
// otherwise a web page read by the agent could steer it into the user's
// router, printer or development servers. An address that is broadcast,
// audited or sent to a phone loses its query and fragment first, because a
// sign-in callback carries its code there.

import { BlockList, isIP } from 'node:net';
import { isLoopback } from '../mcp/loopback.ts';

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
  list.addSubnet('fc00::', 7, 'ipv6');
  list.addSubnet('fe80::', 10, 'ipv6');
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
  return parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

/** Whether a host is on the private network (not loopback): private ranges, link-local, `.local` names. */
export function isPrivateHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (bare.endsWith('.local') || bare.endsWith('.internal') || bare.endsWith('.lan') || bare.endsWith('.home.arpa')) return true;
  const family = isIP(bare);
  if (family === 4) return privateList().check(bare, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
    return mapped ? privateList().check(mapped[1], 'ipv4') : privateList().check(bare, 'ipv6');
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
  if (isLoopback(host)) return `${parsed.protocol}//${parsed.hostname.toLowerCase()}:${addressPort(parsed)}`;
  return host.replace(/\.$/, '');
}

/** Why the agent's browser will not open an address, as a sentence for the model; null when it may. */
export function pageAddressRefusal(url: unknown, policy: AddressPolicy = {}): string | null {
  if (typeof url !== 'string' || !url.trim()) return 'An address is needed.';
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return `${url.slice(0, 200)} is not a web address.`;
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
