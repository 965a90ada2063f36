// A model row that holds one of the app's status lines (a stopped or cut-off
// agent turn) in the window's language. The Personal AI server keeps the
// line in English as the row's content, for the phone and older windows, and
// beside it the line's key and values (`textKey`, `textArgs`); this window
// draws a key it knows from its catalog. A row without a key (written before
// keys were stored) or with a key this window does not know shows its
// content as it came.

import { t } from '../../i18n/index.ts';

const KEYS: Readonly<Record<string, string>> = Object.freeze({
  'agent.stoppedBeforeAnswer': 'agentStatusLines.stoppedBeforeAnswer',
  'agent.stoppedWithChanges': 'agentStatusLines.stoppedWithChanges',
  'agent.interrupted': 'agentStatusLines.interrupted',
});

/** The fields of a row this reads. */
export interface StatusLineInput {
  textKey?: unknown;
  textArgs?: unknown;
}

/** The row's status line in the window's language, or null when the row carries no key this window knows. */
export function statusLineWords(row: StatusLineInput): string | null {
  const key = typeof row.textKey === 'string' && Object.hasOwn(KEYS, row.textKey) ? KEYS[row.textKey]! : null;
  if (!key) return null;
  const args = row.textArgs !== null && typeof row.textArgs === 'object' ? (row.textArgs as Record<string, unknown>) : {};
  const count = typeof args.count === 'number' && Number.isSafeInteger(args.count) && args.count >= 0 ? args.count : null;
  if (key === KEYS['agent.stoppedWithChanges'] && count === null) return null;
  return count === null ? t(key) : t(key, { count });
}
