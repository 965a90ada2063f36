// The rules both diffusion benchmark arms apply the same way: the refusal of
// a CPU backend, a weight file taken from the model cache or downloaded into
// it with its declared size and digest, the memory floor with its headroom,
// and the requirements a shard row restates.

import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { NativeSdBenchmarkDeps } from './sd-benchmark-types.ts';

export const BENCHMARK_MODE = 'sdcpp-native';
const MB = 1024 * 1024;

/** An error whose message begins with the arm's benchmark mode, as the failed job's text. */
export function refusal(text: string): Error {
  return new Error(`${BENCHMARK_MODE}: ${text}`);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

export function finite(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The measured backend decides, not the compiled one: a CPU run is about
 * fifty times slower and would price every GPU node against a machine no
 * job should reach.
 */
export function assertGpuBackend(backend: unknown): void {
  const name = typeof backend === 'string' ? backend : '';
  if (name === '' || name === 'cpu') {
    throw refusal(`sd-host reports backend '${name || 'none'}' — a CPU measurement must not be published as this workload’s cost`);
  }
}

export interface WeightFile {
  fileKey: string;
  url: string;
  sizeBytes: number;
  md5: string;
}

/** A weight file's earn URL, the name the host resolves inside its cache. */
export function earnUrl(fileKey: string): string {
  return `irvomodel://earn/${fileKey}`;
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Makes one weight file present in the model cache: a cached file is reused
 * only when it is not empty and has the declared size (or none is declared);
 * otherwise it is downloaded with the declared size and digest, so that the
 * transfer verifies both instead of trusting a success status. `onPercent`
 * gets the download's percentages. Returns the earn URL.
 */
export async function ensureWeightFile(
  deps: Pick<NativeSdBenchmarkDeps, 'filePath' | 'download' | 'log'>,
  file: WeightFile,
  onPercent: (percent: number) => void,
): Promise<string> {
  const url = earnUrl(file.fileKey);
  let path: string;
  try {
    path = deps.filePath(url);
  } catch (err) {
    throw refusal(`cannot place ${file.fileKey} in the model cache — ${messageOf(err)}`);
  }
  const name = basename(path);
  const cached = await sizeOf(path);
  if (cached !== null && cached > 0 && (file.sizeBytes <= 0 || cached === file.sizeBytes)) {
    deps.log?.(`${name}: already cached (${(cached / MB).toFixed(0)} MB)`);
    return url;
  }
  deps.log?.(`${name}: downloading ${(file.sizeBytes / MB).toFixed(0)} MB…`);
  await deps.download(
    { targetPath: path, urls: [{ url: file.url, headers: {} }], sizeBytes: file.sizeBytes, md5: file.md5 },
    (update) => {
      const percent = finite(update?.percent, NaN);
      if (Number.isFinite(percent)) onPercent(percent);
    },
  );
  return url;
}

/** The measured floor in GB: 20% headroom over the peak, one decimal, rounded up. */
export function floorGb(peakMb: number): number {
  return Math.ceil(peakMb / 1024 * 1.2 * 10) / 10;
}

/**
 * A shard row's requirements: every published one, then the keys the
 * benchmark owns restated (the control plane deletes any such key a
 * submission omits). This runtime never uses WebGPU.
 */
export function restatedReqs(existing: unknown, minVramGb: number): Record<string, unknown> {
  const published = record(existing);
  const reqs: Record<string, unknown> = { ...published };
  reqs.min_vram_gb = minVramGb;
  reqs.requires_webgpu = Boolean(published.requires_webgpu);
  reqs.requires_f16 = Boolean(published.requires_f16);
  if (published.min_ram_gb) reqs.min_ram_gb = finite(published.min_ram_gb);
  return reqs;
}
