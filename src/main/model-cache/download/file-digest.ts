/**
 * Digests of a file on disk and the reuse test of downloads and assemblies:
 * whether the published file already meets every expectation a request
 * declares. The streaming digest itself is the agent runtime's, so that a
 * model file checked here and a bundle file checked by the runtime are read
 * and hashed by one piece of code.
 */
import { lstat } from 'node:fs/promises';
import { digestFile, type ByteRange } from '@irvo/agent-runtime/file-digest';

export { digestFile, type ByteRange, type DigestRequest, type FileDigests } from '@irvo/agent-runtime/file-digest';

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
