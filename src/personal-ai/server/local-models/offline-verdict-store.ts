// Whether a model fits on this device alone is the control plane's rule, not
// ours. While online, every fit estimate for a workload this device holds in
// a runnable-alone form names the device, and the control plane answers with
// its solo verdict; this store keeps the answers per device and workload in
// `offline-verdicts.json`, so that with no control plane the server reads the
// last answer and does no fit arithmetic of its own. `offlineEligibility`
// judges a stored answer by its age and by which control plane gave it.
//
// A `device_not_in_fleet` answer only says the device was missing from the
// estimate's snapshot (compute off, every worker window busy, serving another
// cluster); it is not stored and never overwrites a verdict about the device.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { makePrivateDir } from '../../../lib/private-files.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const OFFLINE_VERDICT_FILE = 'offline-verdicts.json';
export const OFFLINE_VERDICT_VERSION = 1;
export const MAX_ENTRIES = 64;
/** 30 days: an answer older than this no longer counts. */
export const OFFLINE_VERDICT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The control plane's answer, only the members it sends and bounded, since the file is the client's to write. */
export interface OfflineVerdict {
  device_key: string;
  verdict: string;
  fits: boolean;
  footprint_mb: number;
  budget_mb: number;
  merge_required: boolean;
  oracle_level: string;
  oracle_required: string;
  measured: boolean;
}

export interface OfflineVerdictEntry {
  verdict: OfflineVerdict;
  checkedAt: number;
  /** The answering control plane's origin; "" when its address did not parse. */
  apiOrigin: string;
}

export interface OfflineVerdictStore {
  get(deviceKey: string, workloadType: string): Promise<OfflineVerdictEntry | null>;
  /** Whether the verdict was kept; resolves once its write has been attempted. */
  record(deviceKey: string, workloadType: string, rawVerdict: unknown, apiUrl: string): Promise<boolean>;
  /** The completion of the writes queued so far. */
  flush(): Promise<void>;
}

export interface OfflineVerdictStoreOptions {
  /** `<user data>/personal-ai`. */
  dir: string;
  now?: () => number;
  log?: (line: string) => void;
}

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

function bounded(v: unknown, max: number): string {
  return typeof v === 'string' ? cutText(v, max) : '';
}

function megabytes(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;
}

/** The normalised verdict, or null for an answer that is not an object or whose `verdict` is not text. */
export function normalizeVerdict(raw: unknown): OfflineVerdict | null {
  const r = record(raw);
  if (!r || typeof r.verdict !== 'string') return null;
  return {
    device_key: bounded(r.device_key, 128),
    verdict: bounded(r.verdict, 40),
    fits: r.fits === true,
    footprint_mb: megabytes(r.footprint_mb),
    budget_mb: megabytes(r.budget_mb),
    merge_required: r.merge_required === true,
    oracle_level: bounded(r.oracle_level, 40),
    oracle_required: bounded(r.oracle_required, 40),
    measured: r.measured === true,
  };
}

/** Scheme, host and port of a control-plane address; "" when it does not parse. */
export function apiOriginOf(apiUrl: unknown): string {
  if (typeof apiUrl !== 'string' || !apiUrl.trim()) return '';
  try {
    const u = new URL(apiUrl.trim());
    return u.host ? `${u.protocol}//${u.host}` : '';
  } catch {
    return '';
  }
}

function entryOf(v: unknown): OfflineVerdictEntry | null {
  const e = record(v);
  const verdict = normalizeVerdict(e?.verdict);
  if (!e || !verdict) return null;
  return {
    verdict,
    checkedAt: typeof e.checkedAt === 'number' && Number.isFinite(e.checkedAt) ? e.checkedAt : 0,
    apiOrigin: typeof e.apiOrigin === 'string' ? e.apiOrigin : '',
  };
}

export function createOfflineVerdictStore(opts: OfflineVerdictStoreOptions): OfflineVerdictStore {
  const path = join(opts.dir, OFFLINE_VERDICT_FILE);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.warn(line));
  let loading: Promise<Map<string, OfflineVerdictEntry>> | null = null;
  let writes: Promise<void> = Promise.resolve();

  function load(): Promise<Map<string, OfflineVerdictEntry>> {
    loading ??= (async () => {
      const entries = new Map<string, OfflineVerdictEntry>();
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readFile(path, 'utf8'));
      } catch {
        return entries;
      }
      const doc = record(parsed);
      if (doc?.version !== OFFLINE_VERDICT_VERSION) return entries;
      for (const [key, value] of Object.entries(record(doc.entries) ?? {})) {
        const entry = entryOf(value);
        if (entry) entries.set(key, entry);
      }
      return entries;
    })();
    return loading;
  }

  function persist(entries: Map<string, OfflineVerdictEntry>): Promise<void> {
    // The snapshot is taken now, so each write carries the state as of its call.
    const text = `${JSON.stringify({ version: OFFLINE_VERDICT_VERSION, entries: Object.fromEntries(entries) }, null, 2)}\n`;
    writes = writes.then(async () => {
      try {
        await makePrivateDir(opts.dir);
        await writeFileAtomic(path, text);
      } catch (err) {
        log(`[personal-ai/offline] verdict store write failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return writes;
  }

  const keyOf = (deviceKey: string, workloadType: string) => `${deviceKey}|${workloadType}`;

  return {
    async get(deviceKey, workloadType) {
      const entry = (await load()).get(keyOf(deviceKey, workloadType));
      return entry ? structuredClone(entry) : null;
    },

    async record(deviceKey, workloadType, rawVerdict, apiUrl) {
      const verdict = normalizeVerdict(rawVerdict);
      if (typeof deviceKey !== 'string' || typeof workloadType !== 'string' || !deviceKey.trim() || !workloadType.trim() || !verdict) return false;
      if (verdict.verdict === 'device_not_in_fleet') return false;
      const entries = await load();
      const key = keyOf(deviceKey, workloadType);
      entries.set(key, { verdict, checkedAt: now(), apiOrigin: apiOriginOf(apiUrl) });
      if (entries.size > MAX_ENTRIES) {
        // The oldest go first; the answer just stored is never among them.
        const oldest = [...entries].filter(([k]) => k !== key).sort((a, b) => (a[1].checkedAt || 0) - (b[1].checkedAt || 0));
        for (const [k] of oldest.slice(0, entries.size - MAX_ENTRIES)) entries.delete(k);
      }
      await persist(entries);
      return true;
    },

    flush() {
      return writes;
    },
  };
}

/** MB as people read them: from 10 GB up without decimals, below with one; null for no positive size. */
export function formatGb(mb: unknown): string | null {
  if (typeof mb !== 'number' || !Number.isFinite(mb) || mb <= 0) return null;
  const gb = mb / 1024;
  return `${gb >= 10 ? gb.toFixed(0) : gb.toFixed(1)} GB`;
}

export interface EligibilityOptions {
  now?: number;
  apiUrl?: string | null;
  displayName?: string | null;
}

export interface OfflineEligibility {
  ok: boolean;
  reason: string | null;
}

/**
 * Whether a stored verdict lets this device run the model alone. Only the
 * age and the source of the control plane's answer are judged; no memory
 * arithmetic is done here.
 */
export function offlineEligibility(entry: OfflineVerdictEntry | null | undefined, options: EligibilityOptions = {}): OfflineEligibility {
  const name = typeof options.displayName === 'string' && options.displayName.trim() ? options.displayName.trim() : 'this model';
  const refuse = (reason: string): OfflineEligibility => ({ ok: false, reason });
  const v = entry?.verdict;
  if (!entry || !v) return refuse(`IRVO has not checked whether this device can run ${name} alone. Open it once while online, with compute on.`);
  if (entry.apiOrigin && options.apiUrl && apiOriginOf(options.apiUrl) !== entry.apiOrigin) {
    return refuse(`The check for ${name} came from a different IRVO environment.`);
  }
  const age = (options.now ?? Date.now()) - entry.checkedAt;
  if (!(age >= 0) || age > OFFLINE_VERDICT_MAX_AGE_MS) {
    const days = Number.isFinite(age) ? Math.max(0, Math.floor(age / DAY_MS)) : 0;
    return refuse(`IRVO last checked this device for ${name} ${days} days ago. Connect once to check again.`);
  }
  if (!v.measured) {
    return refuse(`IRVO has not measured ${name}'s memory yet (graded ${v.oracle_level || 'unknown'}), so it cannot say this device can run it alone.`);
  }
  if (!v.fits) {
    if (v.verdict === 'unmeasured') return refuse("This device's GPU memory has not been measured by IRVO.");
    if (v.verdict === 'host_cannot_merge') {
      return refuse(`Running ${name} alone needs its stages loaded as one model, and this device's native GPU runtime cannot do that.`);
    }
    const footprint = formatGb(v.footprint_mb);
    const budget = formatGb(v.budget_mb);
    return refuse(footprint && budget
      ? `${name} needs ${footprint} on one device; IRVO measured ${budget} here.`
      : `IRVO measured that ${name} does not fit on this device alone.`);
  }
  return { ok: true, reason: null };
}
