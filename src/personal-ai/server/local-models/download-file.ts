// The one way a model file reaches a Personal AI bundle folder: streamed to
// `<dest>.part`, checked against what its publisher declared, and only then
// renamed over the destination. A failed or unverified download leaves an
// earlier copy as it was and no `.part` behind, and every stream error (a
// folder that is not there, a full disk, a body cut off, an abort) rejects
// the call instead of escaping as an unhandled error of the process.
//
// Redirects are walked here, one hop at a time, so that the caller's headers
// (the account's credentials on a control-plane link) ride only to the origin
// of the link they were given for: a hop to any other origin goes without
// them, and so does every hop after it. A plain-http hop is refused unless it
// stays on this machine.

import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { NOFOLLOW, verifiedPublishedFile } from '@irvo/agent-runtime';
import { PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';
import { LocalModelError, LocalModelErrorCodes } from './local-model-errors.ts';
import { sizeText } from './size-text.ts';

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

export interface DownloadProgressBytes {
  received: number;
  /** The answer's content length; 0 when it gave none. */
  total: number;
}

export interface DownloadFileOptions {
  signal?: AbortSignal;
  /** Sent to the link's own origin only. */
  headers?: Readonly<Record<string, string>> | null;
  /** Expected SHA-256 of the whole file, hexadecimal. */
  sha256?: string | null;
  /** Expected size in bytes. */
  sizeBytes?: number | null;
  onBytes?: (progress: DownloadProgressBytes) => void;
  fetchImpl?: FetchImpl;
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * A fresh `.part` every time: whatever lies at its path first (a leftover of
 * a killed run, a planted link) is removed, never followed or appended to.
 */
const PART_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;

/** This machine's own addresses: the only places plain http may go. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** Refuses a hop that is not https, or plain http off this machine, or carries user info. */
export function assertFetchableUrl(url: string | URL, fileName: string): URL {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    throw new LocalModelError(`The link for ${fileName} is not a valid address.`, LocalModelErrorCodes.URL_REFUSED);
  }
  const secure = u.protocol === 'https:';
  const localHttp = u.protocol === 'http:' && isLoopbackHost(u.hostname);
  if (!secure && !localHttp) {
    throw new LocalModelError(`Refused to download ${fileName} over ${u.protocol.replace(/:$/, '')} from ${u.host}; only https is used off this machine.`, LocalModelErrorCodes.URL_REFUSED);
  }
  if (u.username || u.password) throw new LocalModelError(`Refused a link for ${fileName} that carries a user name or password.`, LocalModelErrorCodes.URL_REFUSED);
  return u;
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => { /* already closed */ });
}

export interface HopOptions {
  method?: 'GET' | 'HEAD';
  headers?: Readonly<Record<string, string>> | null;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
  /** Stop at the first answer, a redirect included (a HEAD that reads the redirect's own headers). */
  followRedirects?: boolean;
}

/**
 * Requests `url`, walking redirects by hand: the headers go only to hops on
 * the first hop's origin and never again once a hop has left it. Answers the
 * first response that is not a redirect.
 */
export async function fetchWithOriginHeaders(url: string, fileName: string, opts: HopOptions = {}): Promise<Response> {
  const fetchImpl = opts.fetchImpl ?? fetch;
  let hop = assertFetchableUrl(url, fileName);
  const origin = hop.origin;
  let headersAllowed = !!opts.headers;
  for (let redirects = 0; ; redirects++) {
    headersAllowed = headersAllowed && hop.origin === origin;
    const init: RequestInit = { method: opts.method ?? 'GET', redirect: 'manual' };
    if (headersAllowed && opts.headers) init.headers = { ...opts.headers };
    if (opts.signal) init.signal = opts.signal;
    const res = await fetchImpl(hop.href, init);
    if (!REDIRECT_STATUSES.has(res.status) || opts.followRedirects === false) return res;
    const location = res.headers.get('location');
    discard(res);
    if (redirects >= MAX_REDIRECTS) throw new LocalModelError(`Too many redirects downloading ${fileName}`, LocalModelErrorCodes.TOO_MANY_REDIRECTS);
    if (!location) throw new LocalModelError(`HTTP ${res.status} downloading ${fileName} named no new address`, LocalModelErrorCodes.HTTP_STATUS, res.status);
    let next: URL;
    try {
      next = new URL(location, hop);
    } catch {
      throw new LocalModelError(`The redirect for ${fileName} is not a valid address.`, LocalModelErrorCodes.URL_REFUSED);
    }
    hop = assertFetchableUrl(next, fileName);
  }
}

function integrityFailure(fileName: string): LocalModelError {
  return new LocalModelError(`Model integrity check failed for ${fileName}`, LocalModelErrorCodes.HASH_MISMATCH);
}

/**
 * Downloads one file to `dest` through `<dest>.part`. The destination's
 * folder must exist; none is created. With `sha256` the file is published
 * only when its digest (and declared size) match; with only `sizeBytes`,
 * only at that size.
 */
export async function downloadFile(url: string, dest: string, opts: DownloadFileOptions = {}): Promise<void> {
  const fileName = basename(dest);
  const res = await fetchWithOriginHeaders(url, fileName, { headers: opts.headers, signal: opts.signal, fetchImpl: opts.fetchImpl });
  if (res.status < 200 || res.status > 299) {
    discard(res);
    throw new LocalModelError(`HTTP ${res.status} downloading ${fileName}`, LocalModelErrorCodes.HTTP_STATUS, res.status);
  }
  if (!res.body) throw new LocalModelError(`Empty response downloading ${fileName}`, LocalModelErrorCodes.EMPTY_RESPONSE);
  const declared = Number(res.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
  const part = `${dest}.part`;
  const sizeBytes = typeof opts.sizeBytes === 'number' && opts.sizeBytes > 0 ? opts.sizeBytes : null;
  let received = 0;
  let sourceFailed = false;
  try {
    await rm(part, { force: true });
    const handle = await open(part, PART_FLAGS, PRIVATE_FILE_MODE);
    const sink = handle.createWriteStream();
    const source = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // The HTTP client says only "terminated" when the connection drops mid-body: noted here, told in a sentence below.
    source.once('error', () => { sourceFailed = true; });
    const counter = async function* count(chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        received += chunk.length;
        // A byte past the declared size already fails the check below: the rest is not written to the disk.
        if (sizeBytes !== null && received > sizeBytes) throw integrityFailure(fileName);
        opts.onBytes?.({ received, total });
        yield chunk;
      }
    };
    if (opts.signal) await pipeline(source, counter, sink, { signal: opts.signal });
    else await pipeline(source, counter, sink);
    if (opts.sha256) {
      if (!(await verifiedPublishedFile({ sha256: opts.sha256, sizeBytes }, part, opts.signal))) throw integrityFailure(fileName);
    } else if (sizeBytes !== null && received !== sizeBytes) {
      throw integrityFailure(fileName);
    }
    await rename(part, dest);
  } catch (err) {
    // Unread when the `.part` could not be opened; a no-op once the pipeline took it.
    res.body.cancel().catch(() => { /* locked or already closed */ });
    await rm(part, { force: true }).catch(() => { /* the download's own failure is the one to report */ });
    if (sourceFailed && !opts.signal?.aborted && !(err instanceof LocalModelError)) {
      const of = total > 0 ? ` of ${sizeText(total)}` : '';
      throw new LocalModelError(`The download of ${fileName} was cut off after ${sizeText(received)}${of}. Try again.`, LocalModelErrorCodes.DOWNLOAD_CUT_OFF);
    }
    throw err;
  }
}
