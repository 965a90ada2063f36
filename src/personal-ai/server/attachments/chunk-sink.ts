// The receiving end of a file a peer sends in order, in chunks: the bytes go
// to a `.part` file whose size is the resume offset, and nothing trusts them
// before the whole file matches the digest the peer declared. Every refusal is
// an answer, so a bad chunk never costs the sender its link; only a failing
// disk raises. A file answered whole is flushed to disk first.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CHANNEL_CHUNK_BYTES } from '@irvo/personal-ai-client';

/** A declared digest: exactly 64 lowercase hexadecimal digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export type ChunkRefusal = 'too_large' | 'no_checksum' | 'chunk_size';

export interface AppendAnswer {
  ok: boolean;
  have: number;
  done?: boolean;
  sha256?: string;
  reason?: string;
}

export function chunkRefusal(input: { totalBytes: unknown; sha256: unknown; data: unknown; maxTotalBytes: number }): ChunkRefusal | null {
  const total = Math.trunc(Number(input.totalBytes));
  if (!(total > 0) || total > input.maxTotalBytes) return 'too_large';
  if (typeof input.sha256 !== 'string' || !SHA256_HEX.test(input.sha256)) return 'no_checksum';
  if (!(input.data instanceof Uint8Array) || input.data.length > CHANNEL_CHUNK_BYTES) return 'chunk_size';
  return null;
}

/** The size of a file, 0 when it does not exist. */
export async function partBytes(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** The lowercase hexadecimal SHA-256 of a file, read as a stream. */
export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Appends one chunk that passed `chunkRefusal`. */
export async function appendChunk(input: { partPath: string; offset: unknown; data: Uint8Array; totalBytes: unknown; sha256: string }): Promise<AppendAnswer> {
  const total = Math.trunc(Number(input.totalBytes));
  await mkdir(dirname(input.partPath), { recursive: true });
  const have = await partBytes(input.partPath);
  if (Number(input.offset) !== have) return { ok: false, have, reason: 'offset' };
  if (have + input.data.length > total) {
    await rm(input.partPath, { force: true });
    return { ok: false, have: 0, reason: 'size_mismatch' };
  }
  if (have === 0) await writeFile(input.partPath, input.data);
  else await appendFile(input.partPath, input.data);
  const held = have + input.data.length;
  if (held < total) return { ok: true, have: held, done: false };
  const sha256 = await hashFile(input.partPath);
  if (sha256 !== input.sha256.toLowerCase()) {
    await rm(input.partPath, { force: true });
    return { ok: false, have: 0, reason: 'checksum_mismatch' };
  }
  // Flushed before it is answered whole: the caller then gives it its final name and records it, and after a
  // power cut that name must not hold bytes that were still in memory.
  const handle = await open(input.partPath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { ok: true, have: total, done: true, sha256 };
}

export type KeyedQueue = <T>(key: string, work: () => Promise<T> | T) => Promise<T>;

/** Runs work of one key after every earlier work of that key; a failure does not stop the ones behind it. */
export function keyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T> | T): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(() => work(), () => work());
    const tail = run.then(() => undefined, () => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
