// The one way native host prebuilts are fetched from the content network: a
// whole body over https, collected in memory so it can be hashed before any
// byte reaches the disk. Redirects stay on the origin they started from (a
// content network that points elsewhere has been tampered with), a body may
// not grow past what the caller expects, and every request names the client
// the content network admits (it answers 403 to a generic user agent).

import type * as Https from 'node:https';
import type { RequestOptions } from 'node:https';
import { Readable } from 'node:stream';
import { readWithin } from '../../../lib/bounded-fetch.ts';
import { onDemand } from '../../../lib/on-demand-module.ts';

const https = onDemand<typeof Https>('node:https');

export const CDN_FETCH_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': 'irvo-native-host' });

/** Connection inactivity after which a fetch gives up. */
export const FETCH_IDLE_TIMEOUT_MS = 120_000;
/** Redirects one fetch follows, each to the same origin. */
export const MAX_REDIRECTS = 5;
/** The cap of a body the caller gives none for (the small JSON and digest files). */
export const DEFAULT_MAX_BYTES = 1024 * 1024;

export interface FetchBufferOptions {
  /** The body may hold at most this many bytes. */
  maxBytes?: number;
}

/** Fetches a whole URL into bytes, or fails with a sentence naming it. */
export type FetchBuffer = (url: string, options?: FetchBufferOptions) => Promise<Buffer>;

export interface FetchBufferDeps {
  /** Extra trusted certificates (a test's content network). */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function parseHttps(url: string): URL {
  let u: URL;
  try { u = new URL(url); } catch { throw new Error(`invalid URL ${url}`); }
  if (u.protocol !== 'https:') throw new Error(`refusing a non-https URL ${url}`);
  return u;
}

export function createFetchBuffer(deps: FetchBufferDeps = {}): FetchBuffer {
  const idleMs = deps.idleTimeoutMs ?? FETCH_IDLE_TIMEOUT_MS;

  const once = (u: URL, maxBytes: number) => new Promise<{ status: number; location: string | null; body: Buffer | null }>((resolve, reject) => {
    const options: RequestOptions = { method: 'GET', headers: { ...CDN_FETCH_HEADERS }, ...(deps.ca ? { ca: deps.ca } : {}) };
    const req = https().request(u, options, (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        const location = typeof res.headers.location === 'string' ? res.headers.location : null;
        res.resume();
        res.once('end', () => resolve({ status, location, body: null }));
        res.once('error', reject);
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        req.destroy();
        reject(new Error(`${u.href} is ${declared} bytes, more than the ${maxBytes} expected`));
        return;
      }
      readWithin(Readable.toWeb(res) as ReadableStream<Uint8Array>, maxBytes).then(({ bytes, cut }) => {
        if (!cut) return resolve({ status, location: null, body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
        req.destroy();
        reject(new Error(`${u.href} is more than the ${maxBytes} bytes expected`));
      }, reject);
    });
    req.setTimeout(idleMs, () => req.destroy(new Error(`timeout fetching ${u.href}`)));
    req.once('error', (err) => reject(err));
    req.end();
  });

  return async (url, options = {}) => {
    const maxBytes = typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : DEFAULT_MAX_BYTES;
    const first = parseHttps(url);
    let current = first;
    for (let hop = 0; ; hop += 1) {
      let answer: Awaited<ReturnType<typeof once>>;
      try {
        answer = await once(current, maxBytes);
      } catch (err) {
        throw new Error(messageOf(err));
      }
      if (answer.body) return answer.body;
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects fetching ${url}`);
        const next = parseHttps(new URL(answer.location, current).href);
        if (next.origin !== first.origin) throw new Error(`refusing a redirect of ${url} to another origin`);
        current = next;
        continue;
      }
      throw new Error(`HTTP ${answer.status} for ${current.href}`);
    }
  };
}

/** The fetch of every acquisition that brings none of its own. */
export const defaultFetchBuffer: FetchBuffer = createFetchBuffer();
