/**
 * Socket reads land in a fresh buffer each. Once a chunk is copied into a
 * pool block it is garbage, but V8 frees such buffers only when its young
 * generation fills with JavaScript objects, and a byte stream makes few: tens
 * of MiB of dead chunks pile up per transfer before a collection comes. A
 * minor collection after every few MiB received frees them while they are
 * still young and cheap to collect (a fraction of a millisecond each).
 *
 * The collector is reached through `--expose-gc`, set at run time and taken
 * from a fresh context; where that is not possible nothing is collected
 * early and the transfer only holds more memory.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

/** Bytes received between two early collections. */
export const YOUNG_COLLECT_BYTES = 8 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    collect = typeof gc === 'function' ? (gc as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

let since = 0;

/** Counts bytes received by any transfer of this process; collects young garbage every `YOUNG_COLLECT_BYTES`. */
export function noteReceived(bytes: number): void {
  since += bytes;
  if (since < YOUNG_COLLECT_BYTES) return;
  since = 0;
  collector()?.({ type: 'minor' });
}
