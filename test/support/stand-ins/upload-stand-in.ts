// An https stand-in for presigned input storage, with a certificate made for
// the run: it records every PUT (path, media type, bytes and the headers a
// leak would show in) and answers the window's CORS preflight. Paths under
// `/fail/` answer 500, under `/redirect/` a redirect to `/inputs/…`, and under
// `/hold/` only once `release()` is called, so a test can look at the window
// while an upload runs. A benchmark that sends large files keeps their sizes
// only (`keepBytes: false`).
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCertificate } from './https-files.ts';

export interface RecordedPut {
  path: string;
  contentType: string | null;
  bytes: Buffer;
  cookie: string | null;
  referer: string | null;
}

export interface UploadStandIn {
  url(path: string): string;
  puts: RecordedPut[];
  /** The size of every PUT's body, in order, also when its bytes are not kept. */
  sizes: number[];
  /** The certificate, for a client that checks it (`curl --cacert`). */
  certFile: string;
  /** Every request line, preflights included. */
  requests: string[];
  /** The certificate's public-key pin, for Chromium's `ignore-certificate-errors-spki-list`. */
  spkiPin: string;
  /** Answers the PUTs held under `/hold/`. */
  release(): void;
  close(): Promise<void>;
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': 'content-type', 'Access-Control-Max-Age': '0' };

export async function startUploadStandIn(o: { keepBytes?: boolean } = {}): Promise<UploadStandIn> {
  const keepBytes = o.keepBytes ?? true;
  const { key, cert, certFile, remove } = makeTestCertificate();
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  const puts: RecordedPut[] = [];
  const sizes: number[] = [];
  const requests: string[] = [];
  let held: Array<() => void> = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(`${req.method} ${path}`);
    if (req.method === 'OPTIONS') { res.writeHead(204, CORS).end(); return; }
    if (req.method !== 'PUT') { res.writeHead(405, CORS).end(); return; }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => { size += c.length; if (keepBytes) parts.push(c); });
    req.on('end', () => {
      sizes.push(size);
      puts.push({ path, contentType: req.headers['content-type'] ?? null, bytes: Buffer.concat(parts), cookie: req.headers.cookie ?? null, referer: req.headers.referer ?? null });
      const answer = () => {
        if (path.startsWith('/fail/')) res.writeHead(500, CORS).end('storage refused');
        else if (path.startsWith('/redirect/')) res.writeHead(307, { ...CORS, Location: path.replace('/redirect/', '/inputs/') }).end();
        else res.writeHead(200, CORS).end();
      };
      if (path.startsWith('/hold/')) held.push(answer); else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `https://127.0.0.1:${port}${path}`,
    puts,
    sizes,
    certFile,
    requests,
    spkiPin: createHash('sha256').update(spki).digest('base64'),
    release() { const waiting = held; held = []; for (const answer of waiting) answer(); },
    close: async () => {
      await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
      await remove();
    },
  };
}
