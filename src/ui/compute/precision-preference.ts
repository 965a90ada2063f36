// The model precision chosen for a conversation, kept in the window's
// storage under `irvo.precision.session.<session key>.<workload type>` (both
// parts URI-encoded), only for conversation scopes. A storage failure is
// ignored: the choice in memory still applies.

export const PRECISION_PREFERENCE_PREFIX = 'irvo.precision.session.';

type Writable = Pick<Storage, 'setItem'>;

export function precisionPreferenceKey(workloadType: string, sessionKey: string): string {
  return `${PRECISION_PREFERENCE_PREFIX}${encodeURIComponent(sessionKey)}.${encodeURIComponent(workloadType)}`;
}

export function writePrecisionPreference(storage: Writable | null | undefined, workloadType: string, sessionKey: string, value: unknown): void {
  if (!storage || !sessionKey.startsWith('conversation:') || !workloadType) return;
  try {
    storage.setItem(precisionPreferenceKey(workloadType, sessionKey), JSON.stringify(value));
  } catch { /* the in-memory choice still applies */ }
}
