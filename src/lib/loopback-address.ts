// Whether an address names this computer's loopback interface. Shared by the
// model downloads (which refuse or require loopback peers) and the apps the
// agent starts (whose bound address tells whether other devices can reach
// them), so both read an address the same way.

import { isLoopback } from '@irvo/agent-runtime/loopback';

/**
 * True for "localhost", any 127.x address, "::1" and the IPv6 form of a
 * 127.x address (brackets and case ignored); false for "*", "0.0.0.0", "::",
 * LAN addresses and anything that is no address.
 */
export function isLoopbackAddress(address: string): boolean {
  // An address is a host name without a scheme: the agent runtime's reading of a host answers it.
  return isLoopback(String(address ?? ''));
}
