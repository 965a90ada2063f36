// A stand-in content network: static files with entity tags and byte ranges, and faults
// scripted per path (fail with a status, cut the body short, answer late) for the retry
// and resume paths of downloads.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  StubServer,
  errorBody,
  listenAndRegister,
  sendReply,
  serveBytes,
  sleep,
  startOptions,
  type StartArgs,
  type StubRequest,
  type StubServerOptions,
} from './stub-server.ts';

export interface ContentFile {
  body: Buffer;
  contentType: string;
  etag: string;
}

/** One scripted fault; it applies to the next `times` requests of its path (1 unless given). */
export interface ContentFault {
  /** Answer with this status instead of the file. */
  status?: number;
  /** Send the headers and this many body bytes, then close the connection. */
  cutAfterBytes?: number;
  /** Answer this late (the fault's status or cut, or the file itself). */
  delayMs?: number;
  times?: number;
}

export interface ContentNetworkOptions extends StubServerOptions {
  files?: Record<string, Buffer | string>;
  /** `Access-Control-Allow-Origin: *` on every answer, as a public CDN sends (on unless false). */
  cors?: boolean;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot > path.lastIndexOf('/') && TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

export class ContentNetwork extends StubServer {
  private readonly files = new Map<string, ContentFile>();
  private readonly faults = new Map<string, Array<ContentFault & { remaining: number }>>();

  constructor(opts: ContentNetworkOptions = {}) {
    super(opts);
    for (const [path, data] of Object.entries(opts.files ?? {})) this.setFile(path, data);
    if (opts.cors !== false) {
      this.before((req, res) => {
        res.setHeader('access-control-allow-origin', '*');
        res.setHeader('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
        if (req.method !== 'OPTIONS') return false;
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, HEAD, OPTIONS',
          'access-control-allow-headers': 'Range, If-Range, If-None-Match',
          'access-control-max-age': '600',
        });
        res.end();
        return true;
      });
    }
    this.fallback((req, res) => this.serve(req, res));
  }

  setFile(path: string, data: Buffer | string, contentType = contentTypeFor(path)): ContentFile {
    if (!path.startsWith('/')) throw new Error(`content path must start with "/": ${path}`);
    const body = typeof data === 'string' ? Buffer.from(data) : data;
    const file = { body, contentType, etag: `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"` };
    this.files.set(path, file);
    return file;
  }

  file(path: string): ContentFile | undefined {
    return this.files.get(path);
  }

  removeFile(path: string): void {
    this.files.delete(path);
  }

  /** Queues a fault for `path`; queued faults apply in order, each for its `times`. */
  fault(path: string, fault: ContentFault): void {
    const list = this.faults.get(path) ?? [];
    list.push({ ...fault, remaining: fault.times ?? 1 });
    this.faults.set(path, list);
  }

  clearFaults(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  private takeFault(path: string): ContentFault | null {
    const list = this.faults.get(path);
    const fault = list?.find((f) => f.remaining > 0);
    if (!list || !fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) list.splice(list.indexOf(fault), 1);
    return fault;
  }

  private async serve(req: StubRequest, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendReply(res, { status: 405, headers: { allow: 'GET, HEAD' }, json: errorBody('method_not_allowed', `${req.method} is not served`) });
      return;
    }
    const fault = this.takeFault(req.path);
    if (fault?.delayMs) await sleep(fault.delayMs, this.signal);
    if (this.signal.aborted) return;
    if (fault?.status !== undefined) {
      sendReply(res, { status: fault.status, json: errorBody('injected_fault', `Scripted failure ${fault.status}`) });
      return;
    }
    const file = this.files.get(req.path);
    if (!file) {
      sendReply(res, { status: 404, json: errorBody('not_found', `No file at ${req.path}`) });
      return;
    }
    const inm = req.header('if-none-match');
    if (inm !== undefined && inm.split(',').some((t) => t.trim() === file.etag || t.trim() === '*')) {
      res.writeHead(304, { etag: file.etag });
      res.end();
      return;
    }
    serveBytes(req, res, file.body, {
      contentType: file.contentType,
      etag: file.etag,
      ...(fault?.cutAfterBytes !== undefined ? { cutAfterBytes: fault.cutAfterBytes } : {}),
    });
  }
}

/** `startContentNetwork(t, {files})` or `startContentNetwork({t, files})`. */
export async function startContentNetwork(...args: StartArgs<ContentNetworkOptions>): Promise<ContentNetwork> {
  const opts = startOptions(args);
  return listenAndRegister(new ContentNetwork(opts), opts);
}

/** What `publishNativeHost` puts under `/sdk/<cdnPath>/`. */
export interface NativeHostPublish {
  cdnPath?: string;
  key?: string;
  platformKey: string;
  exe?: string;
  body: Buffer | string;
  backend?: string;
  /** Wrapper scripts under `wrap/`. */
  wrap?: { sh?: Buffer | string; cmd?: Buffer | string };
  /** The digest the manifest states for the executable (its own by default). */
  exeDigest?: string;
  /** Leave the manifest unsigned. */
  unsigned?: boolean;
  /** Also publish `.sha256` digest files beside the executable and the wrappers. */
  digestFiles?: boolean;
  /** The `contentKey` of `latest.json` (the key by default). */
  latestKey?: string;
}

/**
 * Publishes one native host build as the content network lays it out:
 * `latest.json`, `<key>/manifest.json` (signed by the test publisher over the
 * key and the digests of "<platform key>/<exe>" and "wrap/<wrapper>"), the
 * executable and the wrappers.
 */
export function publishNativeHost(cn: ContentNetwork, sign: (m: { current: string; files: Record<string, string> }) => { signature: string }, o: NativeHostPublish): { base: string; manifest: Record<string, unknown> } {
  const cdnPath = o.cdnPath ?? 'audiocpp-native';
  const key = o.key ?? 'k1';
  const exe = o.exe ?? 'audiocpp-host';
  const root = `/sdk/${cdnPath}`;
  const digest = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
  const body = typeof o.body === 'string' ? Buffer.from(o.body) : o.body;
  cn.setFile(`${root}/latest.json`, JSON.stringify({ contentKey: o.latestKey ?? key, runtime: cdnPath }));
  cn.setFile(`${root}/${key}/${o.platformKey}/${exe}`, body);
  const exeDigest = o.exeDigest ?? digest(body);
  if (o.digestFiles) cn.setFile(`${root}/${key}/${o.platformKey}/${exe}.sha256`, `${exeDigest}  ${exe}\n`);
  const files: Record<string, string> = { [`${o.platformKey}/${exe}`]: exeDigest };
  const wrap: Record<string, { sha256: string }> = {};
  for (const [kind, name] of [['sh', 'audiocpp-host.wrap.sh'], ['cmd', 'audiocpp-host.wrap.cmd']] as const) {
    const text = o.wrap?.[kind];
    if (text === undefined) continue;
    cn.setFile(`${root}/wrap/${name}`, text);
    wrap[kind] = { sha256: digest(text) };
    files[`wrap/${name}`] = digest(text);
    if (o.digestFiles) cn.setFile(`${root}/wrap/${name}.sha256`, `${digest(text)}\n`);
  }
  const manifest: Record<string, unknown> = {
    contentKey: key,
    platforms: { [o.platformKey]: { exe, sha256: exeDigest, size: body.length, ...(o.backend ? { backend: o.backend } : {}) } },
    wrap,
  };
  if (!o.unsigned) manifest.signature = sign({ current: key, files }).signature;
  cn.setFile(`${root}/${key}/manifest.json`, JSON.stringify(manifest));
  return { base: `${cn.url}${root}`, manifest };
}
