// The entry's glue for the native host memory monitor: built at its first use
// (its code loads then, a chunk of its own in the built main process) over the hosts of this run (the GGUF stage hosts, the diffusion hosts and
// the audio host, in that order), the OS readers, the pool's window ledgers
// and its decisions. The governor samples it with each machine reading; the
// pool takes what one host holds beside its files and the fixed cost of one
// more stage host; the memory line takes the host counts and the token.

import type { HostProcess, NativeHostMemoryMonitor, NativeHostMemoryMonitorDeps } from '../../src/main/native/native-host-memory.ts';
import type { HostMemorySummary } from '../../src/main/capacity/machine/system-signals.ts';
import type { WorkerPoolApi } from '../../src/main/workers/worker-pool-api.ts';

interface HostOwner { hostProcesses(): readonly HostProcess[]; processCount(): number }

export interface HostMemorySetupContext {
  /** Each host is read at its use (the entry's are built at their first). */
  readonly gguf?: (HostOwner & { nativeWeights(): { platform?: unknown; backend?: unknown }; disposeStage(stageId: string): unknown }) | null;
  readonly sd?: HostOwner | null;
  readonly audio?: HostOwner | null;
  getPool: () => Pick<WorkerPoolApi, 'ledgerForWebContents' | 'recordHostMemoryDecision'> | null;
  /** Tests script the OS readings. */
  readRss?: NativeHostMemoryMonitorDeps['readRss'];
  readFootprint?: NativeHostMemoryMonitorDeps['readFootprint'];
  now?: () => number;
  warn?: (line: string) => void;
}

export interface HostMemorySetup {
  /** The one monitor of this run, built at the first call. */
  monitor(): Promise<NativeHostMemoryMonitor>;
  /** The governor's host reading: the log token, the reaps and the excess of one sample. */
  sampleHostMemory(): Promise<HostMemorySummary>;
  hostOwnBytes(hostId: string): number;
  hostFixedBytes(): number;
  /** Live processes of each host kind, for the memory line. */
  stageHosts(): { gguf: number; sd: number; audio: number };
  /** The latest sample's token, '' before one. */
  hostMemoryLine(): string;
}

const pageOf = (ownerId: string) => Number.parseInt(ownerId, 10);
type HostMemoryCode = typeof import('../../src/main/native/native-host-memory.ts');

export function setUpHostMemory(ctx: HostMemorySetupContext): HostMemorySetup {
  const warn = ctx.warn ?? ((line: string) => console.warn(line));
  let built: NativeHostMemoryMonitor | null = null;
  let code: Promise<HostMemoryCode> | null = null;
  const load = () => code ??= import('../../src/main/native/native-host-memory.ts');
  let line = '';
  const count = (owner: HostOwner | null | undefined) => { try { return owner?.processCount() ?? 0; } catch { return 0; } };
  const monitor = async () => {
    const { NativeHostMemoryMonitor: Monitor, readProcessFootprint, readProcessRss } = await load();
    return built ??= new Monitor({
      listHosts: () => [...(ctx.gguf?.hostProcesses() ?? []), ...(ctx.sd?.hostProcesses() ?? []), ...(ctx.audio?.hostProcesses() ?? [])],
      readRss: ctx.readRss ?? ((pids) => readProcessRss(pids)),
      readFootprint: ctx.readFootprint ?? ((pids) => readProcessFootprint(pids)),
      ...(ctx.gguf ? { nativeWeights: () => ctx.gguf!.nativeWeights() } : {}),
      ledgerFor: (ownerId) => {
        const page = pageOf(ownerId);
        return Number.isInteger(page) ? ctx.getPool()?.ledgerForWebContents(page) ?? null : null;
      },
      // Only stage hosts are reaped, and as a whole process with every seat on it.
      reap: (host) => { if (host.kind === 'gguf') void Promise.resolve(ctx.gguf?.disposeStage(host.id)).catch(() => undefined); },
      report: (ownerId, type, message, detail) => {
        warn(`[main] ${message}`);
        ctx.getPool()?.recordHostMemoryDecision(pageOf(ownerId), type, message, detail);
      },
      ...(ctx.now ? { now: ctx.now } : {}),
    });
  };
  return {
    monitor,
    async sampleHostMemory() {
      const { formatHostMemory } = await load();
      const a = await (await monitor()).sample();
      line = formatHostMemory(a);
      // Only figures travel on the reading: the owners' host records (with their files) stay in the monitor.
      return {
        line, reapedCount: a.reapedCount ?? 0, reapedBytes: a.reapedBytes ?? 0, excessBytes: a.excessBytes,
        hostBytes: a.hostBytes, rssBytes: a.rssBytes, unledgeredBytes: a.unledgeredBytes,
      };
    },
    hostOwnBytes: (hostId) => built?.hostOwnBytes(hostId) ?? 0,
    hostFixedBytes: () => built?.hostFixedBytes() ?? 0,
    stageHosts: () => ({ gguf: count(ctx.gguf), sd: count(ctx.sd), audio: count(ctx.audio) }),
    hostMemoryLine: () => line,
  };
}
