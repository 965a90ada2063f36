/**
 * The lifecycle event of a helper process that ended on a fault nobody
 * caught. The main process relays it to the main window and, as a
 * native-host line, to the worker log.
 */

import { cutText } from '../../../lib/text-cut.ts';

export const MAX_REPORT_CHARS = 400;

export interface UtilityFatalEvent {
  type: 'native-host-exec';
  runtime: string;
  phase: 'fatal';
  message: string;
}

/** "<type>[ at <location>][: <first 400 characters of the report>]"; pure, never fails. */
export function utilityFatalEvent(runtime: string, type?: unknown, location?: unknown, report?: unknown): UtilityFatalEvent {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  let message = text(type) || 'error';
  if (text(location)) message += ` at ${text(location)}`;
  if (text(report)) message += `: ${cutText(text(report), MAX_REPORT_CHARS)}`;
  return { type: 'native-host-exec', runtime: String(runtime), phase: 'fatal', message };
}
