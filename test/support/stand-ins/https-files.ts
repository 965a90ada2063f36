// A loopback https server of fixed files, with a certificate made for the run
// (openssl): the benchmark downloads of the native ONNX helper are https only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, get as httpsGet, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDir } from '../kit/temp-dir.ts';

export interface HttpsFiles {
  url(path: string): string;
  /** The certificate, for a client's `ca` or a child's NODE_EXTRA_CA_CERTS. */
  ca: Buffer;
  caFile: string;
  requests: string[];
  close(): Promise<void>;
}

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
  /** The certificate as a file, for a child's NODE_EXTRA_CA_CERTS; there until `remove`. */
  certFile: string;
  remove(): Promise<void>;
}

/** A certificate for 127.0.0.1 and, when given, host names a test resolves to it. */
export function makeTestCertificate(dnsNames: readonly string[] = []): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'irvo-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=${['IP:127.0.0.1', ...dnsNames.map((n) => `DNS:${n}`)].join(',')}`], { stdio: 'ignore', timeout: 30_000 });
    return { key: readFileSync(keyFile), cert: readFileSync(certFile), certFile, remove: () => removeDir(dir) };
  } catch (err) {
    void removeDir(dir);
    throw err;
  }
}

/** `headers` go on every answer (a window's fetch needs CORS headers); `types` names a path's content type (bytes by default). */
export async function serveHttpsFiles(files: Record<string, Buffer | Uint8Array>, headers: Record<string, string> = {}, types: Record<string, string> = {}): Promise<HttpsFiles> {
  const { key, cert, certFile, remove } = makeTestCertificate();
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push(path);
    const body = files[path];
    if (!body) { res.writeHead(404, headers).end('missing'); return; }
    res.writeHead(200, { ...headers, 'content-type': types[path] ?? 'application/octet-stream', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `https://127.0.0.1:${port}${path}`,
    ca: cert,
    caFile: certFile,
    requests,
    close: async () => {
      await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
      await remove();
    },
  };
}

/**
 * The process's fetch, with the road's file host (`base`) reached over its own
 * certificate; an answer's content type is `typeOf` its path (a PNG unless told).
 */
export function trustingFetch(plain: typeof fetch, base: string, ca: Buffer, typeOf: (path: string) => string = () => 'image/png'): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(base)) return plain(input, init);
    const { status, body } = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      httpsGet(url, { ca }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 500, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    return new Response(new Uint8Array(body), { status, headers: { 'content-type': typeOf(new URL(url).pathname), 'content-length': String(body.length) } });
  }) as typeof fetch;
}
