// Which soft updates this application run has already offered. An identity is
// remembered before its countdown begins, in memory and in the page's session
// storage: the session storage survives the window's own reloads (the apply's
// reload among them) but not a restart, so the same content-network version
// never starts a second countdown while the application runs.

import { readStored, writeStored, type StorageLike } from '../storage/window-storage.ts';

export const PROMPTED_SOFT_UPDATE_KEY = 'irvo:soft-update:prompted-v1';

export type SoftUpdateKind = 'sdk' | 'ui' | 'worker';
export type PromptedSoftUpdates = Partial<Record<SoftUpdateKind, string>>;

const KINDS: readonly SoftUpdateKind[] = ['sdk', 'ui', 'worker'];

/** The page's session storage, or null where it cannot be reached. */
export function sessionStorageOf(): StorageLike | null {
  try {
    return (globalThis as { sessionStorage?: StorageLike }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function readPromptedSoftUpdate(storage: StorageLike | null = sessionStorageOf()): PromptedSoftUpdates {
  const text = readStored(PROMPTED_SOFT_UPDATE_KEY, storage);
  if (!text) return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { return {}; }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: PromptedSoftUpdates = {};
  for (const kind of KINDS) {
    const v = (value as Record<string, unknown>)[kind];
    if (typeof v === 'string') out[kind] = v;
  }
  return out;
}

/** Merges one identity into the stored object; a refused write still leaves the in-memory copy to cover this page. */
export function rememberPromptedSoftUpdate(kind: SoftUpdateKind, value: string, storage: StorageLike | null = sessionStorageOf()): PromptedSoftUpdates {
  const merged = { ...readPromptedSoftUpdate(storage), [kind]: value };
  writeStored(PROMPTED_SOFT_UPDATE_KEY, JSON.stringify(merged), storage);
  return merged;
}

/** An unpackaged build runs the local tree, so the content network's newest version is no update for it. */
export function shouldBeginSoftCountdown(o: { isDev: boolean; identity: string | null | undefined; alreadyPrompted: string | null | undefined }): boolean {
  if (o.isDev) return false;
  const identity = (o.identity ?? '').trim();
  if (!identity) return false;
  return identity !== (o.alreadyPrompted ?? '').trim();
}
