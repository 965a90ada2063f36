/**
 * The one worker-log line of a park or restore of a GGUF seat: "native host
 * native-gguf:<type> key=value ...", which the fleet's live checks parse.
 * Only the listed fields are written, each as one bounded token; an event's
 * `message` and `key` can hold paths, store keys and free text and never are.
 */
import type { NativeHostEvent } from './native-host-lines.ts';

export const PARK_LOG_TYPES: ReadonlySet<string> = new Set([
  'native-gguf:seat-parked',
  'native-gguf:seat-restored',
  'native-gguf:seat-restore-failed',
  'native-gguf:park-evicted',
  'native-gguf:park-unsupported',
]);

/** Event field and written key, in the order they are written. */
const FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['id', 'stage'], ['hostId', 'host'], ['seq', 'seq'], ['bytes', 'bytes'], ['ms', 'ms'], ['importMs', 'importMs'],
  ['hostMs', 'hostMs'], ['fedTokens', 'fedTokens'], ['empty', 'empty'], ['resumed', 'resumed'], ['code', 'code'], ['reason', 'reason'],
];
const MAX_TOKEN = 64;

/** A value as one token, or null for a value that gives none. */
function token(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? String(Math.floor(value + 0.5)) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string' && value !== '') return value.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, MAX_TOKEN);
  return null;
}

/** The line of a park or restore event, or null for any other event. */
export function parkLogMessage(event: NativeHostEvent | null | undefined): string | null {
  if (!event || typeof event.type !== 'string' || !PARK_LOG_TYPES.has(event.type)) return null;
  let line = `native host ${event.type}`;
  for (const [field, key] of FIELDS) {
    const t = token(event[field]);
    if (t !== null) line += ` ${key}=${t}`;
  }
  return line;
}
