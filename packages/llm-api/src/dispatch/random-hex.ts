// Random hex digits for the answers' ids (`chatcmpl-…`, `msg_…`, `resp_…`),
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
