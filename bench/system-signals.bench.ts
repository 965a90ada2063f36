// One machine sample on this host: the memory, pressure-stall, swap, disk and
// CPU readers, with the offload identity refresh started as the mode loop
// starts it (never awaited by the sample).
import type { Benchmark } from './run.ts';
import { CpuLoadSampler, SpeedLimitThrottleGate } from '../src/main/capacity/machine/cpu-signals.ts';
import { createOffloadIdentity } from '../src/main/capacity/machine/offload-identity.ts';
import { baseResourceProfile } from '../src/main/capacity/machine/resource-profile.ts';
import { createSystemSignalsSampler } from '../src/main/capacity/machine/system-signals.ts';
import { totalmem } from 'node:os';

export function benchmarks(): Benchmark[] {
  const identity = createOffloadIdentity();
  const profile = baseResourceProfile(process.platform, totalmem());
  const sampler = createSystemSignalsSampler({
    cpuLoadSampler: new CpuLoadSampler(),
    speedLimitGate: new SpeedLimitThrottleGate(),
    currentProfile: () => profile,
    refreshOffloadIdentity: identity.refreshOffloadIdentity,
    log: () => undefined,
  });
  return [
    { name: 'sampleSystemSignals (one sample)', unit: 'samples', run: async () => { await sampler.sampleSystemSignals(); } },
  ];
}
