/**
 * The transfer process's HTTP client: node's own `http`/`https` requests over
 * two shared connection dispatchers whose address lookup we supply. The
 * public dispatcher's lookup refuses any answer holding a non-public address,
 * the loopback-only one any answer outside loopback, so a name whose answer
 * changes between the pre-check and the connect still cannot reach the local
 * network: the socket connects only to an address this lookup returned.
 *
 * Redirects are never followed here (the guarded fetch walks them itself);
 * compressed bodies are decoded; connect, header and body-idle time-outs
 * bound every request, and the caller's signal aborts it at any point.
 */
import type { LookupAddress, LookupOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { isPublicAddress, normalizeAddresses } from '../../../../resources/native-workers/worker-runtime/address-guard.ts';
import { isLoopbackAddress } from '../../../lib/loopback-address.ts';
import { TransferError } from './transfer-error.ts';

export interface HeaderGet {
  get(name: string): string | null;
}

export interface NetResponse {
  readonly status: number;
  readonly headers: HeaderGet;
  /** The decoded body; null for a response that has none (HEAD). */
  readonly body: Readable | null;
  /** The URL this response answered. */
  readonly url: string;
  /** Set by the guarded fetch: the URL of the hop that answered. */
  finalUrl: string;
  /** Drops the body unread (closing its connection). */
  discard(): void;
}

export interface NetRequestInit {
  headers: Record<string, string>;
  signal?: AbortSignal;
  /** Which dispatcher carries the request. */
  loopbackOnly: boolean;
  method?: 'GET' | 'HEAD';
}

export type NetFetch = (url: string, init: NetRequestInit) => Promise<NetResponse>;

/** Name resolution asked for all answers. */
export type Resolve = (hostname: string, options: { family?: number; hints?: number }) => Promise<unknown>;

export const platformResolve: Resolve = (hostname, options) =>
  dnsLookup(hostname, {
    all: true,
    ...(options.family ? { family: options.family } : {}),
    ...(options.hints ? { hints: options.hints } : {}),
  });

export const CONNECT_TIMEOUT_MS = 10_000;
export const HEADERS_TIMEOUT_MS = 300_000;
export const BODY_IDLE_TIMEOUT_MS = 300_000;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type ConnectLookup = (hostname: string, options: LookupOptions | LookupCallback, callback?: LookupCallback) => void;

function refusal(message: string): TransferError {
  return new TransferError(message, 'URL_REFUSED', { permanent: true });
}

/** The lookup a dispatcher runs while it opens each connection. */
export function createConnectLookup(resolve: Resolve, opts: { loopbackOnly: boolean }): ConnectLookup {
  return (hostname, optionsOrCallback, maybeCallback) => {
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as LookupCallback;
    const options: LookupOptions = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback ?? {};
    const ask: { family?: number; hints?: number } = {};
    if (typeof options.family === 'number' && options.family !== 0) ask.family = options.family;
    if (typeof options.hints === 'number' && options.hints !== 0) ask.hints = options.hints;
    let answer: Promise<unknown>;
    try { answer = Promise.resolve(resolve(hostname, ask)); } catch (err) { answer = Promise.reject(err); }
    answer.then(
      (raw) => {
        const records = normalizeAddresses(raw);
        if (records.length === 0) { callback(refusal(`DNS lookup failed for ${hostname}`), ''); return; }
        const allowed = opts.loopbackOnly ? isLoopbackAddress : isPublicAddress;
        if (records.some((r) => !allowed(r.address))) {
          callback(refusal(`refused ${opts.loopbackOnly ? 'non-loopback' : 'private'} address for ${hostname}`), '');
          return;
        }
        if (options.all) callback(null, records.map((r) => ({ address: r.address, family: r.family })));
        else callback(null, records[0].address, records[0].family);
      },
      () => { callback(refusal(`DNS lookup failed for ${hostname}`), ''); },
    );
  };
}

export interface Dispatcher {
  readonly loopbackOnly: boolean;
  readonly http: http.Agent;
  readonly https: https.Agent;
}

export interface HttpClientOptions {
  /** The platform's name resolution (tests count or steer it). */
  resolve?: Resolve;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

export interface HttpClient {
  fetch: NetFetch;
  /** The shared dispatcher of a kind, created on first use. */
  dispatcher(loopbackOnly: boolean): Dispatcher;
  /** Closes idle connections (the process's end, or a test's). */
  close(): void;
}

function timeoutError(what: string, ms: number): Error {
  return Object.assign(new Error(`${what} timed out after ${ms} ms`), { code: 'ETIMEDOUT' });
}

function abortError(): Error {
  return Object.assign(new Error('This operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
}

function decoderFor(encoding: string): NodeJS.ReadWriteStream | null | undefined {
  switch (encoding) {
    case 'gzip': case 'x-gzip': return zlib.createGunzip();
    case 'deflate': return zlib.createInflate();
    case 'br': return zlib.createBrotliDecompress();
    case 'identity': case '': return null;
    default: return undefined;
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const resolve = options.resolve ?? platformResolve;
  const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const headersMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const idleMs = options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
  const made = new Map<boolean, Dispatcher>();

  function dispatcher(loopbackOnly: boolean): Dispatcher {
    let d = made.get(loopbackOnly);
    if (!d) {
      const lookup = createConnectLookup(resolve, { loopbackOnly }) as unknown as http.AgentOptions['lookup'];
      d = {
        loopbackOnly,
        http: new http.Agent({ keepAlive: true, scheduling: 'lifo', lookup }),
        https: new https.Agent({ keepAlive: true, scheduling: 'lifo', lookup }),
      };
      made.set(loopbackOnly, d);
    }
    return d;
  }

  const fetch: NetFetch = (url, init) => new Promise<NetResponse>((resolvePromise, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const d = dispatcher(init.loopbackOnly);
    const method = init.method ?? 'GET';
    const headers: Record<string, string> = { ...init.headers, 'accept-encoding': 'gzip, deflate, br' };
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const clear = () => { clearTimeout(connectTimer); clearTimeout(headersTimer); };
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clear();
      reject(err);
    };
    let req: http.ClientRequest;
    try {
      req = (secure ? https : http).request(target, { method, headers, agent: secure ? d.https : d.http, ...(init.signal ? { signal: init.signal } : {}) });
    } catch (err) {
      fail(err);
      return;
    }
    const headersTimer = setTimeout(() => req.destroy(timeoutError('response headers', headersMs)), headersMs);
    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => req.destroy(timeoutError('connect', connectMs)), connectMs);
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.on('error', fail);
    req.on('response', (res: http.IncomingMessage) => {
      if (settled) { res.destroy(); return; }
      settled = true;
      clear();
      const get = (name: string): string | null => {
        const v = res.headers[name.toLowerCase()];
        if (v === undefined) return null;
        return Array.isArray(v) ? v.join(', ') : String(v);
      };
      const encodings = (get('content-encoding') ?? '').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean).reverse();
      const decoders: NodeJS.ReadWriteStream[] = [];
      for (const enc of encodings) {
        const dec = decoderFor(enc);
        if (dec === undefined) {
          res.destroy();
          reject(new TransferError(`Unsupported content encoding ${enc} from ${target.origin}${target.pathname}`, undefined, { permanent: true }));
          return;
        }
        if (dec) decoders.push(dec);
      }
      let body: Readable = res;
      if (decoders.length) {
        body = (pipeline as unknown as (...s: unknown[]) => Readable)(res, ...decoders, () => { /* errors surface on the last stream */ });
      }
      // A body that stops sending is cut after the idle limit.
      const socket = res.socket;
      const onIdle = () => { res.destroy(timeoutError('response body', idleMs)); };
      socket?.setTimeout(idleMs, onIdle);
      const onAbort = () => {
        const err = abortError();
        res.destroy(err);
        if (body !== res) body.destroy(err);
      };
      init.signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        socket?.setTimeout(0);
        socket?.removeListener('timeout', onIdle);
        init.signal?.removeEventListener('abort', onAbort);
      };
      res.once('end', done);
      res.once('close', done);
      const response: NetResponse = {
        status: res.statusCode ?? 0,
        headers: { get },
        body: method === 'HEAD' ? null : body,
        url,
        finalUrl: url,
        discard() {
          res.destroy();
          if (body !== res) body.destroy();
        },
      };
      if (method === 'HEAD') res.resume();
      resolvePromise(response);
    });
    req.end();
  });

  return {
    fetch,
    dispatcher,
    close() {
      for (const d of made.values()) { d.http.destroy(); d.https.destroy(); }
      made.clear();
    },
  };
}
