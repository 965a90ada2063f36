// One GET of a soft-update artifact or its manifest: redirects followed, a
// time-out over the whole exchange (headers and body) and a byte cap, so a
// server that never answers or answers without end costs one failed update
// and nothing more. The body is collected in memory; callers check it
// against a signed digest before anything is written.

import { readWithin } from '../../../lib/bounded-fetch.ts';

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;

export interface ArtifactFetchOptions {
  fetchImpl?: FetchImpl;
  timeoutMs: number;
  maxBytes: number;
}

/** Manifests are small JSON documents. */
export const MANIFEST_TIMEOUT_MS = 15_000;
export const MANIFEST_MAX_BYTES = 1024 * 1024;

async function discard(response: Response): Promise<void> {
  try { await response.body?.cancel(); } catch { /* the answer is refused either way */ }
}

function protocolOf(url: string): string {
  try { return new URL(url).protocol; } catch { return ''; }
}

/**
 * Fetches `url` whole. Fails with "HTTP <status> fetching <url>" for a status
 * of 400 or above, and with a sentence naming the time-out or the cap when
 * either is passed.
 */
export async function fetchArtifact(url: string, opts: ArtifactFetchOptions): Promise<Buffer> {
  const protocol = protocolOf(url);
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not an http(s) address: ${url}`);
  const fetchImpl = opts.fetchImpl ?? ((u: string, i?: RequestInit) => fetch(u, i));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, opts.timeoutMs);
  timer.unref?.();
  try {
    const response = await fetchImpl(url, { method: 'GET', redirect: 'follow', signal: controller.signal });
    if (response.status >= 400) {
      await discard(response);
      throw new Error(`HTTP ${response.status} fetching ${url}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      await discard(response);
      throw new Error(`${url} is larger than ${opts.maxBytes} bytes`);
    }
    const { bytes, cut } = await readWithin(response.body, opts.maxBytes);
    if (cut) throw new Error(`${url} is larger than ${opts.maxBytes} bytes`);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (err) {
    if (timedOut) throw new Error(`timed out after ${opts.timeoutMs} ms fetching ${url}`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON document within the manifest limits; a parse failure names its cause. */
export async function fetchJson(url: string, opts: Partial<ArtifactFetchOptions> = {}): Promise<unknown> {
  const bytes = await fetchArtifact(url, { timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: MANIFEST_MAX_BYTES, ...opts });
  return JSON.parse(new TextDecoder('utf-8').decode(bytes));
}
