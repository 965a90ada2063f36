// The redirect end of a browser sign-in (RFC 8252 loopback redirect): a
// one-shot HTTP listener on 127.0.0.1 that takes the authorization code of
// one sign-in and closes. A port belongs to the process that opened it, so
// another build flavour or application can never receive this sign-in's code.
// Only a GET on the callback path carrying the expected state ends the wait;
// everything else is answered 400 and the wait goes on. No code, state or
// query ever reaches a page or an error message.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createLoopbackServer, LOOPBACK_BACKLOG } from '../../../lib/loopback-http.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const AUTHORIZE_TIMEOUT_MS = 5 * 60_000;
export const CALLBACK_PATH = '/callback';

/** The browser's one request must have arrived whole within this. */
const REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_LABEL = 'The service';
const MAX_LABEL = 60;
const NOT_WAITING = 'This is not the sign-in IRVO Zoze is waiting for.';

export type LoopbackAuthCode = 'access_denied' | 'auth_failed' | 'timeout' | 'cancelled' | 'listener_failed';

export class LoopbackAuthError extends Error {
  readonly code: LoopbackAuthCode;
  constructor(code: LoopbackAuthCode, message: string) {
    super(message);
    this.name = 'LoopbackAuthError';
    this.code = code;
  }
}

export interface LoopbackRedirectOptions {
  path?: string;
  preferredPort?: number;
  label?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  createServer?: (handler: (req: IncomingMessage, res: ServerResponse) => void) => Server;
}

export interface LoopbackRedirect {
  redirectUri: string;
  port: number;
  waitForCode(state?: unknown): Promise<{ code: string }>;
  close(): void;
}

/** Every character that could open markup or an attribute, as a decimal reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(message: string): string {
  return '<!doctype html><html><head><meta charset="utf-8"><title>IRVO Zoze</title></head>'
    + `<body style="font-family: system-ui, sans-serif; margin: 3em">${escapeHtml(`${message} You can close this tab.`)}</body></html>`;
}

function answer(res: ServerResponse, status: number, message: string): void {
  // One request per connection: a closed listener leaves no idle socket behind.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(page(message));
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => { server.off('listening', onListening); reject(err); };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port); else reject(new Error('no port bound'));
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', backlog: LOOPBACK_BACKLOG });
  });
}

type Outcome = { ok: true; code: string } | { ok: false; error: LoopbackAuthError };

/** Opens the listener; resolves once it listens. */
export async function openLoopbackRedirect(options: LoopbackRedirectOptions = {}): Promise<LoopbackRedirect> {
  const path = options.path ?? CALLBACK_PATH;
  const label = cutText(typeof options.label === 'string' && options.label ? options.label : DEFAULT_LABEL, MAX_LABEL);
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : AUTHORIZE_TIMEOUT_MS;
  // Any program on this computer can connect while the sign-in waits: the listener is bounded as our other loopback ones are.
  const makeServer = options.createServer ?? ((handler) => createLoopbackServer(handler, { tag: '[personal-ai/oauth] sign-in redirect listener:', requestTimeoutMs: REQUEST_TIMEOUT_MS }));

  let expected: string | null = null;
  let outcome: Outcome | null = null;
  let settle: ((o: Outcome) => void) | null = null;
  let waiting: Promise<{ code: string }> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function end(o: Outcome): void {
    if (outcome) return;
    outcome = o;
    close();
    settle?.(o);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://127.0.0.1'); } catch { answer(res, 400, NOT_WAITING); return; }
    const state = url.searchParams.get('state');
    if (req.method !== 'GET' || url.pathname !== path || expected === null || outcome || state !== expected) {
      answer(res, 400, NOT_WAITING);
      return;
    }
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if (error !== null || !code) {
      answer(res, 200, `${label} was not connected.`);
      end({ ok: false, error: error === 'access_denied'
        ? new LoopbackAuthError('access_denied', `You did not allow access to ${label}.`)
        : new LoopbackAuthError('auth_failed', `${label} did not complete the sign-in.`) });
      return;
    }
    answer(res, 200, `${label} is connected to IRVO Zoze.`);
    end({ ok: true, code });
  }

  const server = makeServer(onRequest);
  let port: number;
  const preferred = options.preferredPort;
  try {
    port = await listen(server, typeof preferred === 'number' && Number.isInteger(preferred) && preferred > 0 ? preferred : 0);
  } catch {
    try {
      port = await listen(server, 0);
    } catch {
      try { server.close(); } catch { /* never listened */ }
      throw new LoopbackAuthError('listener_failed', 'The sign-in listener could not start.');
    }
  }
  // Listening, a failed accept (too many open files) is emitted on the server: without a listener it would end
  // this process. The listener keeps listening and the wait goes on, so it is only logged.
  server.on('error', (err) => console.warn(`[personal-ai/oauth] sign-in redirect listener error: ${err.message}`));

  const onAbort = () => end({ ok: false, error: new LoopbackAuthError('cancelled', 'The sign-in was cancelled.') });
  function close(): void {
    if (timer) { clearTimeout(timer); timer = null; }
    options.signal?.removeEventListener('abort', onAbort);
    if (closed) return;
    closed = true;
    server.close();
    server.closeIdleConnections?.();
  }

  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  if (!outcome) {
    timer = setTimeout(() => {
      const minutes = Math.round(timeoutMs / 60_000);
      end({ ok: false, error: new LoopbackAuthError('timeout', `The sign-in did not finish in ${minutes} minutes.`) });
    }, timeoutMs);
    timer.unref?.();
  }

  return {
    redirectUri: `http://127.0.0.1:${port}${path === '/' ? '' : path}`,
    port,
    waitForCode(state?: unknown) {
      if (waiting) return waiting;
      waiting = new Promise<{ code: string }>((resolve, reject) => {
        settle = (o) => (o.ok ? resolve({ code: o.code }) : reject(o.error));
      });
      const text = state === undefined || state === null ? '' : String(state);
      if (outcome) settle!(outcome);
      else if (!text) end({ ok: false, error: new LoopbackAuthError('auth_failed', 'The sign-in has no state to check.') });
      else expected = text;
      return waiting;
    },
    close,
  };
}
