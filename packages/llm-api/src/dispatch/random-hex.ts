// Random hex digits for the answers' ids (`chatcmpl-…`, `msg_…`, `resp_…`)
// and the runs' request ids (random UUIDs),
// cut from a pool of random bytes filled a few kilobytes at a time: every
// answer makes at least one id, and a fresh `randomBytes` or a UUID taken
// apart per id costs more than the rest of rendering (a UUID's digits are
// joined into one string and then sliced into five more). The pool is written
// out as hex once per fill, and each id is a slice of that text: encoding a
// dozen bytes per id cost several times what taking its slice does.

import { randomFillSync } from 'node:crypto';

const POOL_BYTES = 4096;
const pool = Buffer.allocUnsafe(POOL_BYTES);
// The pool's bytes as hex digits, two a byte, made at each fill.
let poolHex = '';
// Past the end: the first id fills the pool.
let offset = POOL_BYTES;

/** `bytes` random bytes as `2 × bytes` lowercase hex digits; no byte of the pool is handed out twice. */
export function randomHex(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes));
  if (n > POOL_BYTES) return randomFillSync(Buffer.allocUnsafe(n)).toString('hex');
  if (offset + n > POOL_BYTES) {
    randomFillSync(pool);
    poolHex = pool.toString('hex');
    offset = 0;
  }
  const start = offset;
  offset += n;
  return poolHex.slice(2 * start, 2 * offset);
}

const VARIANTS = '89ab';

/**
 * A random (version 4) UUID in the form `crypto.randomUUID` gives, its 122 random bits from the same pool: a UUID
 * made by Node writes sixteen bytes out digit by digit per id.
 */
export function randomUuid(): string {
  const h = randomHex(16);
  // The variant digit keeps two random bits of the one it stands for.
  const c = h.charCodeAt(16);
  const variant = VARIANTS[(c <= 57 ? c - 48 : c - 87) & 3];
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20)}`;
}
