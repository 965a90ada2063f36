// The three identity fields the control plane matches exactly against this
// machine's node row when it files an expert-offload benchmark: the CPU name,
// the GPU's PCI bus id and the evaluation thread count. A missing piece is
// left out, never guessed. Reads come from caches and never start a process;
// only a refresh runs `nvidia-smi`, at most one at a time, and stops running
// it once a sample succeeded (the bus id does not change while we live).

import * as os from 'node:os';
import { resolveEvalThreads as resolveMachineEvalThreads } from '@irvo/eval-threads';
import { type CommandRunner, findExecutable, runCommand } from '../../../shell/common/commands/command-runner.ts';

export const NVIDIA_SMI_IDENTITY_TIMEOUT_MS = 5000;

export type GpuSample =
  | { ok: true; usedMib: number; pci: string; name: string }
  | { ok: false; reason: string };

export interface OffloadIdentity {
  cpu_name?: string;
  gpu_pci?: string;
  eval_threads?: number;
}

/** One line of `nvidia-smi --query-gpu=memory.used,pci.bus_id,name`; several GPUs file no identity. */
export function parseNvidiaSmiSample(stdout: string): GpuSample {
  const lines = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (lines.length === 0) return { ok: false, reason: 'nvidia-smi returned no GPU' };
  if (lines.length > 1) return { ok: false, reason: `nvidia-smi returned ${lines.length} GPUs; the arm files nothing` };
  const parts = lines[0].split(',').map((p) => p.trim());
  const usedText = parts[0] ?? '';
  const usedMib = usedText === '' ? Number.NaN : Number(usedText);
  const pci = parts[1] ?? '';
  const name = parts.slice(2).join(',');
  if (!Number.isFinite(usedMib) || usedMib < 0 || !pci) return { ok: false, reason: 'nvidia-smi returned no memory.used sample' };
  return { ok: true, usedMib, pci, name };
}

/** The model string of the first processor the OS lists, or empty. */
export function hostCpuName(cpus: ReadonlyArray<{ model?: unknown }> | null | undefined): string {
  const model = Array.isArray(cpus) ? cpus[0]?.model : undefined;
  return typeof model === 'string' ? model : '';
}

export interface OffloadIdentityDeps {
  run?: CommandRunner;
  /**
   * Looks a program up on the PATH (null when absent). Every machine sample
   * refreshes the identity until a GPU sample succeeds, so on a machine
   * without the NVIDIA driver the lookup spares a failing process start each time.
   */
  which?: (name: string) => string | null;
  cpus?: () => ReadonlyArray<{ model?: unknown }>;
  /** The maker's evaluation thread count; asked once per process. */
  resolveEvalThreads?: () => Promise<number>;
}

export interface OffloadIdentitySource {
  /** Runs one `nvidia-smi` query, uncached. */
  readNvidiaSmi(): Promise<GpuSample>;
  /** The cached successful sample, else a query (shared while one runs). */
  refreshGpuSample(): Promise<GpuSample>;
  cachedGpuPci(): string | null;
  /** Settles the GPU sample and the thread count, then answers the identity. */
  refreshOffloadIdentity(): Promise<OffloadIdentity>;
  /** The identity from the caches; starts nothing. */
  offloadIdentityFields(): OffloadIdentity;
}

const errorCode = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' || typeof code === 'number') return String(code);
  return err instanceof Error ? err.message : String(err);
};

export function createOffloadIdentity(deps: OffloadIdentityDeps = {}): OffloadIdentitySource {
  const run = deps.run ?? runCommand;
  const which = deps.which ?? ((name: string) => findExecutable(name, process.env, process.platform));
  const cpus = deps.cpus ?? os.cpus;
  const resolveEvalThreads = deps.resolveEvalThreads ?? (() => resolveMachineEvalThreads({ exec: run }));

  let sample: GpuSample | null = null;
  let sampleInFlight: Promise<GpuSample> | null = null;
  let evalThreads: number | null = null;
  let evalThreadsSettled: Promise<void> | null = null;

  async function readNvidiaSmi(): Promise<GpuSample> {
    let stdout: string;
    try {
      const program = which('nvidia-smi');
      if (!program) return { ok: false, reason: 'nvidia-smi unavailable: ENOENT' };
      const result = await run(program, ['--query-gpu=memory.used,pci.bus_id,name', '--format=csv,noheader,nounits'], {
        timeoutMs: NVIDIA_SMI_IDENTITY_TIMEOUT_MS,
      });
      if (result.code !== 0) return { ok: false, reason: `nvidia-smi unavailable: ${result.code ?? result.signal ?? 'no exit code'}` };
      stdout = result.stdout;
    } catch (err) {
      return { ok: false, reason: `nvidia-smi unavailable: ${errorCode(err)}` };
    }
    return parseNvidiaSmiSample(stdout);
  }

  function refreshGpuSample(): Promise<GpuSample> {
    if (sample?.ok) return Promise.resolve(sample);
    if (sampleInFlight) return sampleInFlight;
    const query = readNvidiaSmi()
      .catch((err): GpuSample => ({ ok: false, reason: `nvidia-smi unavailable: ${errorCode(err)}` }))
      .then((settled) => {
        // A failure replaces the cache too: a failed sample names no bus id,
        // and the next refresh asks again.
        sample = settled;
        return settled;
      })
      .finally(() => { sampleInFlight = null; });
    sampleInFlight = query;
    return query;
  }

  function settleEvalThreads(): Promise<void> {
    if (!evalThreadsSettled) {
      evalThreadsSettled = Promise.resolve()
        .then(() => resolveEvalThreads())
        .then((n) => { if (Number.isInteger(n) && n > 0) evalThreads = n; })
        .catch(() => undefined);
    }
    return evalThreadsSettled;
  }

  function cachedGpuPci(): string | null {
    return sample?.ok ? sample.pci : null;
  }

  function offloadIdentityFields(): OffloadIdentity {
    const out: OffloadIdentity = {};
    let cpuName = '';
    try { cpuName = hostCpuName(cpus()).trim(); } catch { cpuName = ''; }
    if (cpuName) out.cpu_name = cpuName;
    const pci = cachedGpuPci();
    if (pci) out.gpu_pci = pci;
    if (evalThreads !== null) out.eval_threads = evalThreads;
    return out;
  }

  async function refreshOffloadIdentity(): Promise<OffloadIdentity> {
    await Promise.all([refreshGpuSample(), settleEvalThreads()]);
    return offloadIdentityFields();
  }

  return { readNvidiaSmi, refreshGpuSample, cachedGpuPci, refreshOffloadIdentity, offloadIdentityFields };
}
