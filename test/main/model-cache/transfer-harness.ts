// An in-process transfer service over a temp cache root, for the download and
// assembly tests. The stand-in file servers listen on loopback over plain http,
// so the test names their origins as the local object store; every other
// destination meets the real address guard.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createTransferService, type TransferService, type TransferServiceOptions } from '../../../src/main/model-cache/transfer/model-transfer-service.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

export type Msg = Record<string, unknown>;

export interface Call {
  id: string;
  replyId: string;
  reply: Promise<Msg>;
  progress: Msg[];
}

export interface Harness {
  service: TransferService;
  root: string;
  cacheRoot: string;
  /** Origins served as if they were the local object store. */
  allow(origin: string): void;
  /** Posts a message and resolves with its terminal reply. */
  call(message: Msg): Call;
  logs: string[];
  exits: number[];
  /** Every message the service posted. */
  sent: Msg[];
}

export async function transferHarness(t: TestContext, overrides: Partial<TransferServiceOptions> = {}): Promise<Harness> {
  const root = await tempDir(t, 'irvo-mc-');
  const cacheRoot = join(root, 'model-cache');
  const allowed = new Set<string>();
  const pending = new Map<string, { resolve: (m: Msg) => void; progress: Msg[] }>();
  const logs: string[] = [];
  const exits: number[] = [];
  const sent: Msg[] = [];
  const service = createTransferService({
    cacheRoot,
    send: (m) => {
      sent.push(m);
      const p = pending.get(String(m.replyId));
      if (!p) return;
      if (m.type === 'progress' || m.type === 'log' || m.type === 'taken') { p.progress.push(m); return; }
      pending.delete(String(m.replyId));
      p.resolve(m);
    },
    exit: (code) => { exits.push(code); },
    log: (line) => { logs.push(line); },
    sleep: async () => undefined,
    isLocalStore: (url) => allowed.has(url.origin),
    ...overrides,
  });
  t.after(() => service.close());
  let n = 0;
  return {
    service,
    root,
    cacheRoot,
    allow: (origin) => { allowed.add(new URL(origin).origin); },
    call(message) {
      n += 1;
      const id = typeof message.id === 'string' ? message.id : `req-${n}`;
      const replyId = `reply-${n}`;
      const progress: Msg[] = [];
      const reply = new Promise<Msg>((resolve) => { pending.set(replyId, { resolve, progress }); });
      service.handle({ ...message, id, replyId });
      return { id, replyId, reply, progress };
    },
    logs,
    exits,
    sent,
  };
}

export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
export const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');

/** A file of `n` distinct-looking bytes. */
export function bytes(n: number, seed = 1): Buffer {
  const out = Buffer.alloc(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A piece map over `data` in pieces of `size` bytes, each with its SHA-256. */
export function pieceMap(data: Buffer, size: number): { pieces: Array<{ index: number; offset: number; length: number; sha256_hash: string }> } {
  const pieces = [];
  for (let offset = 0, index = 0; offset < data.length; offset += size, index++) {
    const length = Math.min(size, data.length - offset);
    pieces.push({ index, offset, length, sha256_hash: sha256(data.subarray(offset, offset + length)) });
  }
  return { pieces };
}
