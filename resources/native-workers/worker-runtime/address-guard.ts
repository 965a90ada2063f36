/**
 * Which network addresses a model download may reach. Candidate URLs come
 * from worker windows, so a download must never be steered at this machine
 * or its networks: every address that is not globally reachable unicast is
 * refused, after the IANA special-purpose registries (loopback, private,
 * shared, link-local, unspecified, documentation, benchmarking, multicast,
 * reserved, unique-local …). IPv4 addresses written inside IPv6 (mapped,
 * NAT64, 6to4) are judged by the IPv4 address they carry.
 */
import { isIP, isIPv4, isIPv6 } from 'node:net';

export type AddressFamily = 4 | 6;

export interface AddressRecord {
  address: string;
  family: AddressFamily;
}

/** A resolver's answer as records: a list element by element, one value as a list of one, nothing as none. */
export function normalizeAddresses(records: unknown): AddressRecord[] {
  if (records === null || records === undefined || records === '') return [];
  const list = Array.isArray(records) ? records : [records];
  const out: AddressRecord[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      if (item) out.push({ address: item, family: item.includes(':') ? 6 : 4 });
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    const raw = (item as { address?: unknown }).address;
    if (raw === undefined || raw === null || raw === '') continue;
    const address = String(raw);
    const fam = (item as { family?: unknown }).family;
    const family: AddressFamily = fam === 6 || fam === 'IPv6' ? 6 : fam === 4 || fam === 'IPv4' ? 4 : address.includes(':') ? 6 : 4;
    out.push({ address, family });
  }
  return out;
}

// ---------------------------------------------------------------- IPv4

function ipv4ToInt(text: string): number | null {
  if (!isIPv4(text)) return null;
  const parts = text.split('.').map(Number);
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

const IPV4_RANGES: ReadonlyArray<[base: string, bits: number, range: string]> = [
  ['0.0.0.0', 8, 'this-network'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'ietf-protocol'],
  ['192.0.2.0', 24, 'documentation'],
  ['192.88.99.0', 24, '6to4-relay'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

const IPV4_TABLE = IPV4_RANGES.map(([base, bits, range]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { net: ((ipv4ToInt(base) as number) & mask) >>> 0, mask, range };
});

function ipv4Range(value: number): string | null {
  for (const row of IPV4_TABLE) if (((value & row.mask) >>> 0) === row.net) return row.range;
  return null;
}

// ---------------------------------------------------------------- IPv6

/** Eight 16-bit groups, or null when the text is no IPv6 address. A zone (`%eth0`) is ignored. */
function ipv6Groups(text: string): number[] | null {
  const bare = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!isIPv6(bare)) return null;
  let head = bare;
  const tailGroups: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (dotted) {
    const v4 = ipv4ToInt(dotted[1]);
    if (v4 === null) return null;
    tailGroups.push(v4 >>> 16, v4 & 0xffff);
    head = bare.slice(0, -dotted[1].length);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  let groups: number[];
  const gap = head.indexOf('::');
  if (gap >= 0) {
    const left = parse(head.slice(0, gap));
    const right = [...parse(head.slice(gap + 2)), ...tailGroups];
    groups = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  } else {
    groups = [...parse(head), ...tailGroups];
  }
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function embeddedV4(high: number, low: number): number {
  return ((high << 16) >>> 0) + low;
}

function ipv6Range(g: number[]): string | null {
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroTo(8)) return 'unspecified';
  if (zeroTo(7) && g[7] === 1) return 'loopback';
  if (zeroTo(5) && g[5] === 0xffff) return ipv4Range(embeddedV4(g[6], g[7])); // IPv4-mapped
  if (zeroTo(6)) return 'ipv4-compatible';
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return ipv4Range(embeddedV4(g[6], g[7])); // NAT64
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return 'nat64-local';
  if (g[0] === 0x100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return 'discard';
  if (g[0] === 0x2001 && g[1] === 0x0db8) return 'documentation';
  if (g[0] === 0x2001 && g[1] < 0x200) return 'ietf-protocol'; // 2001::/23, Teredo among them
  if (g[0] === 0x2002) return ipv4Range(embeddedV4(g[1], g[2])); // 6to4
  if (g[0] === 0x3fff && g[1] < 0x1000) return 'documentation'; // 3fff::/20
  if (g[0] === 0x5f00) return 'srv6';
  if ((g[0] & 0xfe00) === 0xfc00) return 'unique-local';
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((g[0] & 0xffc0) === 0xfec0) return 'site-local';
  if ((g[0] & 0xff00) === 0xff00) return 'multicast';
  if ((g[0] & 0xe000) !== 0x2000) return 'reserved'; // outside global unicast 2000::/3
  return null;
}

// ---------------------------------------------------------------- classification

/** The named non-public range an address belongs to, or null for a public address. Text that is no address is `invalid`. */
export function addressRange(address: string): string | null {
  const text = String(address ?? '').trim();
  const v4 = ipv4ToInt(text);
  if (v4 !== null) return ipv4Range(v4);
  const groups = ipv6Groups(text);
  if (groups) return ipv6Range(groups);
  return 'invalid';
}

export function isPublicAddress(address: string): boolean {
  return addressRange(address) === null;
}


/** True when the text (brackets allowed) is an IP address literal. */
export function isIpLiteral(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, '')) !== 0;
}
