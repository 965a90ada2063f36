// Whether an address names this computer's loopback interface. Shared by the
// model downloads (which refuse or require loopback peers) and the apps the
// agent starts (whose bound address tells whether other devices can reach
// them), so both read an address the same way.

import { BlockList, isIP } from 'node:net';

// Built at the first question: Node's address lists load a module of their own, which a start does not need.
let loopback: BlockList | null = null;
function loopbackList(): BlockList {
  if (loopback) return loopback;
  loopback = new BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  // An IPv4 loopback address written in its IPv6 form.
  loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
  return loopback;
}

/**
 * True for "localhost", any 127.x address, "::1" and the IPv6 form of a
 * 127.x address (brackets and case ignored); false for "*", "0.0.0.0", "::",
 * LAN addresses and anything that is no address.
 */
export function isLoopbackAddress(address: string): boolean {
  const text = String(address ?? '').trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (text === 'localhost') return true;
  const family = isIP(text);
  if (family === 4) return loopbackList().check(text, 'ipv4');
  if (family === 6) return loopbackList().check(text, 'ipv6');
  return false;
}
