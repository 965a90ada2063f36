// The stage protocol every arm shares: which kept stages an earlier run may
// hand this one, how a step that failed on the network is tried again, and
// the error that ends a run whose stages still miss a step.

export const MAX_TRANSIENT_RETRIES = 3;
/** Waits before the first, second and third retry. */
export const RETRY_DELAYS_MS = [2000, 5000, 10000];

export const messageOf = (err) => (err && typeof err.message === 'string' ? err.message : String(err));

/** The kept entry to reuse for this stage identity, or null. */
export function keptMeasurement(kept, shardId, inputs, options = {}) {
  if (!kept || typeof kept !== 'object' || !Object.prototype.hasOwnProperty.call(kept, shardId)) return null;
  const entry = kept[shardId];
  if (!entry || typeof entry !== 'object') return null;
  if (JSON.stringify(entry.inputs) !== JSON.stringify(inputs)) return null;
  const m = entry.metrics;
  if (!m || typeof m !== 'object' || m.success !== true) return null;
  if (typeof m.execution_time_ms !== 'number' || !(m.execution_time_ms >= 0)) return null;
  if (Array.isArray(m.incomplete) && m.incomplete.length > 0) return null;
  if (options.requireResidency === true) {
    const points = Array.isArray(m.residency_points) ? m.residency_points.length : 0;
    const reason = typeof m.residency_unavailable === 'string' && m.residency_unavailable !== '';
    if (points < 2 && !reason) return null;
  }
  return entry;
}

/** A failed fetch is worth another try; running out of GPU memory is not. */
export function isTransientFailure(err) {
  const text = messageOf(err);
  if (/out of memory|\boom\b/i.test(text)) return false;
  return /failed to fetch|fetch failed|networkerror|network error|load failed/i.test(text);
}

/** Runs `step(attempt)`, trying a transient failure again up to three times. */
export async function withTransientRetry(step, label, log, sleep) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step(attempt);
    } catch (err) {
      if (!isTransientFailure(err) || attempt >= MAX_TRANSIENT_RETRIES) {
        if (attempt > 0 && err && typeof err === 'object') err.attempts = attempt + 1;
        throw err;
      }
      const wait = RETRY_DELAYS_MS[attempt];
      log?.(`${label} failed (${messageOf(err)}); transient, retrying in ${Math.round(wait / 1000)} s`, 'warn');
      await sleep(wait);
    }
  }
}

/** The missing-step reason of a failed step: its message, with the attempts when it was retried. */
export function stepReason(err) {
  const attempts = err && typeof err === 'object' && typeof err.attempts === 'number' ? err.attempts : 0;
  return attempts > 0 ? `${messageOf(err)} (${attempts} attempts)` : messageOf(err);
}

/** The error of a run that posted its stages but some still miss a step. */
export function incompleteError(stages, total) {
  const list = stages
    .map((s) => `${s.shardId} ${s.incomplete.map((step) => `${step.step} (${step.reason})`).join(', ')}`)
    .join('; ');
  const err = new Error(
    `Oracle sweep incomplete: ${stages.length} of ${total} stage(s) missing a measurement: ${list}. `
    + 'The other stages were submitted and are kept; the next run measures these again.',
  );
  err.incompleteStages = stages;
  return err;
}
