/**
 * What the disk cache asks of the resource governor after a deletion or a
 * clean-up: a fresh sample, the pool re-targeted, the last reading's disk and
 * swap figures and the target's standby reason. The disk cache exists before
 * the governor does, so the governor is looked up at each call; until it
 * exists the answers are empty and nothing is sampled.
 */
import type { HeadroomSample, HeadroomSignals } from '../../model-cache/disk/local-disk-cache.ts';
import type { ResourceGovernor } from './resource-governor.ts';
import { pressureFromSwapHeadroom } from '../machine/system-signals.ts';

type GovernorView = Pick<ResourceGovernor, 'sample' | 'applyModeTarget' | 'lastSystemSignals' | 'lastModeRecord'>;

export interface HeadroomSignalsDeps {
  getGovernor(): GovernorView | null | undefined;
  warn?: (line: string) => void;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function createHeadroomSignals(deps: HeadroomSignalsDeps): HeadroomSignals {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const failed = (what: string) => (err: unknown) => warn(`[headroom] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  return {
    scheduleRefresh(reason) {
      const governor = deps.getGovernor();
      if (governor) governor.applyModeTarget(reason).catch(failed('re-targeting the pool'));
    },
    async sampleAndApply(reason) {
      const governor = deps.getGovernor();
      if (!governor) return undefined;
      await governor.sample();
      await governor.applyModeTarget(reason);
      return undefined;
    },
    latestSample(): HeadroomSample | null {
      const signals = deps.getGovernor()?.lastSystemSignals();
      if (!signals) return null;
      return { diskFreeGb: finite(signals.diskFreeGb), swapUsedGb: finite(signals.swapUsedGb), memoryPressure: signals.memoryPressure ?? null };
    },
    standbyReason() {
      const reason = deps.getGovernor()?.lastModeRecord()?.scheduling?.standbyReason;
      return typeof reason === 'string' ? reason : null;
    },
    pressureFromSwapHeadroom: (diskFreeGb, swapGb) => pressureFromSwapHeadroom(diskFreeGb, swapGb),
  };
}

/** The operating system's per-user cache folder, whose items the clean-up may offer; none where it is not known. */
export function systemCacheRoots(platform: string, env: Record<string, string | undefined>, home: string): string[] {
  if (platform === 'darwin') return home ? [`${home}/Library/Caches`] : [];
  if (platform === 'win32') return env.LOCALAPPDATA ? [`${env.LOCALAPPDATA}\\Temp`] : [];
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && xdg.startsWith('/')) return [xdg];
  return home ? [`${home}/.cache`] : [];
}
