// The main process's own memory, written into the worker log as `main:mem`
// worker events: a line a minute, and one at once when the resident size
// jumps, each with cheap counts of what the process holds. A main process
// found at many gigabytes then leaves on disk when it grew and what it held.
// The memory token is the same one a `main:fault` line carries, so the two
// can be read against each other.

export const MAIN_MEMORY_INTERVAL_MS = 60_000;
export const MAIN_MEMORY_CHECK_MS = 10_000;
export const MAIN_MEMORY_JUMP_BYTES = 512 * 1024 * 1024;
export const MAIN_MEMORY_JUMP_FRACTION = 0.2;
export const HANDLE_TYPES_NAMED = 6;

const MB = 1024 * 1024;

export interface MemoryUsage {
  rss: number;
  heapUsed: number;
  heapTotal?: number;
  external: number;
  arrayBuffers: number;
}

export interface MainMemoryHolders {
  windows?: number;
  stageHosts?: { gguf?: number; sd?: number; audio?: number };
  hostMemory?: string;
  streams?: number;
  chatDb?: { bytes?: number; conversations?: number; messages?: number; jobs?: number } | null;
  handles?: readonly string[];
}

export interface MainMemoryEvent {
  type: 'main:mem';
  message: string;
}

/** Whole MB, rounded to the nearest; a missing or non-numeric value counts 0. */
export function toMb(bytes: unknown): number {
  return Math.round((typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0) / MB);
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);

/** "rss=<MB>MB heapUsed=<MB>MB external=<MB>MB arrayBuffers=<MB>MB". */
export function formatMemoryUsage(usage: Partial<MemoryUsage> | null | undefined): string {
  const u = usage ?? {};
  return `rss=${toMb(u.rss)}MB heapUsed=${toMb(u.heapUsed)}MB external=${toMb(u.external)}MB arrayBuffers=${toMb(u.arrayBuffers)}MB`;
}

/** "handles=<total>(<type>:<n>,…)": most numerous first, ties by name, six named and the rest as "other". */
export function formatHandles(types: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const t of types) counts.set(String(t), (counts.get(String(t)) ?? 0) + 1);
  const sorted = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const items = sorted.slice(0, HANDLE_TYPES_NAMED).map(([t, n]) => `${t}:${n}`);
  const rest = sorted.slice(HANDLE_TYPES_NAMED).reduce((sum, [, n]) => sum + n, 0);
  if (sorted.length > HANDLE_TYPES_NAMED) items.push(`other:${rest}`);
  return `handles=${types.length}(${items.join(',')})`;
}

function formatHolders(h: MainMemoryHolders): string[] {
  const out: string[] = [];
  if (h.windows !== undefined) out.push(`windows=${count(h.windows)}`);
  if (h.stageHosts) {
    const gguf = count(h.stageHosts.gguf);
    const sd = count(h.stageHosts.sd);
    const audio = count(h.stageHosts.audio);
    out.push(`stageHosts=${gguf + sd + audio}(gguf=${gguf},sd=${sd},audio=${audio})`);
  }
  if (h.hostMemory) out.push(h.hostMemory);
  if (h.streams !== undefined) out.push(`streams=${count(h.streams)}`);
  if (h.chatDb) {
    const c = h.chatDb;
    out.push(`chatDb=${toMb(c.bytes)}MB(conversations=${count(c.conversations)},messages=${count(c.messages)},jobs=${count(c.jobs)})`);
  }
  if (h.handles) out.push(formatHandles(h.handles));
  return out;
}

/** The whole line: reason, memory, heapTotal, then the holders present ("holders=unavailable" when reading them failed). */
export function formatMainMemoryLine(o: { reason: string; usage: Partial<MemoryUsage>; holders: MainMemoryHolders | 'unavailable' | null | undefined }): string {
  const parts = [o.reason, formatMemoryUsage(o.usage), `heapTotal=${toMb(o.usage.heapTotal)}MB`];
  if (o.holders === 'unavailable') parts.push('holders=unavailable');
  else if (o.holders) parts.push(...formatHolders(o.holders));
  return parts.join(' ');
}

export interface MainMemoryRecorderDeps {
  emit: (event: MainMemoryEvent) => void;
  readHolders?: () => MainMemoryHolders;
  intervalMs?: number;
  checkMs?: number;
  jumpBytes?: number;
  jumpFraction?: number;
  now?: () => number;
  memoryUsage?: () => MemoryUsage;
  /** The cheap resident-size read of a check. */
  rss?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface MainMemoryRecorder {
  start(): void;
  stop(reason?: string): void;
  /** One check (what the timer runs). */
  check(): void;
}

export function createMainMemoryRecorder(deps: MainMemoryRecorderDeps): MainMemoryRecorder {
  const now = deps.now ?? Date.now;
  const memoryUsage = deps.memoryUsage ?? (() => process.memoryUsage());
  const rss = deps.rss ?? (() => process.memoryUsage.rss());
  const intervalMs = deps.intervalMs ?? MAIN_MEMORY_INTERVAL_MS;
  const checkMs = deps.checkMs ?? MAIN_MEMORY_CHECK_MS;
  const jumpBytes = deps.jumpBytes ?? MAIN_MEMORY_JUMP_BYTES;
  const jumpFraction = deps.jumpFraction ?? MAIN_MEMORY_JUMP_FRACTION;
  const setI = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const clearI = deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  let timer: unknown = null;
  let last: { at: number; rss: number } | null = null;

  function record(reason: string): void {
    try {
      const usage = memoryUsage();
      last = { at: now(), rss: usage.rss };
      let holders: MainMemoryHolders | 'unavailable' | null = null;
      if (deps.readHolders) {
        try { holders = deps.readHolders(); } catch { holders = 'unavailable'; }
      }
      deps.emit({ type: 'main:mem', message: formatMainMemoryLine({ reason, usage, holders }) });
    } catch { /* a memory line never takes the main process down */ }
  }

  function check(): void {
    try {
      if (!last) return;
      const size = rss();
      const growth = size - last.rss;
      const elapsed = now() - last.at;
      if (growth >= Math.max(jumpBytes, jumpFraction * last.rss)) record(`jump +${toMb(growth)}MB in ${Math.round(elapsed / 1000)}s`);
      else if (elapsed >= intervalMs) record('periodic');
    } catch { /* a failed read skips this check */ }
  }

  return {
    start() {
      if (timer !== null) return;
      record('start');
      timer = setI(check, checkMs);
    },
    stop(reason) {
      if (timer === null) return;
      if (reason) record(reason);
      clearI(timer);
      timer = null;
    },
    check,
  };
}

/** The runtime's list of what keeps the event loop busy, one type name per resource. */
export function activeResourceTypes(): string[] {
  const read = (process as { getActiveResourcesInfo?: () => string[] }).getActiveResourcesInfo;
  return typeof read === 'function' ? read.call(process) : [];
}
