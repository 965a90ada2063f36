/**
 * Whether a file on disk is the one a publisher declared: its SHA-256 and,
 * when declared, its size. Used before a downloaded model file or bundle is
 * trusted. A missing, unreadable or non-regular file (a link included) is
 * simply not the published file; only an abort is an error, since an
 * interrupted check says nothing about the file.
 */
import { lstat } from 'node:fs/promises';
import { digestFile } from './file-digest.ts';

export interface PublishedFileExpectation {
  /** Hexadecimal SHA-256 of the whole file (64 digits, compared in lower case). */
  sha256: string;
  /** The declared size in bytes; absent or null when not declared. */
  sizeBytes?: number | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export async function verifiedPublishedFile(expected: PublishedFileExpectation, filePath: string, signal?: AbortSignal): Promise<boolean> {
  const sha256 = typeof expected?.sha256 === 'string' ? expected.sha256.trim().toLowerCase() : '';
  // Nothing could tell a good file from a bad one without a well-formed digest.
  if (!SHA256_HEX.test(sha256)) return false;
  const sizeBytes = expected.sizeBytes;
  const declaresSize = sizeBytes !== undefined && sizeBytes !== null;
  if (declaresSize && !(Number.isSafeInteger(sizeBytes) && sizeBytes >= 0)) return false;
  if (signal?.aborted) throw signal.reason;
  let digests;
  try {
    const st = await lstat(filePath);
    if (!st.isFile()) return false;
    if (declaresSize && st.size !== sizeBytes) return false;
    digests = await digestFile(filePath, { sha256: true, signal });
  } catch (err) {
    if (signal?.aborted) throw signal.reason ?? err;
    return false;
  }
  if (declaresSize && digests.size !== sizeBytes) return false;
  return digests.sha256 === sha256;
}
