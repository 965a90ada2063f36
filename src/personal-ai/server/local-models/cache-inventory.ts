// Which workload types this desktop holds any bytes of, a partial pipeline
// included: a disk inventory for the model picker and the offline
// availability, never the placement claim the node makes to the control
// plane. Two trees are read and merged: the compute model cache's registry
// index (written by the compute SDK; presence and size, no checksums) and
// the Personal AI models root, one folder per bundle. Synchronous reads with
// no side effect; a source that cannot be read contributes nothing.

import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isInFlightName, REGISTRY_INDEX_FILE } from '../../../main/model-cache/model-cache-store.ts';
import { WORKLOAD_DEFINITION_FILE } from './workload-definition.ts';
import { VERIFIED_FILE } from './weights-verification.ts';

export const REGISTRY_INDEX_FILENAME = REGISTRY_INDEX_FILE;
/** The walk of one bundle folder stops here: the inventory only needs to say whether bytes exist. */
export const MAX_COUNTED_FILES = 200;

export interface InventoryCounts {
  fileCount: number;
  complete: boolean;
}

export interface InventoryEntry extends InventoryCounts {
  workloadType: string;
}

export interface CacheInventory {
  items: InventoryEntry[];
}

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function completeList(index: Record<string, unknown> | null): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(index?.complete)) return out;
  for (const type of index.complete) if (typeof type === 'string' && type.trim()) out.add(type.trim());
  return out;
}

/** Workload type → counts of a parsed registry index; empty for anything that is not an object. */
export function inventoryFromRegistryIndex(raw: unknown): Map<string, InventoryCounts> {
  const out = new Map<string, InventoryCounts>();
  const index = record(raw);
  const workloads = record(index?.workloads);
  if (!workloads) return out;
  const complete = completeList(index);
  for (const [rawType, keys] of Object.entries(workloads)) {
    const type = rawType.trim();
    const fileCount = Array.isArray(keys) ? keys.filter((k) => typeof k === 'string' && k !== '').length : 0;
    if (!type || fileCount === 0) continue;
    const prior = out.get(type);
    out.set(type, { fileCount: (prior?.fileCount ?? 0) + fileCount, complete: complete.has(type) });
  }
  return out;
}

/** Files that are no model bytes: transfers in flight, and this system's own descriptions of a bundle. */
function counted(name: string): boolean {
  return !isInFlightName(name) && name !== WORKLOAD_DEFINITION_FILE && name !== VERIFIED_FILE;
}

/** Regular files larger than 0 bytes under `dir`, depth first, no link followed, stopping at `limit`. */
export function countBundleFiles(dir: string, limit = MAX_COUNTED_FILES): number {
  let count = 0;
  const walk = (folder: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (count >= limit) return;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
      } else if (entry.isFile() && counted(entry.name)) {
        try {
          const st = lstatSync(path);
          if (st.isFile() && st.size > 0) count++;
        } catch {
          // Gone since the listing: nothing to count.
        }
      }
    }
  };
  walk(dir);
  return Math.min(count, limit);
}

function modelRootEntries(modelsRoot: string): Array<[string, InventoryCounts]> {
  let entries;
  try {
    entries = readdirSync(modelsRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: Array<[string, InventoryCounts]> = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const fileCount = countBundleFiles(join(modelsRoot, entry.name));
    if (fileCount > 0) out.push([entry.name, { fileCount, complete: false }]);
  }
  return out;
}

/** The merged inventory of the earn registry and the models root, sorted by workload type. */
export function collectCacheInventory(sources: { earnIndexPath?: string | null; modelsRoot?: string | null } = {}): CacheInventory {
  const merged = new Map<string, InventoryCounts>();
  const add = (type: string, counts: InventoryCounts) => {
    const prior = merged.get(type);
    merged.set(type, prior ? { fileCount: prior.fileCount + counts.fileCount, complete: prior.complete || counts.complete } : { ...counts });
  };
  if (sources.earnIndexPath) for (const [type, counts] of inventoryFromRegistryIndex(readJson(sources.earnIndexPath))) add(type, counts);
  if (sources.modelsRoot) for (const [type, counts] of modelRootEntries(sources.modelsRoot)) add(type, counts);
  const items = [...merged].map(([workloadType, counts]) => ({ workloadType, ...counts }));
  items.sort((a, b) => a.workloadType.localeCompare(b.workloadType));
  return { items };
}

/** The workload types the earn registry marks complete; empty when it cannot be read. */
export function earnCompleteWorkloads(earnIndexPath: string): Set<string> {
  return completeList(record(readJson(earnIndexPath)));
}

export function earnRegistryPath(userDataPath: string | null | undefined): string {
  return join(userDataPath ?? '', 'model-cache', REGISTRY_INDEX_FILE);
}
