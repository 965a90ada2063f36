// The main process's application of the chat-model residency policy: the
// claim the workers announce as reserved video memory, and the release of a
// resident model under critical pressure or after it sat idle. The main
// process is the only place that sees both the compute node and the chat
// model on the one card. The decisions themselves live in llm-residency.

import { lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decideShed, type LlmResidency, reservationBytes } from './llm-residency.ts';
import type { MemoryPressureLevel } from '../memory-pressure.ts';
import { chatModelLocation } from '../../app/config/public-config.ts';

/** How long a measured folder size of the chat model is reused. */
export const PERSONAL_AI_VRAM_RESCAN_MS = 60_000;

/** What this module asks of the Personal AI server. */
export interface LlmResidencyHost {
  /** The configured local engine's state; never the cluster engine's. */
  llmResidency(): LlmResidency | null | undefined;
  /** Unloads the local chat model and announces the release with its reason. */
  releaseLlm(reason: string): Promise<{ released?: boolean } | unknown>;
}

export interface ChatModelResidencyDeps {
  getServer: () => LlmResidencyHost | null | undefined;
  getConfig: () => { llmModelSubdir?: unknown; llmWorkloadType?: unknown; [key: string]: unknown };
  /** The folder under which each local chat model has its own folder. */
  modelsRoot: string;
  /** The chat engines' workload table: a workload type to its folder, or null when it names none. */
  resolveModelSubdir: (workloadType: string) => string | null;
  /** Summed size of every file under a folder; 0 when it cannot be read. */
  folderSizeBytes?: (dir: string) => number;
  /** Takes a new machine sample, so the workers drop the old claim at once. */
  resample?: () => Promise<unknown>;
  now?: () => number;
  rescanMs?: number;
  log?: (line: string) => void;
}

export interface ChatModelResidency {
  personalAiWeightBytes(): number;
  personalAiReservedVramBytes(): number;
  /** Never throws: a failed release is logged and the next tick decides again. */
  applyLlmResidency(pressure: MemoryPressureLevel | string): Promise<void>;
}

/**
 * Sum of the sizes of the regular files under a folder. Links are followed
 * to files (a model folder may link its weights from a shared store) but
 * never into folders, so a link loop cannot hold the walk.
 */
export function folderSizeBytes(dir: string): number {
  let total = 0;
  const walk = (folder: string, depth: number) => {
    if (depth > 16) return;
    let names: string[];
    try { names = readdirSync(folder); } catch { return; }
    for (const name of names) {
      const path = join(folder, name);
      try {
        const link = lstatSync(path);
        if (link.isDirectory()) { walk(path, depth + 1); continue; }
        const st = link.isSymbolicLink() ? statSync(path) : link;
        if (st.isFile()) total += st.size;
      } catch {
        // a file that vanished or cannot be read counts nothing
      }
    }
  };
  walk(dir, 0);
  return total;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createChatModelResidency(deps: ChatModelResidencyDeps): ChatModelResidency {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const measure = deps.folderSizeBytes ?? folderSizeBytes;
  const rescanMs = typeof deps.rescanMs === 'number' && Number.isFinite(deps.rescanMs) ? deps.rescanMs : PERSONAL_AI_VRAM_RESCAN_MS;
  let cache: { path: string; bytes: number; scannedAt: number } | null = null;

  function server(): LlmResidencyHost | null {
    try { return deps.getServer() ?? null; } catch { return null; }
  }

  function residency(host: LlmResidencyHost): LlmResidency | null {
    try { return host.llmResidency() ?? null; } catch { return null; }
  }

  function personalAiWeightBytes(): number {
    let path: string;
    try {
      // The folder is checked to stay under the models root, links resolved.
      path = chatModelLocation(deps.getConfig(), deps.modelsRoot, deps.resolveModelSubdir).path;
    } catch {
      return 0;
    }
    if (!path) return 0;
    const at = now();
    if (cache && cache.path === path && at - cache.scannedAt <= rescanMs) return cache.bytes;
    let bytes = 0;
    try {
      const measured = measure(path);
      bytes = typeof measured === 'number' && Number.isFinite(measured) && measured > 0 ? measured : 0;
    } catch {
      bytes = 0;
    }
    cache = { path, bytes, scannedAt: at };
    return bytes;
  }

  function personalAiReservedVramBytes(): number {
    const host = server();
    if (!host) return 0;
    const record = residency(host);
    if (!record) return 0;
    const holds = record.resident === true || record.loading === true || record.intended === true;
    // The folder is only measured while the model holds the card.
    return holds ? reservationBytes({ ...record, weightBytes: personalAiWeightBytes() }) : 0;
  }

  async function applyLlmResidency(pressure: MemoryPressureLevel | string): Promise<void> {
    const host = server();
    if (!host) return;
    const record = residency(host);
    if (!record) return;
    const verdict = decideShed({ ...record, pressure, now: now() });
    if (!verdict.shed) return;
    try {
      const result = await host.releaseLlm(verdict.reason);
      // Nothing was loaded by the time the release ran: nothing to announce.
      if ((result as { released?: unknown } | null)?.released === false) return;
      log(`[main] released the chat model from the GPU (${verdict.reason})`);
      await deps.resample?.();
    } catch (err) {
      log(`[main] could not release the chat model: ${errorText(err)}`);
    }
  }

  return { personalAiWeightBytes, personalAiReservedVramBytes, applyLlmResidency };
}
