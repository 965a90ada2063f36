// Whether the next job asks the nodes that run it to keep its model loaded
// afterwards. The choice is a request for the next job, never a report that a
// node holds a model now. A job spec carries the flag only while it is on:
// the nodes read its presence, so `keep_warm: false` is never sent.

import { t } from '../i18n/index.ts';
import { readStored, writeStored, windowStorage, type StorageLike } from '../storage/window-storage.ts';

export const KEEP_WARM_STORAGE_KEY = 'irvo-keep-warm-v1';
export const KEEP_WARM_DEFAULT = true;
/** How long a node holds a model for a job that opted in. */
export const KEEP_WARM_WINDOW_MS = 30 * 60 * 1000;

type Store = Pick<StorageLike, 'getItem' | 'setItem'> | null | undefined;

/** Exactly "true" is on and exactly "false" is off; anything else, or a storage that refuses, is the default. */
export function readKeepWarm(store: Store = windowStorage()): boolean {
  const stored = readStored(KEEP_WARM_STORAGE_KEY, (store ?? null) as StorageLike | null);
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return KEEP_WARM_DEFAULT;
}

/** Stores the choice; a storage that refuses leaves the choice in force for this window only. */
export function writeKeepWarm(on: boolean, store: Store = windowStorage()): void {
  writeStored(KEEP_WARM_STORAGE_KEY, on ? 'true' : 'false', (store ?? null) as StorageLike | null);
}

/** The spec with `keep_warm: true` while on, and without the key at all while off. */
export function applyKeepWarmToSpec<T extends Record<string, unknown>>(spec: T, on: boolean): T & { keep_warm?: true } {
  const { keep_warm: _dropped, ...rest } = spec;
  return (on ? { ...rest, keep_warm: true } : rest) as T & { keep_warm?: true };
}

export function keepWarmLabel(): string {
  return t('keepWarm.label');
}

export function keepWarmOnHint(): string {
  return t('keepWarm.onHint');
}

export function keepWarmOffHint(): string {
  return t('keepWarm.offHint');
}

/** What the hold costs, said in both states so the switch is as honest on as off. */
export function keepWarmCost(): string {
  return t('keepWarm.cost', { minutes: KEEP_WARM_WINDOW_MS / 60_000 });
}

export function keepWarmDescription(on: boolean): string {
  return `${on ? keepWarmOnHint() : keepWarmOffHint()} ${keepWarmCost()}`;
}
