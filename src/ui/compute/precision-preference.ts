// The model precision chosen for a conversation, kept in the window's
// storage under `irvo.precision.session.<session key>.<workload type>` (both
// parts URI-encoded), only for conversation scopes: a new chat's draft and a
// Hub selection start at the lowest level every time. A storage failure is
// ignored: the choice in memory still applies.

import { precisionTarget, type DetailLevel } from './model-precision.ts';

export const PRECISION_PREFERENCE_PREFIX = 'irvo.precision.session.';

type Writable = Pick<Storage, 'setItem'>;
type Readable = Pick<Storage, 'getItem'>;

const stored = (sessionKey: string) => sessionKey.startsWith('conversation:');

export function precisionPreferenceKey(workloadType: string, sessionKey: string): string {
  return `${PRECISION_PREFERENCE_PREFIX}${encodeURIComponent(sessionKey)}.${encodeURIComponent(workloadType)}`;
}

/** The remembered level of a scope as the ladder reads it (the lowest level when none is kept or it no longer exists). */
export function readPrecisionPreference(storage: Readable | null | undefined, workloadType: string, sessionKey: string, levels: readonly DetailLevel[]): number | null {
  let value: unknown = null;
  if (storage && stored(sessionKey) && workloadType) {
    try {
      const raw = storage.getItem(precisionPreferenceKey(workloadType, sessionKey));
      value = raw == null ? null : JSON.parse(raw);
    } catch { value = null; }
  }
  return precisionTarget(levels, value);
}

export function writePrecisionPreference(storage: Writable | null | undefined, workloadType: string, sessionKey: string, value: unknown): void {
  if (!storage || !stored(sessionKey) || !workloadType) return;
  try {
    storage.setItem(precisionPreferenceKey(workloadType, sessionKey), JSON.stringify(value));
  } catch { /* the in-memory choice still applies */ }
}
