/**
 * Digests of a file on disk in one read: MD5 and/or SHA-256 of the whole file
 * and SHA-256 of any byte ranges (pieces) asked for. The next block is read
 * while the current one is hashed, so hashing a large file costs little more
 * than reading it. Also the reuse test of downloads and assemblies: whether
 * the published file already meets every expectation a request declares.
 */
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { NOFOLLOW } from './cache-root-guard.ts';

const BLOCK_BYTES = 4 * 1024 * 1024;

export interface ByteRange {
  offset: number;
  length: number;
}

export interface DigestRequest {
  md5?: boolean;
  sha256?: boolean;
  /** Ranges whose SHA-256 is wanted, in any order. */
  ranges?: readonly ByteRange[];
}

export interface FileDigests {
  size: number;
  md5: string;
  sha256: string;
  /** One SHA-256 per asked range, in the order asked; empty text for a range that runs past the end. */
  rangeSha256: string[];
}

export async function digestFile(path: string, want: DigestRequest): Promise<FileDigests> {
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
    for (;;) {
      const { bytesRead } = await read;
      if (bytesRead === 0) break;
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
    await read.catch(() => undefined);
    size = pos;
  } finally {
    await fh.close();
  }
  return { size, md5: md5 ? md5.digest('hex') : '', sha256: sha ? sha.digest('hex') : '', rangeSha256: rangeOut };
}

export interface PublishedExpectations {
  /** Declared size; 0 when not declared. */
  sizeBytes: number;
  md5: string;
  sha256: string;
  /** Pieces whose bytes must have the given SHA-256 (pieces without one are not tested). */
  pieces?: ReadonlyArray<ByteRange & { sha256_hash: string }>;
}

export interface PublishedFile {
  size: number;
  md5: string;
  sha256: string;
}

/**
 * The file at `path` when it is a regular file that meets every declared
 * expectation: size, whole-file digests and piece digests. A request that
 * declares a size and no digest at all takes a file of that size; one that
 * declares nothing takes none, since nothing could tell a good file from a
 * bad one. Anything unreadable is no published file.
 */
export async function verifiedPublishedFile(path: string, want: PublishedExpectations): Promise<PublishedFile | null> {
  try {
    const st = await lstat(path);
    if (!st.isFile()) return null;
    const pieces = (want.pieces ?? []).filter((p) => p.sha256_hash);
    if (!want.sizeBytes && !want.md5 && !want.sha256 && pieces.length === 0) return null;
    if (want.sizeBytes && st.size !== want.sizeBytes) return null;
    if (!want.md5 && !want.sha256 && pieces.length === 0) return { size: st.size, md5: '', sha256: '' };
    const d = await digestFile(path, { md5: !!want.md5, sha256: !!want.sha256, ranges: pieces });
    if (want.sizeBytes && d.size !== want.sizeBytes) return null;
    if (want.md5 && d.md5 !== want.md5) return null;
    if (want.sha256 && d.sha256 !== want.sha256) return null;
    if (pieces.some((p, i) => d.rangeSha256[i] !== p.sha256_hash)) return null;
    return { size: d.size, md5: d.md5, sha256: d.sha256 };
  } catch {
    return null;
  }
}
