// Which catalog job statuses mean "still working on the cluster". The main
// process's job watch and history sync and the window's running-job count and
// live panels read this one list, so a status the control plane adds is
// counted the same on both sides.

/** Still working on the cluster (compared upper-cased). */
export const ACTIVE_JOB_STATUSES: ReadonlySet<string> = new Set(['PENDING', 'RUNNING', 'MODERATION_PENDING']);

/** True when the status, trimmed and upper-cased, is one of the three; absent, empty or not text gives false. */
export function isActiveJobStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_JOB_STATUSES.has(status.trim().toUpperCase());
}
