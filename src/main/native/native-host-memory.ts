// What the native hosts hold, measured from the operating system, against
// what their windows say they hold. The hosts are children of the main
// process, not of the desktop shell, so the shell's process metrics never
// list them. Two faults are told apart:
//
// - an `lstage-host` its window no longer references is an orphan: nothing
//   can reach it. Once two fresh answers of every window sitting on it (each
//   given well after the host became ready) leave it out, it is reaped. A
//   window that has not answered protects its host: silence is not "none".
// - hosts holding more than their window declares are allowed twice the
//   declared bytes plus a floor; only what lies past that counts as the
//   application's own memory pressure, and it is reported, never reaped.
//
// Only `lstage-host` processes are ever reaped; diffusion and audio hosts are
// measured and charged. The monitor has no timer: the governor samples it
// with each reading of the machine.

import { hostChargeBytes, sharesMappedWeights, type BytesByPid, type MappedFile } from '../capacity/memory/shared-weights.ts';
import type { WindowLedger } from '../workers/worker-pool-api.ts';
import { runCommand } from '../../shell/common/commands/command-runner.ts';

export type { WindowLedger };

/**
 * With 3 GiB declared, an owner may hold 3 × 2 + 2 = 8 GiB before anything counts as excess;
 * granted and load bytes raise that limit further.
 */
export const HOST_MEMORY_ALLOWANCE_FACTOR = 2;
export const HOST_MEMORY_ALLOWANCE_FLOOR_BYTES = 2 * 1024 ** 3;
export const ORPHAN_PROBES = 2;
/**
 * An answer counts against a host only when given at least this long after the binding became
 * ready; an earlier one may have been put together before the window knew the host.
 */
export const ORPHAN_SKEW_MS = 5_000;
/**
 * Within this time after a reap, a process that still shows up is taken to be exiting and adds
 * nothing; from then on its memory counts as excess.
 */
export const REAP_EXIT_TIMEOUT_MS = 30_000;
export const HOST_MEMORY_SAMPLE_MIN_INTERVAL_MS = 10_000;
export const EXCESS_REPORT_INTERVAL_MS = 600_000;
/**
 * Caps the hosts named in one report; the totals beside them still cover all hosts of the owner.
 */
export const MAX_REPORTED_HOSTS = 32;
export const LOAD_FOOTPRINT_SETTLE_MS = 2_000;
/** Every OS reader's bounds. */
export const READER_TIMEOUT_MS = 5_000;
export const READER_OUTPUT_CAP = 8 * 1024 * 1024;

const GIB = 1024 ** 3;
const MIB = 1024 * 1024;

/**
 * One window's hold on a host. `id` is a name that window may list the host under, and `readyAt`
 * is the time from which its answers are judged.
 */
export interface SeatBinding { id: string; ownerId: string; readyAt: number; parked?: true }

/** One live native host process, as its host manager reports it. */
export interface HostProcess {
  /**
   * The type admits any string, but footprints and orphan judging apply to 'gguf' alone.
   */
  kind: 'gguf' | 'sd' | 'audio' | string;
  id: string;
  pid: number | null;
  ownerId: string;
  /**
   * Without a positive value the host is never judged an orphan and gets no load figure.
   */
  readyAt?: number;
  files?: string[];
  /**
   * Absent means a single binding made from the host's own id, owner and ready time; an empty list
   * leaves the host undecided and so protected.
   */
  seatBindings?: SeatBinding[];
  weightFiles?: MappedFile[];
  grantedHostBytes?: number;
}

/**
 * `rssBytes` holds the host's charge from `hostChargeBytes` here, not its raw resident size.
 */
export interface AssessedHost extends HostProcess { rssBytes: number; orphan: boolean }

/**
 * Orphans are kept out of `actualBytes` and summed in `orphanBytes`, so the same memory is not
 * counted as both leaked and excess.
 */
export interface OwnerAssessment {
  ownerId: string;
  index: number | null;
  nodeId: string | null;
  declaredBytes: number;
  grantedHostBytes: number;
  loadedHostBytes: number;
  actualBytes: number;
  orphanBytes: number;
  hosts: AssessedHost[];
  allowanceBytes: number;
  excessBytes: number;
}

/**
 * `rssBytes` sums the raw readings and `hostBytes` the charges; both also include reaped processes
 * that are overdue to exit. `unledgeredBytes` is the part of `hostBytes` whose owner has no
 * ledger.
 */
export interface HostMemoryAssessment {
  hostBytes: number;
  rssBytes: number;
  mappedBytes: number;
  declaredBytes: number;
  excessBytes: number;
  orphanBytes: number;
  unledgeredBytes: number;
  owners: OwnerAssessment[];
  reapedCount?: number;
  reapedBytes?: number;
  /** When the sample was taken (ms). */
  at?: number;
}

/**
 * `ledgerFor` and `reap` must answer synchronously: the monitor judges and reaps without yielding.
 * `reap` returns nothing, so whether the process went is learned from later readings.
 */
export interface NativeHostMemoryMonitorDeps {
  listHosts: () => readonly HostProcess[];
  readRss: (pids: number[]) => Promise<BytesByPid>;
  readFootprint?: (pids: number[]) => Promise<BytesByPid | null | undefined>;
  nativeWeights?: () => { platform?: unknown; backend?: unknown } | null | undefined;
  ledgerFor: (ownerId: string) => WindowLedger | null | undefined;
  reap: (host: AssessedHost) => void;
  report: (ownerId: string, type: string, message: string, detail: Record<string, unknown>) => void;
  now?: () => number;
  minIntervalMs?: number;
}

/**
 * NaN, infinities, negatives and non-numbers become 0, so a malformed figure cannot spoil a sum.
 */
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const validPid = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
export const toMb = (bytes: number) => Math.round(bytes / MIB);
const gb = (bytes: number) => (bytes / GIB).toFixed(1);

/**
 * Accepts a Map or a plain object. Zero is a valid reading and null means there is none;
 * `settleReaped` takes null for an exited process, so the two must stay distinct.
 */
function lookup(map: BytesByPid | null | undefined, pid: number | null): number | null {
  if (!map || pid === null) return null;
  const v = map instanceof Map ? map.get(pid) : (map as Readonly<Record<number, number>>)[pid];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}
const sizeOf = (map: BytesByPid | null | undefined) => (!map ? 0 : map instanceof Map ? map.size : Object.keys(map).length);

// ---------------------------------------------------------------- the assessment

export function assessHostMemory(input: {
  hosts: readonly HostProcess[];
  rss: BytesByPid;
  footprint?: BytesByPid | null;
  shares?: boolean;
  ledgerFor: (ownerId: string) => WindowLedger | null | undefined;
  orphanIds?: ReadonlySet<string>;
  /**
   * Keyed by owner, unlike `orphanIds` and `loadBytes`, which go by host id.
   */
  stragglerBytes?: ReadonlyMap<string, number>;
  loadBytes?: ReadonlyMap<string, number>;
}): HostMemoryAssessment {
  const orphanIds = input.orphanIds ?? new Set<string>();
  const stragglers = input.stragglerBytes ?? new Map<string, number>();
  const loadBytes = input.loadBytes ?? new Map<string, number>();
  const out: HostMemoryAssessment = { hostBytes: 0, rssBytes: 0, mappedBytes: 0, declaredBytes: 0, excessBytes: 0, orphanBytes: 0, unledgeredBytes: 0, owners: [] };
  const owners = new Map<string, OwnerAssessment>();
  // One entry per owner, made on first need, so an owner with three hosts has its declared bytes
  // counted once.
  const entryFor = (ownerId: string, ledger: WindowLedger): OwnerAssessment => {
    let entry = owners.get(ownerId);
    if (!entry) {
      entry = {
        ownerId, index: typeof ledger.index === 'number' ? ledger.index : null, nodeId: ledger.nodeId ?? null, declaredBytes: positive(ledger.declaredBytes),
        grantedHostBytes: 0, loadedHostBytes: 0, actualBytes: 0, orphanBytes: 0, hosts: [], allowanceBytes: 0, excessBytes: 0,
      };
      owners.set(ownerId, entry);
    }
    return entry;
  };

  // Stragglers come first and make the owner's entry themselves, so an owner with no listed host
  // left still shows up in the result with its excess.
  for (const [ownerId, bytes] of stragglers) {
    out.hostBytes += bytes;
    out.rssBytes += bytes;
    const ledger = input.ledgerFor(ownerId);
    if (ledger) entryFor(ownerId, ledger);
    else out.unledgeredBytes += bytes;
  }

  const { charges, mappedBytes } = hostChargeBytes({ hosts: input.hosts, rss: input.rss, footprint: input.footprint ?? null, shares: input.shares === true });
  out.mappedBytes = mappedBytes;
  for (const host of input.hosts) {
    const pid = validPid(host.pid) ? host.pid : null;
    out.rssBytes += lookup(input.rss, pid) ?? 0;
    const charge = charges.get(host.id) ?? 0;
    out.hostBytes += charge;
    const ledger = host.ownerId ? input.ledgerFor(host.ownerId) : null;
    // A host without a ledger joins no owner entry. It can therefore be neither reaped nor charged
    // as excess, and shows only in the totals.
    if (!ledger) { out.unledgeredBytes += charge; continue; }
    const entry = entryFor(host.ownerId, ledger);
    const orphan = orphanIds.has(host.id);
    // An orphan adds neither to the actual bytes nor to the allowance; its grant and load figure
    // must not widen the room of the hosts that stay.
    if (orphan) entry.orphanBytes += charge;
    else {
      entry.actualBytes += charge;
      if (typeof host.grantedHostBytes === 'number' && Number.isInteger(host.grantedHostBytes) && host.grantedHostBytes > 0) entry.grantedHostBytes += host.grantedHostBytes;
      entry.loadedHostBytes += positive(loadBytes.get(host.id));
    }
    entry.hosts.push({ ...host, rssBytes: charge, orphan });
  }

  // With 3 GiB declared, 1 GiB granted and 0.5 GiB of load figures, the allowance is 6 + 2 + 1 +
  // 0.5 = 9.5 GiB, so 10 GiB of actual bytes give 0.5 GiB of excess.
  for (const entry of owners.values()) {
    entry.allowanceBytes = entry.declaredBytes * HOST_MEMORY_ALLOWANCE_FACTOR + HOST_MEMORY_ALLOWANCE_FLOOR_BYTES + entry.grantedHostBytes + entry.loadedHostBytes;
    // Straggler bytes are added after the clamp at zero, so unused allowance cannot hide them.
    entry.excessBytes = Math.max(0, entry.actualBytes - entry.allowanceBytes) + (stragglers.get(entry.ownerId) ?? 0);
    out.declaredBytes += entry.declaredBytes;
    out.excessBytes += entry.excessBytes;
    out.orphanBytes += entry.orphanBytes;
    out.owners.push(entry);
  }
  return out;
}

/** The `main:mem` token, or '' without an assessment. */
export function formatHostMemory(a: HostMemoryAssessment | null | undefined): string {
  if (!a) return '';
  const orphans = a.owners.reduce((n, o) => n + o.hosts.filter((h) => h.orphan).length, 0);
  return `hostRss=${toMb(a.rssBytes)}MB(charged=${toMb(a.hostBytes)}MB,mappedOnce=${toMb(a.mappedBytes)}MB,ledger=${toMb(a.declaredBytes)}MB,`
    + `excess=${toMb(a.excessBytes)}MB,unledgered=${toMb(a.unledgeredBytes)}MB,orphans=${orphans})`;
}

/** One host in a report: "<id> (pid <pid>, <files>, <G> GB)". */
export function describeHost(h: { id: string; pid: number | null; files?: string[]; rssBytes: number }): string {
  const files = (h.files ?? []).join(' + ');
  return `${h.id} (pid ${validPid(h.pid) ? h.pid : '?'}${files ? `, ${files}` : ''}, ${gb(h.rssBytes)} GB)`;
}

/**
 * Three parallel arrays: index i means the same host in each, which is why an invalid pid becomes
 * null instead of being dropped.
 */
const hostDetail = (hosts: readonly AssessedHost[]) => ({
  pids: hosts.map((h) => (validPid(h.pid) ? h.pid : null)),
  host_ids: hosts.map((h) => h.id),
  files: hosts.map((h) => (h.files ?? []).join('+')),
});

// ---------------------------------------------------------------- the OS readers

/** What a reader's command printed, and whether it reported an error (missing, failed, timed out). */
export type ReaderRun = (file: string, args: readonly string[]) => Promise<{ stdout: string; error: boolean }>;

/** Runs a command without a shell, bounded; its failure is an answer with whatever it printed. */
export const defaultReaderRun: ReaderRun = async (file, args) => {
  try {
    const r = await runCommand(file, args, { timeoutMs: READER_TIMEOUT_MS, maxOutputChars: READER_OUTPUT_CAP });
    return { stdout: r.stdout, error: r.code !== 0 };
  } catch (err) {
    // A thrown error may carry the output gathered so far, which the parsers can still use.
    const stdout = (err as { stdout?: unknown })?.stdout;
    return { stdout: typeof stdout === 'string' ? stdout : '', error: true };
  }
};

/**
 * Leaves positive integers without duplicates, so nothing else reaches a command line.
 */
const distinctPids = (pids: readonly unknown[]) => [...new Set(pids.filter(validPid))];

/**
 * `ps` prints the resident size in KiB: a line "812 20480" gives pid 812 and 20480 × 1024 =
 * 20971520 bytes. Lines that are not two numbers are skipped.
 */
export function parsePsRss(text: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of String(text ?? '').split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.set(Number(m[1]), Number(m[2]) * 1024);
  }
  return out;
}

/**
 * The quotes are matched rather than the commas, since the memory field may hold a separator
 * itself: "34,560 K" is reduced to 34560 and gives 35389440 bytes. Lines with fewer than five
 * quoted fields, such as a notice that nothing matched, are skipped.
 */
export function parseTasklistCsv(text: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const fields = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
    if (fields.length < 5) continue;
    const pid = Number(fields[1]);
    const digits = fields[4]!.replace(/\D/g, '');
    const kib = digits === '' ? 0 : Number(digits);
    if (Number.isFinite(pid) && pid > 0 && Number.isFinite(kib)) out.set(pid, kib * 1024);
  }
  return out;
}

/**
 * A header with "[pid]: " opens a process and the next `phys_footprint` line closes it. A value
 * without an open header is ignored, and a process without a value stays out of the map.
 */
export function parseFootprint(text: string): Map<number, number> {
  const out = new Map<number, number>();
  let current: number | null = null;
  for (const line of String(text ?? '').split('\n')) {
    const header = /\[(\d+)\]: /.exec(line);
    if (header) { current = Number(header[1]); continue; }
    const value = /^\s*phys_footprint:\s*(\d+)\s*B\s*$/.exec(line);
    if (value && current !== null) { out.set(current, Number(value[1])); current = null; }
  }
  return out;
}

/**
 * Pids without a reading are left out of the map rather than set to 0. The reader's error flag is
 * not looked at: a failed command gives an empty map, which `run` treats as no information.
 */
export async function readProcessRss(pids: readonly unknown[], o: { platform?: string; run?: ReaderRun } = {}): Promise<Map<number, number>> {
  const wanted = distinctPids(pids);
  if (wanted.length === 0) return new Map();
  const platform = o.platform ?? process.platform;
  const run = o.run ?? defaultReaderRun;
  let parsed: Map<number, number>;
  if (platform !== 'win32') {
    // `ps -p` exits 1 when some pid is gone and still lists the others.
    parsed = parsePsRss((await run('ps', ['-o', 'pid=,rss=', '-p', wanted.join(',')])).stdout);
  } else if (wanted.length === 1) {
    parsed = parseTasklistCsv((await run('tasklist', ['/FI', `PID eq ${wanted[0]}`, '/FO', 'CSV', '/NH'])).stdout);
  } else {
    // One full listing: a filter names one pid, and several filtered runs soon cost more than the listing.
    parsed = parseTasklistCsv((await run('tasklist', ['/FO', 'CSV', '/NH'])).stdout);
  }
  // A full listing names every process on the machine; the result is cut down to the pids asked
  // for.
  const out = new Map<number, number>();
  for (const pid of wanted) { const v = parsed.get(pid); if (v !== undefined) out.set(pid, v); }
  return out;
}

/**
 * Runs on macOS only. Null means not measured; an empty map means the command succeeded but gave
 * no figure for these pids.
 */
export async function readProcessFootprint(pids: readonly unknown[], o: { platform?: string; run?: ReaderRun } = {}): Promise<Map<number, number> | null> {
  const wanted = distinctPids(pids);
  if ((o.platform ?? process.platform) !== 'darwin' || wanted.length === 0) return null;
  const run = o.run ?? defaultReaderRun;
  const answer = await run('footprint', [...wanted.flatMap((pid) => ['-p', String(pid)]), '-f', 'bytes', '--noCategories']);
  const parsed = parseFootprint(answer.stdout);
  // Output that could be parsed is used even when the command reported an error, because one
  // vanished pid need not cost the others their figures.
  if (parsed.size === 0) return answer.error ? null : new Map();
  const out = new Map<number, number>();
  for (const pid of wanted) { const v = parsed.get(pid); if (v !== undefined) out.set(pid, v); }
  return out;
}

// ---------------------------------------------------------------- the monitor

interface MissRecord { count: number; times: number[]; key: string }
/**
 * A reaped host being watched until its pid leaves the readings. `charge` is what it held when
 * reaped, reported later as freed, and `lateReported` limits the overdue report to one.
 */
interface Reaping { host: AssessedHost; at: number; charge: number; ownerId: string; lateReported: boolean }

/**
 * `sample` hands out the cached assessment or starts `run`, which takes the readings, records
 * footprints, judges orphans, settles earlier reaps, assesses, and then reaps and reports. What
 * one sample cannot decide is carried in the maps below: misses until a host is proven
 * unreferenced, reaped pids until they exit, and report times per owner.
 */
export class NativeHostMemoryMonitor {
  private readonly deps: NativeHostMemoryMonitorDeps;
  private readonly misses = new Map<string, MissRecord>();
  /**
   * Keyed by pid, so that a reaped process is still measured once its manager no longer lists it.
   */
  private readonly reaping = new Map<number, Reaping>();
  private readonly excessReportedAt = new Map<string, number>();
  /**
   * The first footprint of each live host taken after it settled; later growth does not change it,
   * so growth cannot raise the allowance.
   */
  private readonly loadBytes = new Map<string, number>();
  /**
   * The latest footprint of each live host, replaced by every usable reading.
   */
  private readonly footprintBytes = new Map<string, number>();
  /**
   * The largest load figure seen so far. It outlives the hosts, so `hostFixedBytes` has an answer
   * while none is running.
   */
  private lastHostFixedBytes = 0;
  private last: HostMemoryAssessment | null = null;
  private lastAt = 0;
  private inFlight: Promise<HostMemoryAssessment> | null = null;

  constructor(deps: NativeHostMemoryMonitorDeps) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The latest assessment, if any. */
  latest(): HostMemoryAssessment | null {
    return this.last;
  }

  /**
   * `force` passes over the cached result but still joins a run in progress, so two runs never
   * change the maps at once. A failed run rejects for all who joined it, and the next call starts
   * afresh.
   */
  sample(o: { force?: boolean } = {}): Promise<HostMemoryAssessment> {
    const minInterval = this.deps.minIntervalMs ?? HOST_MEMORY_SAMPLE_MIN_INTERVAL_MS;
    if (!o.force && this.last && this.now() - this.lastAt < minInterval) return Promise.resolve(this.last);
    if (this.inFlight) return this.inFlight;
    this.inFlight = this.run().finally(() => { this.inFlight = null; });
    return this.inFlight;
  }

  /**
   * Gives 0 for a host that was never measured, so callers cannot tell that from a footprint of
   * nothing.
   */
  hostOwnBytes(hostId: string): number {
    return this.footprintBytes.get(hostId) ?? 0;
  }

  hostFixedBytes(): number {
    let largest = 0;
    for (const v of this.loadBytes.values()) largest = Math.max(largest, v);
    return largest > 0 ? largest : this.lastHostFixedBytes;
  }

  private async run(): Promise<HostMemoryAssessment> {
    const now = this.now();
    const first = this.deps.listHosts();
    // Reaped pids are measured too; left out, they would have no reading and be taken for exited.
    const pids = [...new Set([...first.map((h) => h.pid).filter(validPid), ...this.reaping.keys()])];
    const rss = await this.deps.readRss(pids);
    // A reading that failed or came back empty says nothing: every host would look gone and every reap settled.
    if (pids.length > 0 && sizeOf(rss) === 0) {
      // `last` and `lastAt` are not updated here, so this result does not start a new interval and
      // the next call may read again at once.
      return this.last ?? { ...assessHostMemory({ hosts: [], rss: new Map(), ledgerFor: () => null }), reapedCount: 0, reapedBytes: 0, at: now };
    }
    // Footprints are read only where mapped weights are shared; elsewhere `footprint` stays null
    // and no load figures are recorded.
    const shares = sharesMappedWeights(this.deps.nativeWeights?.() ?? {});
    let footprint: BytesByPid | null = null;
    if (shares && this.deps.readFootprint) {
      footprint = (await this.deps.readFootprint(first.filter((h) => h.kind === 'gguf').map((h) => h.pid).filter(validPid))) ?? null;
    }
    // From the second listing to the last reap nothing yields: a seat owner added while the readings ran protects its host.
    const hosts = this.deps.listHosts();
    // This must precede the assessment, which adds the load figures to the allowance.
    this.recordFootprints(hosts, footprint, now);
    const orphanIds = this.judgeOrphans(hosts);
    // Settled before this run's own reaps are recorded, because the readings were taken before
    // those and say nothing about their exit.
    const stragglerBytes = this.settleReaped(rss, now);
    const assessment = assessHostMemory({ hosts, rss, footprint, shares, ledgerFor: this.deps.ledgerFor, orphanIds, stragglerBytes, loadBytes: this.loadBytes });

    let reapedCount = 0;
    let reapedBytes = 0;
    for (const owner of assessment.owners) {
      const orphans = owner.hosts.filter((h) => h.orphan);
      // An owner with orphans gets the leak report alone in this run; its excess is not reported
      // in the same run.
      if (orphans.length > 0) {
        for (const host of orphans) {
          this.deps.reap(host);
          // With its misses forgotten, a host that is still listed next time needs the full number
          // of fresh answers before it is reaped again.
          this.misses.delete(host.id);
          // A host without a valid pid cannot be followed, so neither its exit nor a delay is
          // reported.
          if (validPid(host.pid)) this.reaping.set(host.pid, { host, at: now, charge: host.rssBytes, ownerId: owner.ownerId, lateReported: false });
          reapedCount += 1;
          reapedBytes += host.rssBytes;
        }
        this.reportLeak(owner, orphans);
      } else if (owner.excessBytes > 0 && !this.reapPendingFor(owner.ownerId)) {
        // A reap still waiting for its host to exit is the excess, and it is reported as that.
        const at = this.excessReportedAt.get(owner.ownerId);
        if (at === undefined || now - at >= EXCESS_REPORT_INTERVAL_MS) {
          this.excessReportedAt.set(owner.ownerId, now);
          this.reportExcess(owner, now);
        }
      }
    }
    const result: HostMemoryAssessment = { ...assessment, reapedCount, reapedBytes, at: now };
    this.last = result;
    // `now` was taken before the readings, so the interval runs from the start of a sample, not
    // from its end.
    this.lastAt = now;
    return result;
  }

  private recordFootprints(hosts: readonly HostProcess[], footprint: BytesByPid | null, now: number): void {
    const live = new Set<string>();
    for (const host of hosts) {
      if (host.kind !== 'gguf') continue;
      live.add(host.id);
      const bytes = lookup(footprint, validPid(host.pid) ? host.pid : null);
      // A missing or zero reading keeps the figure recorded before.
      if (bytes === null || bytes <= 0) continue;
      this.footprintBytes.set(host.id, bytes);
      const readyAt = positive(host.readyAt);
      // A host ready at 10000 gets its load figure from the first usable reading at 12000 or
      // later.
      if (!this.loadBytes.has(host.id) && readyAt > 0 && now - readyAt >= LOAD_FOOTPRINT_SETTLE_MS) {
        this.loadBytes.set(host.id, bytes);
        this.lastHostFixedBytes = Math.max(this.lastHostFixedBytes, bytes);
      }
    }
    for (const id of [...this.footprintBytes.keys()]) if (!live.has(id)) this.footprintBytes.delete(id);
    for (const id of [...this.loadBytes.keys()]) if (!live.has(id)) this.loadBytes.delete(id);
  }

  /**
   * Returns the hosts that have been missed often enough in a row. Each binding must have a recent
   * answer; a single silent or too early one leaves the host undecided, whatever the others say.
   */
  private judgeOrphans(hosts: readonly HostProcess[]): Set<string> {
    const orphans = new Set<string>();
    const live = new Set(hosts.map((h) => h.id));
    for (const host of hosts) {
      if (host.kind !== 'gguf' || !host.ownerId || !(positive(host.readyAt) > 0)) continue;
      const bindings: SeatBinding[] = host.seatBindings ?? [{ id: host.id, ownerId: host.ownerId, readyAt: positive(host.readyAt) }];
      let undecided = bindings.length === 0;
      let referenced = false;
      const times: number[] = [];
      for (const binding of bindings) {
        const answer = binding.ownerId ? this.deps.ledgerFor(binding.ownerId)?.nativeHosts : null;
        // For a binding ready at 100000, an answer counts from 105000 on. A window without a
        // ledger or a list of ids falls in here as well.
        if (!answer || !Array.isArray(answer.ids) || !(typeof answer.at === 'number' && answer.at >= positive(binding.readyAt) + ORPHAN_SKEW_MS)) {
          undecided = true;
          break;
        }
        // A window may name the host by its binding's id or by the host's own id; either one
        // protects it.
        if (answer.ids.includes(binding.id) || answer.ids.includes(host.id)) referenced = true;
        times.push(answer.at);
      }
      // Clearing the record makes the misses consecutive: one reference or one undecided round
      // starts the count again.
      if (undecided || referenced) { this.misses.delete(host.id); continue; }
      // Any change to the bindings, such as a new owner, a later ready time or a parked seat,
      // changes this key and restarts the count, as older answers were about another arrangement.
      const key = JSON.stringify(bindings.map((b) => [b.id, b.ownerId, b.readyAt, b.parked === true]));
      const rec = this.misses.get(host.id);
      if (!rec || rec.key !== key) this.misses.set(host.id, { count: 1, times, key });
      else if (times.every((t, i) => t > (rec.times[i] ?? Number.POSITIVE_INFINITY))) this.misses.set(host.id, { count: rec.count + 1, times, key });
      if ((this.misses.get(host.id)?.count ?? 0) >= ORPHAN_PROBES) orphans.add(host.id);
    }
    for (const id of [...this.misses.keys()]) if (!live.has(id)) this.misses.delete(id);
    return orphans;
  }

  /**
   * Sorts the reaped processes into exited, still within the grace time, and overdue. Returns the
   * overdue bytes per owner. It relies on `run` having turned away an empty reading, which would
   * make all of them look exited.
   */
  private settleReaped(rss: BytesByPid, now: number): Map<string, number> {
    const stragglers = new Map<string, number>();
    const exited = new Map<string, Reaping[]>();
    for (const [pid, entry] of [...this.reaping]) {
      const current = lookup(rss, pid);
      if (current === null) {
        this.reaping.delete(pid);
        exited.set(entry.ownerId, [...(exited.get(entry.ownerId) ?? []), entry]);
        continue;
      }
      if (now - entry.at < REAP_EXIT_TIMEOUT_MS) continue;
      // Counts what the process holds now, not its charge at the reap, and does so in every sample
      // until it exits.
      stragglers.set(entry.ownerId, (stragglers.get(entry.ownerId) ?? 0) + current);
      if (!entry.lateReported) {
        entry.lateReported = true;
        const seconds = Math.round((now - entry.at) / 1000);
        this.deps.report(entry.ownerId, 'host_memory_reap_pending',
          `Reaped ${describeHost({ ...entry.host, rssBytes: current })} is still running ${seconds} s later; its memory counts as unaccounted until it exits`,
          { pid, host_id: entry.host.id, rss_mb: toMb(current), hold_key: `late:${pid}` });
      }
    }
    // Exits found in the same sample are put into one report per owner.
    for (const [ownerId, entries] of exited) {
      const pids = entries.map((e) => e.host.pid as number);
      // The sum of the charges at reap time; an exited process has no reading left to take it
      // from.
      const freed = entries.reduce((n, e) => n + e.charge, 0);
      this.deps.report(ownerId, 'host_memory_reaped', `${entries.length} reaped lstage-host(s) exited (pids ${pids.join(', ')}); they held ${gb(freed)} GB when reaped`,
        { pids: pids.slice(0, MAX_REPORTED_HOSTS), freed_mb: toMb(freed), hold_key: `exited:${pids.join(',')}` });
    }
    return stragglers;
  }

  /**
   * Also true during the grace time, when the reaped memory is not yet counted as a straggler.
   */
  private reapPendingFor(ownerId: string): boolean {
    for (const entry of this.reaping.values()) if (entry.ownerId === ownerId) return true;
    return false;
  }

  /**
   * `held` includes the orphans, so the text gives what the owner's hosts held before this reap.
   */
  private reportLeak(owner: OwnerAssessment, orphans: AssessedHost[]): void {
    const listed = orphans.slice(0, MAX_REPORTED_HOSTS);
    const more = orphans.length - listed.length;
    const held = owner.actualBytes + owner.orphanBytes;
    this.deps.report(owner.ownerId, 'host_memory_leak',
      `Reaped ${orphans.length} lstage-host(s) this window no longer references: ${listed.map(describeHost).join(', ')}${more > 0 ? ` and ${more} more` : ''}. `
      + `Hosts held ${gb(held)} GB against ${gb(owner.declaredBytes)} GB the window declares`,
      { ...hostDetail(listed), orphan_mb: toMb(owner.orphanBytes), actual_mb: toMb(held), declared_mb: toMb(owner.declaredBytes), hold_key: listed.map((h) => h.id).join(',') });
  }

  /**
   * `run` gets here only for owners without orphans, so the hosts listed are all referenced or
   * undecided. The time in `hold_key` gives each repeated report a key of its own.
   */
  private reportExcess(owner: OwnerAssessment, now: number): void {
    const listed = owner.hosts.slice(0, MAX_REPORTED_HOSTS);
    this.deps.report(owner.ownerId, 'host_memory_excess',
      `Native hosts hold ${gb(owner.actualBytes)} GB against ${gb(owner.declaredBytes)} GB the window declares (${gb(owner.allowanceBytes)} GB allowed); `
      + `${gb(owner.excessBytes)} GB counts as irvo memory pressure. No host is unreferenced, so none was reaped: ${listed.map(describeHost).join(', ')}`,
      { ...hostDetail(listed), actual_mb: toMb(owner.actualBytes), declared_mb: toMb(owner.declaredBytes), excess_mb: toMb(owner.excessBytes), hold_key: `excess:${now}` });
  }
}
