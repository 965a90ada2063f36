// Where the output of a finished Private Hub run is kept. The control plane
// serves a Private job's outputs for minutes and keeps no copy, so this
// desktop's row and files are the only ones; the keeping state is the main
// process's, and this module only puts it into words.
import { t } from '../i18n/index.ts';
import type { JobHistoryEntry, JobHistoryOutput } from '../history/job-history-types.ts';

export type PrivateRunKept =
  | { state: 'kept'; text: string; output: JobHistoryOutput }
  | { state: 'saving'; text: string }
  | { state: 'not-kept'; text: string }
  | { state: 'done'; text: string }
  | { state: 'none' };

/** What the control plane says of the run: whether it ended, whether it completed, and how many outputs it served. */
export interface PrivateRunServed {
  ended: boolean;
  completed: boolean;
  outputs: number;
}

const KEYS = {
  kept: 'privateRunKept.kept',
  saving: 'privateRunKept.saving',
  noRow: 'privateRunKept.noRow',
  windowPassed: 'privateRunKept.notKeptWindowPassed',
  full: 'privateRunKept.notKeptFull',
  nothingToKeep: 'privateRunKept.nothingToKeep',
} as const;

/**
 * The fixed lines, each looked up when it is read: a copy taken once at load
 * would stay in the language the window had before start-up chose its own.
 */
export const PRIVATE_RUN_COPY: Readonly<Record<keyof typeof KEYS, string>> = Object.freeze(
  Object.defineProperties({}, Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, { get: () => t(key), enumerable: true }]))),
) as Readonly<Record<keyof typeof KEYS, string>>;

function failureLine(reason: string | null | undefined): string {
  if (reason === 'kept_full') return PRIVATE_RUN_COPY.full;
  if (reason === 'private_window_passed') return PRIVATE_RUN_COPY.windowPassed;
  if (typeof reason === 'string' && reason !== '') return t('privateRunKept.notKeptFailedCode', { code: reason });
  return t('privateRunKept.notKeptFailed');
}

/**
 * The keeping line of a Private run from this desktop's row of it (null when it has none). `served` is what the
 * control plane says of the run: one that ended without serving a file (a chat answer, a failed run) has nothing
 * to save, so it is never "saving"; a completed one says it is done, any other end says nothing here.
 */
export function privateRunKept(row: Pick<JobHistoryEntry, 'outputs' | 'keepFailure'> | null | undefined, served?: PrivateRunServed): PrivateRunKept {
  if (!row) return { state: 'not-kept', text: PRIVATE_RUN_COPY.noRow };
  if (typeof row.keepFailure === 'string' && row.keepFailure !== '') return { state: 'not-kept', text: failureLine(row.keepFailure) };
  const outputs = Array.isArray(row.outputs) ? row.outputs : [];
  if (outputs.length === 0 && served?.ended === true && served.outputs === 0) {
    return served.completed ? { state: 'done', text: PRIVATE_RUN_COPY.nothingToKeep } : { state: 'none' };
  }
  // Several outputs read as the least kept one: one lost image is a run that lost an image.
  const lost = outputs.find((o) => o?.state === 'unavailable' || o?.state === 'missing');
  if (lost) return { state: 'not-kept', text: failureLine(lost.reason) };
  if (outputs.length > 0 && outputs.every((o) => o?.state === 'cached')) return { state: 'kept', text: PRIVATE_RUN_COPY.kept, output: outputs[0] };
  return { state: 'saving', text: PRIVATE_RUN_COPY.saving };
}
