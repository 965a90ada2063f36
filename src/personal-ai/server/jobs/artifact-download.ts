// One output's bytes on their way into the artifact cache: fetched from the
// output's download address, or taken from a stream handed in, into the
// output's `.part`, counted and hashed as they pass and held to the size both
// sides declared and to the publisher's checksum. What becomes of the part
// (its rename, its index entry, a verdict) is the cache's.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const DOWNLOAD_TIMEOUT_MS = 600_000;

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface PartWritten {
  bytes: number;
  sha256: string;
}

/** The part written, or why not; `lasting` when the reason is a verdict to keep (the output is gone, or too large). */
export type PartDownload = ({ ok: true } & PartWritten) | { ok: false; reason: string; lasting: boolean };

export interface PartRequest {
  url: string;
  part: string;
  /** The size the job row declared; 0 when it named none. */
  declared: number;
  /** The most a body of no declared size may hold. */
  maxBytes: number;
  checksumSha256: string | null;
}

/** Counts and hashes bytes as they pass. */
class Meter extends Transform {
  bytes = 0;
  readonly hash = createHash('sha256');
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      done(Object.assign(new Error('body passed its declared size'), { code: 'OVERSIZE' }));
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
}

async function pipeCounted(source: NodeJS.ReadableStream, part: string, meter: Meter): Promise<PartWritten> {
  await pipeline(source, meter, createWriteStream(part, { mode: 0o600 }));
  return { bytes: meter.bytes, sha256: meter.hash.digest('hex') };
}

/** Streams bytes into a `.part`, counting and hashing them; past `limit` bytes it fails with the code `OVERSIZE`. */
export function writeCounted(source: NodeJS.ReadableStream, part: string, limit: number): Promise<PartWritten> {
  return pipeCounted(source, part, new Meter(limit));
}

const refused = (reason: string): PartDownload => ({ ok: false, reason, lasting: false });

/** Fetches one output into `request.part`; a part that fails a check is removed. */
export async function downloadPart(fetchImpl: FetchLike, request: PartRequest): Promise<PartDownload> {
  const { declared, part } = request;
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  const failure = (): PartDownload => refused(signal.aborted ? 'timeout' : 'network');
  let response: Response;
  try {
    response = await fetchImpl(request.url, { signal });
  } catch {
    return failure();
  }
  if (response.status === 404 || response.status === 410) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, reason: 'gone', lasting: true };
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return refused(`http_${response.status}`);
  }
  const length = Number(response.headers.get('content-length'));
  if (length > 0 && declared > 0 && length !== declared) {
    await response.body?.cancel().catch(() => undefined);
    return refused('size_mismatch');
  }
  const limit = declared > 0 ? declared : request.maxBytes;
  let written: PartWritten;
  const meter = new Meter(limit);
  try {
    const body = response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    written = await pipeCounted(body, part, meter);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    const oversize = typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'OVERSIZE';
    if (oversize) return declared > 0 ? refused('size_mismatch') : { ok: false, reason: 'too_large', lasting: true };
    // A body cut short of the size both sides declared is the wrong size, whatever the socket said.
    if (!signal.aborted && declared > 0 && meter.bytes < declared) return refused('size_mismatch');
    return failure();
  }
  if (declared > 0 && written.bytes !== declared) {
    await rm(part, { force: true });
    return refused('size_mismatch');
  }
  if (request.checksumSha256 && written.sha256 !== request.checksumSha256.toLowerCase()) {
    await rm(part, { force: true });
    return refused('checksum_mismatch');
  }
  return { ok: true, ...written };
}
