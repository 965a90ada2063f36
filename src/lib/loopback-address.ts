// Whether an address names this computer's loopback interface. Shared by the
// model downloads (which refuse or require loopback peers) and the apps the
// agent starts (whose bound address tells whether other devices can reach
// them), so both read an address the same way.

import { BlockList, isIP } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
// An IPv4 loopback address written in its IPv6 form.
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/**
 * True for "localhost", any 127.x address, "::1" and the IPv6 form of a
 * 127.x address (brackets and case ignored); false for "*", "0.0.0.0", "::",
 * LAN addresses and anything that is no address.
 */
export function isLoopbackAddress(address: string): boolean {
  const text = String(address ?? '').trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (text === 'localhost') return true;
  const family = isIP(text);
  if (family === 4) return LOOPBACK.check(text, 'ipv4');
  if (family === 6) return LOOPBACK.check(text, 'ipv6');
  return false;
}
