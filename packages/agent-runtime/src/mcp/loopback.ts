// Whether a host names this computer's loopback interface. Plain http is
// allowed only there (a local test or development server), so a remote MCP
// server and its sign-in server are reached over https everywhere else.

import { BlockList, isIP } from 'node:net';

// Built at the first question: Node's address lists load a module of their own, which a start does not need.
let loopback: BlockList | null = null;
function loopbackList(): BlockList {
  if (loopback) return loopback;
  loopback = new BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
  return loopback;
}

/**
 * True for "localhost", any 127.x address, "::1" and the IPv6 form of a
 * 127.x address, given as a host name or as a URL (brackets and case
 * ignored); false for names such as "localhost.example" and for anything
 * that does not parse.
 */
export function isLoopback(hostOrUrl: string | URL): boolean {
  let host: string;
  if (hostOrUrl instanceof URL) host = hostOrUrl.hostname;
  else {
    const text = String(hostOrUrl ?? '').trim();
    if (text.includes('://')) {
      try { host = new URL(text).hostname; } catch { return false; }
    } else host = text;
  }
  const bare = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  const family = isIP(bare);
  if (family === 4) return loopbackList().check(bare, 'ipv4');
  if (family === 6) return loopbackList().check(bare, 'ipv6');
  return false;
}
