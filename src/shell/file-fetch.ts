// Answers a request for a file on disk the way a browser's file fetch would (`fetchFile`), with byte
// ranges: a single `Range: bytes=a-b` (or `a-`, `-n`) answers 206 with `Content-Range`; an unsatisfiable
// range answers 416. Bodies stream from disk. A missing file rejects, so callers decide their own 404.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export interface FileFetchInit {
  method?: string;
  headers?: HeadersInit;
}

export type ByteRange = { start: number; end: number };

/** Parses one `bytes=` range against a size; null for no range, 'unsatisfiable' when it cannot be served. */
export function parseRange(header: string | null | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null; // several ranges or another unit: serve the whole file, as servers may
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

export async function fetchFile(target: string | URL, init: FileFetchInit = {}): Promise<Response> {
  const path = target instanceof URL || String(target).startsWith('file:') ? fileURLToPath(target) : String(target);
  const info = await stat(path);
  if (!info.isFile()) throw Object.assign(new Error(`Not a file: ${path}`), { code: 'EISDIR' });
  const method = (init.method ?? 'GET').toUpperCase();
  const headers = new Headers(init.headers);
  const size = info.size;
  const range = parseRange(headers.get('range'), size);
  const out = new Headers({ 'Accept-Ranges': 'bytes', 'Last-Modified': info.mtime.toUTCString() });
  if (range === 'unsatisfiable') {
    out.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers: out });
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  out.set('Content-Length', String(length));
  if (range) out.set('Content-Range', `bytes ${start}-${end}/${size}`);
  const status = range ? 206 : 200;
  const statusText = range ? 'Partial Content' : 'OK';
  if (method === 'HEAD' || length === 0) return new Response(null, { status, statusText, headers: out });
  const stream = createReadStream(path, { start, end });
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  return new Response(body, { status, statusText, headers: out });
}
