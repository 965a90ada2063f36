// Whether a host names this computer's loopback interface. Plain http is
// allowed only there (a local test or development server), so a remote MCP
// server and its sign-in server are reached over https everywhere else. A
// host is read as a browser reads it: a name's trailing dot changes nothing,
// every name under `localhost` is this computer, and an IPv6 address that
// carries an IPv4 one (mapped, NAT64, 6to4 and the like) is judged by it.

import { BlockList, isIP } from 'node:net';

// Built at the first question: Node's address lists load a module of their own, which a start does not need.
let loopback: BlockList | null = null;
function loopbackList(): BlockList {
  if (loopback) return loopback;
  loopback = new BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  return loopback;
}

/** A host as compared: lower case, without brackets and without trailing dots. */
export function normalHost(host: string): string {
  return String(host ?? '').trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.+$/, '');
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
function ipv6Groups(text: string): number[] | null {
  let addr = text.replace(/%.*$/, '');
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(addr);
  if (dotted) {
    const parts = dotted[2].split('.').map(Number);
    if (parts.some((p) => p > 255)) return null;
    addr = `${dotted[1]}${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`;
  }
  const halves = addr.split('::');
  if (halves.length > 2) return null;
  const read = (part: string) => (part === '' ? [] : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? head.length !== 8 : missing < 1) return null;
  const groups = [...head, ...Array(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.some((g) => Number.isNaN(g)) ? null : groups;
}

function quad(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/**
 * The IPv4 address an IPv6 address carries, when it is one of the forms
 * that deliver to it: IPv4-mapped and IPv4-compatible (`::ffff:a.b.c.d`,
 * `::a.b.c.d`), NAT64 (`64:ff9b::/96`, `64:ff9b:1::/48`), 6to4 (`2002::/16`)
 * and Teredo (`2001::/32`, the client address inverted); else null.
 */
export function embeddedIPv4(address: string): string | null {
  const bare = normalHost(address);
  if (isIP(bare) !== 6) return null;
  const g = ipv6Groups(bare);
  if (!g) return null;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && g[5] === 0xffff) return quad(g[6], g[7]);
  if (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) return quad(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && (zeros(2, 6) || g[2] === 1)) return quad(g[6], g[7]);
  if (g[0] === 0x2002) return quad(g[1], g[2]);
  if (g[0] === 0x2001 && g[1] === 0) return quad(g[6] ^ 0xffff, g[7] ^ 0xffff);
  return null;
}

function hostText(hostOrUrl: string | URL): string | null {
  if (hostOrUrl instanceof URL) return hostOrUrl.hostname;
  const text = String(hostOrUrl ?? '').trim();
  if (!text.includes('://')) return text;
  try { return new URL(text).hostname; } catch { return null; }
}

/**
 * True for "localhost" and every name under it, any 127.x address, "::1"
 * and an IPv6 address carrying a 127.x one, given as a host name or as a URL
 * (brackets, case and a trailing dot ignored); false for names such as
 * "localhost.example" and for anything that does not parse.
 */
export function isLoopback(hostOrUrl: string | URL): boolean {
  const host = hostText(hostOrUrl);
  if (host === null) return false;
  const bare = normalHost(host);
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const family = isIP(bare);
  if (family === 4) return loopbackList().check(bare, 'ipv4');
  if (family === 6) {
    const carried = embeddedIPv4(bare);
    return carried ? loopbackList().check(carried, 'ipv4') : loopbackList().check(bare, 'ipv6');
  }
  return false;
}
