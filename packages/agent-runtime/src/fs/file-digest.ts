/**
 * The one streaming digest core of the code base: MD5 and/or SHA-256 of a
 * whole file and SHA-256 of any byte ranges (pieces), in one read. The next
 * block is read while the current one is hashed, so hashing a large file
 * costs little more than reading it. The file is opened without following a
 * link in its last component, so a swapped-in link is never hashed in place
 * of the file. An abort signal stops the read between two blocks.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const BLOCK_BYTES = 4 * 1024 * 1024;

/** `O_NOFOLLOW` where the platform has it (not on Windows, where links need privileges to make). */
export const NOFOLLOW: number = constants.O_NOFOLLOW ?? 0;

export interface ByteRange {
  offset: number;
  length: number;
}

export interface DigestRequest {
  md5?: boolean;
  sha256?: boolean;
  /** Ranges whose SHA-256 is wanted, in any order. */
  ranges?: readonly ByteRange[];
  /** Aborting it rejects the digest with the signal's reason. */
  signal?: AbortSignal;
}

export interface FileDigests {
  size: number;
  md5: string;
  sha256: string;
  /** One SHA-256 per asked range, in the order asked; empty text for a range that runs past the end. */
  rangeSha256: string[];
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The digest was aborted.'), { name: 'AbortError' });
}

export async function digestFile(path: string, want: DigestRequest): Promise<FileDigests> {
  const signal = want.signal;
  if (signal?.aborted) throw abortReason(signal);
  const md5 = want.md5 ? createHash('md5') : null;
  const sha = want.sha256 ? createHash('sha256') : null;
  const ranges = (want.ranges ?? []).map((r, i) => ({ ...r, i, end: r.offset + r.length, hash: null as Hash | null, fed: 0 }));
  const pending = [...ranges].sort((a, b) => a.offset - b.offset);
  const active: typeof ranges = [];
  const rangeOut = ranges.map(() => '');
  const fh = await open(path, constants.O_RDONLY | NOFOLLOW);
  let size = 0;
  try {
    const bufs = [Buffer.allocUnsafe(BLOCK_BYTES), Buffer.allocUnsafe(BLOCK_BYTES)];
    let which = 0;
    let read = fh.read(bufs[which], 0, BLOCK_BYTES, 0);
    let pos = 0;
    try {
      for (;;) {
        const { bytesRead } = await read;
        if (bytesRead === 0) break;
        if (signal?.aborted) throw abortReason(signal);
        const chunk = bufs[which].subarray(0, bytesRead);
        const chunkStart = pos;
        pos += bytesRead;
        which ^= 1;
        read = fh.read(bufs[which], 0, BLOCK_BYTES, pos);
        md5?.update(chunk);
        sha?.update(chunk);
        while (pending.length && pending[0].offset < pos) {
          const r = pending.shift()!;
          r.hash = createHash('sha256');
          active.push(r);
        }
        for (let k = active.length - 1; k >= 0; k--) {
          const r = active[k];
          const from = Math.max(r.offset, chunkStart) - chunkStart;
          const to = Math.min(r.end, pos) - chunkStart;
          if (to > from) { r.hash!.update(chunk.subarray(from, to)); r.fed += to - from; }
          if (r.end <= pos) {
            rangeOut[r.i] = r.fed === r.length ? r.hash!.digest('hex') : '';
            active.splice(k, 1);
          }
        }
      }
    } finally {
      // The read started ahead must finish before the handle closes.
      await read.catch(() => undefined);
    }
    size = pos;
  } finally {
    await fh.close();
  }
  return { size, md5: md5 ? md5.digest('hex') : '', sha256: sha ? sha.digest('hex') : '', rangeSha256: rangeOut };
}
