// The rebuild pool: level rebuilds handed to worker threads, one request per thread at a
// time, matched back by request number. The request's buffers are handed over to the
// thread and the rebuilt bytes handed back, so no buffer is ever used by two threads.
// This module holds both sides of the message: `rebuildReply` is what a thread runs.
//
// Loaded by rebuild worker threads with its siblings only, so it imports nothing but them.

import { rebuildLevel } from './continuous-rebuild.ts';

export interface RebuildRequest {
  id: number;
  anchor: Uint8Array;
  planes: Uint8Array[];
  count: number;
  bits: number;
}

export type RebuildReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

/** One worker thread as the pool drives it. */
export interface RebuildThread {
  post(request: RebuildRequest, transfer: ArrayBuffer[]): void;
  onReply(listener: (reply: unknown) => void): void;
  /** A failure of the thread itself (not of one rebuild). */
  onError(listener: (err: unknown) => void): void;
  terminate(): void;
}

export interface RebuildPool {
  rebuild(anchor: Uint8Array, planes: Uint8Array[], count: number, bits: number): Promise<Uint8Array>;
  readonly size: number;
  close(): void;
}

export const POOL_CLOSED = 'continuous rebuild pool closed';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The thread's side: one request rebuilt, with the buffer to hand back. Never fails. */
export function rebuildReply(request: RebuildRequest): { reply: RebuildReply; transfer: ArrayBuffer[] } {
  const id = typeof request?.id === 'number' ? request.id : -1;
  try {
    const bytes = rebuildLevel(request.anchor, request.planes, request.count, request.bits);
    return { reply: { id, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (err) {
    return { reply: { id, error: messageOf(err) }, transfer: [] };
  }
}

/** The bytes as a view over a buffer of their own, so handing it over detaches nothing else. */
function owned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

interface Slot {
  thread: RebuildThread;
  busy: boolean;
  alive: boolean;
}

interface Posted {
  slot: Slot;
  resolve: (bytes: Uint8Array) => void;
  reject: (err: Error) => void;
}

/** Starts max(1, whole part of `size`) threads through `spawn`. */
export function createRebuildPool(spawn: () => RebuildThread, size: number): RebuildPool {
  const count = Math.max(1, Math.floor(Number(size) || 0));
  const slots: Slot[] = [];
  const posted = new Map<number, Posted>();
  const waiting: Array<() => void> = [];
  let nextId = 0;
  let closed = false;
  // Set once the last thread has failed: every rebuild then fails at once rather than waiting for ever.
  let deadReason: string | null = null;

  const wakeOne = () => waiting.shift()?.();

  function threadFailed(slot: Slot, err: unknown): void {
    if (!slot.alive) return;
    slot.alive = false;
    const reason = `continuous rebuild worker failed: ${messageOf(err)}`;
    try { slot.thread.terminate(); } catch { /* already gone */ }
    for (const [id, p] of posted) {
      if (p.slot !== slot) continue;
      posted.delete(id);
      p.reject(new Error(reason));
    }
    if (!slots.some((s) => s.alive)) {
      deadReason = reason;
      for (const wake of waiting.splice(0)) wake();
    }
  }

  for (let i = 0; i < count; i++) {
    let thread: RebuildThread;
    try {
      thread = spawn();
    } catch (err) {
      // A pool that cannot start whole leaves no thread behind.
      for (const s of slots) {
        try { s.thread.terminate(); } catch { /* already gone */ }
      }
      throw err;
    }
    const slot: Slot = { thread, busy: false, alive: true };
    slots.push(slot);
    slot.thread.onReply((msg) => {
      const reply = msg as Partial<{ id: number; bytes: Uint8Array; error: string }>;
      const p = typeof reply?.id === 'number' ? posted.get(reply.id) : undefined;
      if (!p || p.slot !== slot) return;
      posted.delete(reply.id!);
      slot.busy = false;
      wakeOne();
      if (typeof reply.error === 'string') p.reject(new Error(`continuous rebuild worker: ${reply.error}`));
      else if (!(reply.bytes instanceof Uint8Array)) p.reject(new Error('continuous rebuild worker: no bytes'));
      else p.resolve(reply.bytes);
    });
    slot.thread.onError((err) => threadFailed(slot, err));
  }

  async function takeSlot(): Promise<Slot> {
    for (;;) {
      if (closed) throw new Error(POOL_CLOSED);
      if (deadReason) throw new Error(deadReason);
      const slot = slots.find((s) => s.alive && !s.busy);
      if (slot) {
        slot.busy = true;
        return slot;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  }

  async function rebuild(anchor: Uint8Array, planes: Uint8Array[], recordCount: number, bits: number): Promise<Uint8Array> {
    const slot = await takeSlot();
    const id = nextId++;
    const a = owned(anchor);
    const ps = planes.map(owned);
    return new Promise<Uint8Array>((resolve, reject) => {
      posted.set(id, { slot, resolve, reject });
      try {
        slot.thread.post({ id, anchor: a, planes: ps, count: recordCount, bits }, [...new Set([a, ...ps].map((b) => b.buffer as ArrayBuffer))]);
      } catch (err) {
        posted.delete(id);
        slot.busy = false;
        wakeOne();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  function close(): void {
    if (closed) return;
    closed = true;
    for (const s of slots) {
      s.alive = false;
      try { s.thread.terminate(); } catch { /* already gone */ }
    }
    for (const p of posted.values()) p.reject(new Error(POOL_CLOSED));
    posted.clear();
    for (const wake of waiting.splice(0)) wake();
  }

  return { rebuild, size: count, close };
}
