// The weight ledger: what one device is charged for the model weights its
// worker windows and native stage hosts hold. A second host of the same files
// is not always a second copy. Where the stage host maps GGUF files and the
// GPU wraps the mapping (macOS with Metal), every host that maps one file
// shares its pages, so the device holds it once, charged to the earliest-ready
// host that maps it. Other backends upload a copy per host. A seat is never a
// copy: it runs in its host's process over that host's one set of weights.
// The control plane counts its device ledger by the same rule, so both must
// give the same figures for the same device shape. Pure, and linear in the
// number of holds and files.

/** A file a host maps. */
export interface MappedFile {
  path?: string | null;
  /** The file's identity (device and inode numbers); the path stands in when absent. */
  id?: string | null;
  bytes?: unknown;
}

/** The weight bytes a window declares it holds. */
export interface WindowDeclaration<K = unknown> {
  key: K;
  bytes?: unknown;
}

/** One ready native host used by one window (its owner, or a window on one of its seats). */
export interface WeightHold<K = unknown> {
  key: K;
  /** When the host became ready (ms); a seat's hold is ready just after its host's own. */
  readyAt?: unknown;
  host?: string | null;
  /** Seats still free on the host; 0 for a host without seats and for a seat's hold. */
  freeSeats?: unknown;
  files?: readonly MappedFile[] | null;
  /** What the host holds beside its mapped weights (its measured footprint). */
  ownBytes?: unknown;
}

export interface SiblingFile {
  name: string;
  bytes: number;
}

export interface WeightLedger<K = unknown> {
  deviceBytes: number;
  /** Declared bytes that are a sibling's pages. */
  sharedBytes: number;
  /** Host footprints charged. */
  hostBytes: number;
  /** Everything the device holds except the window's own declaration and its own hosts. */
  siblingBytesOf(key: K): number;
  /** What the window could load without a copy. */
  siblingMappedFilesOf(key: K): SiblingFile[];
}

export type HostKind = 'gguf' | 'sd' | 'audio';

/** The host process record as the host managers report it for memory accounting. */
export interface HostRecord {
  id: string;
  kind: HostKind | string;
  pid?: number | null;
  readyAt?: unknown;
  weightFiles?: readonly MappedFile[] | null;
}

/** Process id → bytes. */
export type BytesByPid = ReadonlyMap<number, number> | Readonly<Record<number, number>>;

export interface HostCharges {
  charges: Map<string, number>;
  /** Weight bytes charged once, already inside `charges`. */
  mappedBytes: number;
}

/** Only the packaged stage host on macOS over Metal shares mapped pages between hosts. */
export function sharesMappedWeights(input?: { platform?: unknown; backend?: unknown } | null): boolean {
  return input?.platform === 'darwin' && input?.backend === 'metal';
}

/** A file's identity as text: equal exactly when the device and inode numbers are. */
export function fileIdentity(stat: { dev: number | bigint; ino: number | bigint }): string {
  return `${String(stat.dev)}:${String(stat.ino)}`;
}

const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function fileIdOf(file: MappedFile): string | null {
  return text(file?.id) ?? text(file?.path);
}

function fileName(file: MappedFile): string {
  const path = text(file.path) ?? text(file.id) ?? '';
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

/**
 * The key under which a file's pages are shared: its identity on a sharing
 * device; elsewhere only within one host (a host and the seats on it).
 */
function pageIdOf(file: MappedFile, hold: { host?: string | null }, shares: boolean): string | null {
  const id = fileIdOf(file);
  if (id === null) return null;
  if (shares) return id;
  const host = text(hold.host);
  return host === null ? null : `${host}\n${id}`;
}

/** By ready time; anything not ready last; equal times keep the given order. */
function inReadyOrder<T extends { readyAt?: unknown }>(items: readonly T[]): T[] {
  const at = (item: T) => {
    const v = item.readyAt;
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : Number.POSITIVE_INFINITY;
  };
  return items
    .map((item, index) => ({ item, index, at: at(item) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map((e) => e.item);
}

interface FileOwner<K> {
  key: K;
  name: string;
  bytes: number;
  freeSeats: number;
}

/** Each file is owned by the window of the earliest-ready host that maps it. */
function fileOwners<K>(holds: readonly WeightHold<K>[], shares: boolean): Map<string, FileOwner<K>> {
  const owners = new Map<string, FileOwner<K>>();
  for (const hold of holds) {
    for (const file of hold.files ?? []) {
      const pageId = pageIdOf(file, hold, shares);
      const bytes = nonNegative(file?.bytes);
      if (pageId === null || bytes === 0 || owners.has(pageId)) continue;
      owners.set(pageId, { key: hold.key, name: fileName(file), bytes, freeSeats: nonNegative(hold.freeSeats) });
    }
  }
  return owners;
}

export function deviceWeightLedger<K>(input: { windows: readonly WindowDeclaration<K>[]; holds?: readonly WeightHold<K>[] | null; shares?: boolean }): WeightLedger<K> {
  const shares = input.shares === true;
  const declared = new Map<K, number>();
  for (const w of input.windows ?? []) declared.set(w.key, nonNegative(w.bytes));

  // Holds of windows that declared nothing are ignored throughout.
  const holds = inReadyOrder((input.holds ?? []).filter((h) => declared.has(h.key)));
  const owners = fileOwners(holds, shares);

  const mapped = new Map<K, number>();
  const shared = new Map<K, number>();
  const counted = new Map<K, Set<string>>();
  for (const hold of holds) {
    let seen = counted.get(hold.key);
    if (!seen) counted.set(hold.key, (seen = new Set()));
    for (const file of hold.files ?? []) {
      const pageId = pageIdOf(file, hold, shares);
      const owner = pageId === null ? undefined : owners.get(pageId);
      if (!owner || seen.has(pageId!)) continue;
      seen.add(pageId!);
      mapped.set(hold.key, (mapped.get(hold.key) ?? 0) + owner.bytes);
      if (owner.key !== hold.key) shared.set(hold.key, (shared.get(hold.key) ?? 0) + owner.bytes);
    }
  }

  // A host's own memory is charged once, to its earliest-ready hold: a seat
  // on it is the same process.
  const hostCost = new Map<K, number>();
  const chargedHosts = new Set<string>();
  let hostBytes = 0;
  for (const hold of holds) {
    const own = nonNegative(hold.ownBytes);
    const host = text(hold.host);
    if (own === 0 || host === null || chargedHosts.has(host)) continue;
    chargedHosts.add(host);
    hostCost.set(hold.key, (hostCost.get(hold.key) ?? 0) + own);
    hostBytes += own;
  }

  let deviceBytes = hostBytes;
  let sharedBytes = 0;
  for (const [key, bytes] of declared) {
    const m = mapped.get(key) ?? 0;
    const s = shared.get(key) ?? 0;
    // A declaration covers the window's unshared files first, so a report
    // that has not caught up with a new host takes nothing off the device.
    const discount = Math.min(s, Math.max(0, bytes - (m - s)));
    sharedBytes += discount;
    deviceBytes += bytes - discount;
  }

  return {
    deviceBytes,
    sharedBytes,
    hostBytes,
    siblingBytesOf: (key) => Math.max(0, deviceBytes - (declared.get(key) ?? 0) - (hostCost.get(key) ?? 0)),
    siblingMappedFilesOf: (key) => {
      const out: SiblingFile[] = [];
      for (const owner of owners.values()) {
        if (owner.key === key) continue;
        // Without shared pages only a host with a free seat offers its files without a copy.
        if (!shares && owner.freeSeats <= 0) continue;
        out.push({ name: owner.name, bytes: owner.bytes });
      }
      return out;
    },
  };
}

function lookup(map: BytesByPid | null | undefined, pid: number): number | null {
  if (!map) return null;
  const v = map instanceof Map ? map.get(pid) : (map as Readonly<Record<number, number>>)[pid];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/**
 * What each native host is charged. Summing resident sizes would count a
 * shared mapping once per host, since the resident size counts every
 * resident page of the mapping in each process; on a sharing device a GGUF
 * host with a measured footprint is charged that footprint plus the weight
 * files no earlier host was charged for.
 */
export function hostChargeBytes(input: { hosts: readonly HostRecord[]; rss: BytesByPid; footprint?: BytesByPid | null; shares?: boolean }): HostCharges {
  const shares = input.shares === true;
  const charges = new Map<string, number>();
  const chargedFiles = new Set<string>();
  let mappedBytes = 0;
  for (const host of inReadyOrder(input.hosts ?? [])) {
    const pid = typeof host.pid === 'number' && Number.isInteger(host.pid) && host.pid > 0 ? host.pid : null;
    const files = host.weightFiles ?? [];
    const footprint = pid === null ? null : lookup(input.footprint, pid);
    if (!(shares && host.kind === 'gguf' && footprint !== null && files.length > 0)) {
      charges.set(host.id, (charges.get(host.id) ?? 0) + (pid === null ? 0 : lookup(input.rss, pid) ?? 0));
      continue;
    }
    let charge = footprint;
    for (const file of files) {
      // A file without identity is never shared, so every host pays for it.
      const id = fileIdOf(file);
      if (id !== null && chargedFiles.has(id)) continue;
      if (id !== null) chargedFiles.add(id);
      const bytes = nonNegative(file?.bytes);
      charge += bytes;
      mappedBytes += bytes;
    }
    charges.set(host.id, (charges.get(host.id) ?? 0) + charge);
  }
  return { charges, mappedBytes };
}
