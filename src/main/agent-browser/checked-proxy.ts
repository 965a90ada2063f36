// The agent browser's way out to the network: a proxy on this computer's
// loopback through which every page request of its session goes. The
// browser's own checks read an address's text; a name can still resolve to
// this computer or the private network, and resolve differently by the time
// the browser connects. So here each connection's name is resolved, every
// address it has is checked by the page rules, and the connection is made to
// one of those checked addresses, never to a second lookup. Tunnels
// (https, wss) and plain http requests are both handled; nothing else is.

import { createServer, request as httpRequest, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, isIP, type AddressInfo, type Socket } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import type { CheckedAddresses } from '@irvo/agent-runtime';

/** How long a connection to a checked address may take to open. */
const CONNECT_TIMEOUT_MS = 15_000;
/** Headers meant for the proxy itself, never passed on. */
const PROXY_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'proxy-authenticate']);

export interface CheckedProxyDeps {
  /** The checked addresses of a host and port (`shown` is how a refusal names it). */
  check: (host: string, port: number, shown: string) => Promise<CheckedAddresses>;
  log?: (line: string) => void;
}

export interface CheckedProxy {
  /** `http://127.0.0.1:<port>`, for the session's proxy setting. */
  readonly url: string;
  close(): Promise<void>;
}

/** Host and port of a tunnel request ("example.com:443", "[::1]:80"); null when malformed. */
export function tunnelTarget(authority: string): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  if (!m) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: (m[1] ?? m[2]!).toLowerCase(), port };
}

function openTo(address: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port, family: isIP(address) || undefined });
    const timer = setTimeout(() => socket.destroy(new Error('timed out')), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => { clearTimeout(timer); resolve(socket); });
    socket.once('error', (err) => { clearTimeout(timer); reject(err); });
  });
}

/** Connects to the first checked address that answers. */
async function openFirst(addresses: readonly string[], port: number): Promise<Socket> {
  let last: unknown = new Error('no address');
  for (const address of addresses) {
    try {
      return await openTo(address, port);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

export async function startCheckedProxy(deps: CheckedProxyDeps): Promise<CheckedProxy> {
  const log = deps.log ?? (() => undefined);
  const refusedLine = (shown: string) => log(`[agent-browser] kept a request from reaching ${shown}`);

  const tunnel = async (req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> => {
    const target = tunnelTarget(req.url ?? '');
    if (!target) { client.end('HTTP/1.1 400 Bad Request\r\n\r\n'); return; }
    const shown = `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
    const checked = await deps.check(target.host, target.port, shown);
    if (!checked.ok) { refusedLine(shown); client.end('HTTP/1.1 403 Forbidden\r\n\r\n'); return; }
    let upstream: Socket;
    try {
      upstream = await openFirst(checked.addresses, target.port);
    } catch {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    if (client.destroyed) { upstream.destroy(); return; }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
    const end = () => { upstream.destroy(); client.destroy(); };
    upstream.on('error', end);
    client.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  };

  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page that goes (its request cancelled, the tab navigated away) takes its upstream connection with it:
    // a server that never answers, or answers without end, would otherwise hold it in this process for good.
    let upstream: ClientRequest | null = null;
    let gone = false;
    res.once('close', () => {
      if (res.writableFinished) return;
      gone = true;
      upstream?.destroy();
    });
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:') { res.writeHead(400).end(); return; }
    const port = url.port ? Number(url.port) : 80;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const checked = await deps.check(host, port, `${url.protocol}//${url.host}`);
    if (!checked.ok) { refusedLine(`${url.protocol}//${url.host}`); res.writeHead(403).end(); return; }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !PROXY_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    headers.host = url.host;
    // One connection per request: the checked address answers this request only.
    headers.connection = 'close';
    let socket: Socket;
    try {
      socket = await openFirst(checked.addresses, port);
    } catch {
      res.writeHead(502).end();
      return;
    }
    if (gone) { socket.destroy(); return; }
    upstream = httpRequest({
      method: req.method, path: `${url.pathname}${url.search}`, headers, setHost: false, createConnection: () => socket,
    }, (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) out[name] = value;
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      // A site that drops its connection mid-answer cuts the page's answer short (a plain pipe would leave it
      // open, the page waiting for the rest for good), and a page that leaves ends the answer it was reading.
      pipeline(answer, res, () => undefined);
    });
    upstream.on('error', () => {
      if (res.writableFinished) return;
      // Once an answer has begun, only a cut connection tells the page it is incomplete.
      if (res.headersSent || res.destroyed) res.destroy();
      else res.writeHead(502).end();
    });
    req.pipe(upstream);
  };

  const server: Server = createServer((req, res) => {
    forward(req, res).catch(() => { if (!res.headersSent) res.writeHead(502); res.end(); });
  });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => undefined);
    tunnel(req, client, head).catch(() => client.destroy());
  });
  // A WebSocket goes through a tunnel; an upgrade asked of the proxy itself is not served.
  server.on('upgrade', (_req: IncomingMessage, client: Duplex) => client.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  // Listening, a failed accept (too many open files) is emitted on the server: without a listener it would
  // end this process. The server keeps listening, so it is only logged.
  server.on('error', (err) => log(`[agent-browser] proxy listener error: ${err.message}`));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections?.();
    }),
  };
}
