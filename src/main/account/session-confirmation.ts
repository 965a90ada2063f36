// When the control plane last confirmed this install's sign-in. The offline
// path trusts a sign-in only for a bounded time after such a confirmation, and
// it must survive a restart with no network, so the time is kept on disk.
// A sign-out forgets it.

import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../../lib/atomic-file.ts';

export const SESSION_CONFIRMATION_VERSION = 1;

export interface SessionConfirmation {
  /** Records that the control plane confirmed the session now. */
  confirm(): void;
  /** Milliseconds since the epoch of the last confirmation; 0 when never. */
  verifiedAt(): number;
  /** Forgets the confirmation (signed out). */
  clear(): void;
}

export function createSessionConfirmation(opts: { file: string; now?: () => number; log?: (line: string) => void }): SessionConfirmation {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.warn(line));
  let cached: number | null = null;
  const read = (): number => {
    try {
      const doc = JSON.parse(readFileSync(opts.file, 'utf8')) as { version?: unknown; verifiedAt?: unknown };
      return doc?.version === SESSION_CONFIRMATION_VERSION && typeof doc.verifiedAt === 'number' && Number.isFinite(doc.verifiedAt) && doc.verifiedAt > 0
        ? doc.verifiedAt
        : 0;
    } catch {
      return 0;
    }
  };
  return {
    confirm() {
      const at = now();
      cached = at;
      try {
        writeFileAtomicSync(opts.file, JSON.stringify({ version: SESSION_CONFIRMATION_VERSION, verifiedAt: at }));
      } catch (err) {
        log(`[auth] session confirmation not kept: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    verifiedAt() {
      cached ??= read();
      return cached;
    },
    clear() {
      cached = 0;
      try {
        rmSync(opts.file, { force: true });
      } catch (err) {
        log(`[auth] session confirmation not removed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
