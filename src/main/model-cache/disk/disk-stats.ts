/**
 * Size and free space of the volume behind a path, and the free space no cache
 * of this application may use up. The cache summary, the diagnostics disk line
 * and the native state stores read their figures here so they always agree.
 */
import { statfsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';

export const BYTES_PER_GB = 1024 ** 3;
/** Free space on the user-data volume that every desktop cache leaves alone. */
export const LOCAL_DISK_DEFAULT_RESERVE_BYTES = 20 * BYTES_PER_GB;

export interface VolumeReading {
  totalBytes: number;
  freeBytes: number;
}

/** The fields of a statfs answer these rules read; all optional, since platforms differ. */
export interface FsStatsLike {
  bsize?: number | bigint;
  frsize?: number | bigint;
  blocks?: number | bigint;
  bavail?: number | bigint;
  bfree?: number | bigint;
}

const num = (value: unknown): number => (typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : NaN);
const positive = (n: number) => Number.isFinite(n) && n > 0;

/** A volume reading from raw statistics, or null when they do not describe a volume. */
export function volumeFromStats(stats: FsStatsLike | null | undefined): VolumeReading | null {
  if (!stats) return null;
  const bsize = num(stats.bsize);
  const block = positive(bsize) ? bsize : num(stats.frsize);
  if (!positive(block)) return null;
  const totalBytes = block * num(stats.blocks);
  if (!positive(totalBytes)) return null;
  const available = stats.bavail === undefined || stats.bavail === null ? num(stats.bfree) : num(stats.bavail);
  const freeBytes = block * available;
  return { totalBytes, freeBytes: positive(freeBytes) ? freeBytes : 0 };
}

export function diskStatsForPath(path: string, statfsImpl: ((p: string) => FsStatsLike) | undefined = statfsSync): VolumeReading | null {
  if (!path || typeof statfsImpl !== 'function') return null;
  try { return volumeFromStats(statfsImpl(path)); } catch { return null; }
}

export async function diskStatsForPathAsync(
  path: string,
  statfsImpl: ((p: string) => Promise<FsStatsLike>) | undefined = statfs,
): Promise<VolumeReading | null> {
  if (!path || typeof statfsImpl !== 'function') return null;
  try { return volumeFromStats(await statfsImpl(path)); } catch { return null; }
}
