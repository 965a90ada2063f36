// The last public catalog the control plane served, kept on disk per language
// and key, so the window can draw the catalog before the network answers and
// keep its model picker with no network at all. Only display data lives here:
// this device's facts (what is cached, when a model was last used) are added
// to every answer afresh by `decorateCatalogPickerFacts`, so they never go stale.
//
// A copy is served only to the control plane it came from: another flavour or
// a changed API URL never sees it.

import { readFileSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';

export const CATALOG_CACHE_VERSION = 1;
export const FALLBACK_LANG = 'en';
export const MAX_ENTRIES_PER_LANGUAGE = 64;

const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const LANG_PATTERN = /^[a-z]{2,3}(?:-[A-Za-z]{2,4})?$/;

export interface CatalogCopy {
  body: unknown;
  savedAt: number;
  /** The language whose file answered. */
  lang: string;
}

export interface CatalogCache {
  read(apiUrl: string, lang: string, key: string): CatalogCopy | null;
  write(apiUrl: string, lang: string, key: string, body: unknown): Promise<void>;
}

function originOf(apiUrl: unknown): string | null {
  if (typeof apiUrl !== 'string' || !apiUrl) return null;
  try {
    const origin = new URL(apiUrl).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export function createCatalogCache({ dir, now = Date.now }: { dir: string; now?: () => number }): CatalogCache {
  const readOne = (origin: string, lang: string, key: string): CatalogCopy | null => {
    const file = join(dir, lang, `${key}.json`);
    // The earlier writer named its temps `<file>.<process id>.<12 hex>.tmp`; one a killed process left is a whole copy.
    removeOldPidTempSiblingsOnce(file, 'pid-dot-hex');
    try {
      const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
      if (!doc || typeof doc !== 'object' || doc.version !== CATALOG_CACHE_VERSION || doc.origin !== origin || !('body' in doc) || doc.body === undefined) return null;
      const savedAt = typeof doc.savedAt === 'number' && Number.isFinite(doc.savedAt) ? doc.savedAt : 0;
      return { body: doc.body, savedAt, lang };
    } catch {
      return null;
    }
  };

  const bound = async (langDir: string): Promise<void> => {
    const names = (await readdir(langDir)).filter((n) => n.endsWith('.json'));
    if (names.length <= MAX_ENTRIES_PER_LANGUAGE) return;
    const aged = await Promise.all(names.map(async (name) => {
      try { return { name, mtime: (await stat(join(langDir, name))).mtimeMs }; } catch { return { name, mtime: 0 }; }
    }));
    aged.sort((a, b) => a.mtime - b.mtime);
    for (const { name } of aged.slice(0, aged.length - MAX_ENTRIES_PER_LANGUAGE)) {
      removeOldPidTempSiblingsOnce(join(langDir, name), 'pid-dot-hex');
      await rm(join(langDir, name), { force: true });
    }
  };

  return {
    read(apiUrl, lang, key) {
      if (typeof lang !== 'string' || typeof key !== 'string' || !LANG_PATTERN.test(lang) || !KEY_PATTERN.test(key)) return null;
      const origin = originOf(apiUrl);
      if (!origin) return null;
      return readOne(origin, lang, key) ?? (lang !== FALLBACK_LANG ? readOne(origin, FALLBACK_LANG, key) : null);
    },
    async write(apiUrl, lang, key, body) {
      if (typeof lang !== 'string' || typeof key !== 'string' || !LANG_PATTERN.test(lang) || !KEY_PATTERN.test(key)) return;
      if (body === undefined) return;
      const origin = originOf(apiUrl);
      if (!origin) return;
      const langDir = join(dir, lang);
      await mkdir(langDir, { recursive: true });
      const file = join(langDir, `${key}.json`);
      removeOldPidTempSiblingsOnce(file, 'pid-dot-hex');
      await writeFileAtomic(file, JSON.stringify({ version: CATALOG_CACHE_VERSION, origin, savedAt: now(), body }), 0o600);
      await bound(langDir);
    },
  };
}

export interface PickerFacts {
  inventory?: { items?: ReadonlyArray<{ workloadType?: unknown; fileCount?: unknown; complete?: unknown }> } | null;
  lastUsed?: Record<string, unknown> | null;
}

/** The rows with this device's facts; a row with neither fact is returned as it is. */
export function decorateCatalogPickerFacts(rows: unknown, facts: PickerFacts = {}): unknown[] {
  if (!Array.isArray(rows)) return [];
  const byType = new Map<string, { fileCount: number; complete: boolean }>();
  for (const item of facts.inventory?.items ?? []) {
    if (item && typeof item.workloadType === 'string') {
      byType.set(item.workloadType, { fileCount: Number(item.fileCount) || 0, complete: item.complete === true });
    }
  }
  const lastUsed = facts.lastUsed && typeof facts.lastUsed === 'object' && !Array.isArray(facts.lastUsed) ? facts.lastUsed : {};
  return rows.map((row) => {
    if (!row || typeof row !== 'object') return row;
    const type = (row as Record<string, unknown>).workload_type;
    if (typeof type !== 'string') return row;
    const local = byType.get(type);
    const used = Object.hasOwn(lastUsed, type) && typeof lastUsed[type] === 'string' && lastUsed[type] ? lastUsed[type] : undefined;
    if (!local && !used) return row;
    return { ...(row as Record<string, unknown>), ...(local ? { localCache: local } : {}), ...(used ? { lastUsedAt: used } : {}) };
  });
}
