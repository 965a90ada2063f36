// The one-shot listener on the loopback interface that the control plane's
// desktop bridge page posts the sign-in result to. The page is served by the
// control plane's site, so every answer allows a cross-origin (and private
// network) post; what keeps other pages out is the nonce, drawn anew for every
// listener and known only to the authorize URL this app opened.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { parseJsonWithinDepth } from '../../lib/json-depth.ts';
import { createLoopbackServer, LOOPBACK_BACKLOG, LOOPBACK_HARD_MAX_CONNECTIONS } from '../../lib/loopback-http.ts';

export const CALLBACK_PATH = '/sso/callback';
export const MAX_CALLBACK_CHARS = 64 * 1024;
/** A slow or stalled client cannot hold the listener. */
const REQUEST_TIMEOUT_MS = 15_000;

export interface SsoCallback {
  token?: string;
  code?: string;
  refreshToken?: string;
  ssoError?: string;
}

export interface SsoLoopbackListener {
  readonly port: number;
  readonly nonce: string;
  close(): void;
}

export interface SsoLoopbackOptions {
  /** Called once, after the matching post has been answered; the listener is closed by then. */
  onCallback: (result: SsoCallback) => void;
  log?: (line: string) => void;
  nonce?: string;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type',
  'Access-Control-Allow-Private-Network': 'true',
  'Content-Type': 'application/json',
};

class CallbackReadError extends Error {}

function answer(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, ...extra, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      text += decoder.write(chunk);
      if (text.length > MAX_CALLBACK_CHARS) {
        failed = true;
        reject(new CallbackReadError('request_too_large'));
      }
    });
    req.on('end', () => { if (!failed) resolve(text + decoder.end()); });
    req.on('error', (err) => { if (!failed) { failed = true; reject(err); } });
  });
}

const field = (body: Record<string, unknown>, key: string) => {
  const v = body[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
};

function sameNonce(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Listens on 127.0.0.1 on a port the OS picks; rejects when it cannot bind. */
export function startSsoLoopbackListener(opts: SsoLoopbackOptions): Promise<SsoLoopbackListener> {
  const nonce = opts.nonce ?? randomBytes(16).toString('hex');
  const log = opts.log ?? ((line: string) => console.warn(line));
  let closed = false;
  let server: Server;

  const close = () => {
    if (closed) return;
    closed = true;
    server.close();
    server.closeIdleConnections?.();
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') { answer(res, 204, undefined); return; }
    if (req.method !== 'POST' || req.url !== CALLBACK_PATH) {
      answer(res, 404, { ok: false, error: 'not_found' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      const text = await readText(req);
      // A value nested past the bound is answered as text that is not JSON: no later reader has to walk it.
      const parsed: unknown = text.trim() === '' ? {} : parseJsonWithinDepth(text);
      body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch (err) {
      const tooLarge = err instanceof CallbackReadError;
      const message = err instanceof SyntaxError ? 'invalid_json' : (err instanceof Error && err.message) || 'bad_request';
      answer(res, 400, { ok: false, error: message }, tooLarge ? { Connection: 'close' } : {});
      if (tooLarge) res.on('finish', () => req.socket.destroy());
      return;
    }
    if (closed || !sameNonce(body.nonce, nonce)) {
      log('[auth] sign-in callback refused: wrong nonce');
      answer(res, 403, { ok: false, error: 'invalid_nonce' });
      return;
    }
    const result: SsoCallback = {};
    for (const key of ['token', 'code', 'refreshToken', 'ssoError'] as const) {
      const v = field(body, key);
      if (v !== undefined) result[key] = v;
    }
    answer(res, 200, { ok: true });
    close();
    setImmediate(() => {
      try { opts.onCallback(result); } catch (err) { log(`[auth] sign-in callback failed: ${err instanceof Error ? err.message : String(err)}`); }
    });
  }

  return new Promise((resolve, reject) => {
    server = createLoopbackServer((req, res) => {
      handle(req, res).catch((err) => {
        log(`[auth] sign-in listener failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) answer(res, 400, { ok: false, error: 'bad_request' });
        else res.destroy();
      });
    }, { tag: '[auth] sign-in listener:', requestTimeoutMs: REQUEST_TIMEOUT_MS, hardMaxConnections: LOOPBACK_HARD_MAX_CONNECTIONS, log });
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', backlog: LOOPBACK_BACKLOG }, () => {
      server.off('error', reject);
      server.on('error', (err) => log(`[auth] sign-in listener error: ${err.message}`));
      const { port } = server.address() as AddressInfo;
      resolve({ port, nonce, close });
    });
  });
}
