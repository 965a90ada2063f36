// The settings pipe: starts the editor as a child process and speaks the
// DevTools protocol with it over two private inherited pipes (descriptor 3
// carries commands in, descriptor 4 replies out). No TCP port, no shell, and
// only the seven methods the Models-form driver needs. The editor is never
// killed: a close it does not honour only releases control.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { NulFrameReader, nulFrame } from '../../lib/nul-frames.ts';
import { CursorError } from './cursor-error.ts';

export const SESSION_FAILED = 'Cursor settings session could not be completed.';
/**
 * `call` compares against this set before anything is written, so a new step in the form driver
 * that needs another method must add it here first.
 */
export const METHODS: ReadonlySet<string> = new Set([
  'Browser.getVersion', 'Browser.close', 'Target.getTargets', 'Target.attachToTarget',
  'Runtime.evaluate', 'Input.dispatchKeyEvent', 'Input.insertText',
]);
/**
 * Counts calls still waiting for a reply. With 16 open, the next is rejected at once and not
 * queued.
 */
export const MAX_PENDING_CALLS = 16;
export const MAX_BUFFER_BYTES = 1_048_576;
export const CALL_TIMEOUT_MS = 8000;
export const CLOSE_TIMEOUT_MS = 4000;

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CursorSettingsPipeOptions {
  spawn?: SpawnLike;
  timeoutMs?: number;
  closeTimeoutMs?: number;
}

export interface CallOptions { sessionId?: string; signal?: AbortSignal }

export interface CursorSettingsPipe {
  call(method: string, params?: Record<string, unknown>, options?: CallOptions): Promise<unknown>;
  close(): Promise<void>;
  readonly child: ChildProcess;
}

const fault = (code: string) => new CursorError(code, SESSION_FAILED);

interface Pending { settle(err: CursorError | null, result?: unknown): void }

export function createCursorSettingsPipe(executable: string, args: readonly string[], options: CursorSettingsPipeOptions = {}): CursorSettingsPipe {
  const spawn = options.spawn ?? (nodeSpawn as SpawnLike);
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  const closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const frames = new NulFrameReader();
  let nextId = 1;
  // `shut` means no more commands or replies, `exited` that the process is gone. Exit implies
  // shut, but the pipe can shut while the process still runs, and `close` depends on that
  // difference.
  let shut = false;
  let exited = false;
  let exitWaiters: Array<() => void> = [];

  const child = spawn(executable, [...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, detached: false,
  });
  // The position in the `stdio` array is the child's descriptor number. If either stream is
  // missing, `call` refuses every command.
  const toCursor = (child.stdio?.[3] ?? null) as Writable | null;
  const fromCursor = (child.stdio?.[4] ?? null) as Readable | null;

  function shutdown(): void {
    if (shut) return;
    shut = true;
    frames.clear();
    // Works on a copy, since each `settle` removes its own entry from the map.
    for (const call of [...pending.values()]) call.settle(fault('cursor_session_closed'));
  }
  function markExited(): void {
    exited = true;
    // The list is taken away before the waiters run, because each of them reassigns `exitWaiters`
    // when it finishes.
    const waiters = exitWaiters;
    exitWaiters = [];
    for (const w of waiters) w();
    shutdown();
  }

  // A process that never started has no exit to wait for.
  child.once('error', () => { if (child.pid === undefined) markExited(); else shutdown(); });
  child.once('exit', markExited);
  if (child.exitCode !== null || child.signalCode !== null) markExited();
  toCursor?.on('error', shutdown);
  fromCursor?.on('error', shutdown);
  fromCursor?.on('close', shutdown);
  fromCursor?.on('data', (chunk: Buffer) => {
    if (shut) return;
    frames.append(chunk);
    if (frames.pendingBytes > MAX_BUFFER_BYTES) { shutdown(); return; }
    for (const text of frames.take()) {
      let message: unknown;
      try { message = JSON.parse(text); } catch { shutdown(); return; }
      if (typeof message !== 'object' || message === null) continue;
      const { id, error, result } = message as { id?: unknown; error?: unknown; result?: unknown };
      const call = typeof id === 'number' ? pending.get(id) : undefined;
      // Protocol events carry no id, and a reply to a call that timed out or was cancelled finds
      // its entry gone; both are passed over.
      if (!call) continue;
      // The editor's own error text is dropped: it may carry paths or keys.
      if (error !== undefined) call.settle(fault('cursor_protocol_error'));
      else call.settle(null, result);
    }
  });

  function call(method: string, params: Record<string, unknown> = {}, o: CallOptions = {}): Promise<unknown> {
    if (!METHODS.has(method)) return Promise.reject(fault('unsupported_cursor_operation'));
    if (o.signal?.aborted) return Promise.reject(fault('cancelled'));
    if (shut || !toCursor || !fromCursor || pending.size >= MAX_PENDING_CALLS) return Promise.reject(fault('cursor_session_closed'));
    // Ids are not reused, so a late reply to call 7 cannot be taken for the answer to a newer one.
    const id = nextId++;
    return new Promise((resolve, reject) => {
      let done = false;
      const onAbort = () => entry.settle(fault('cancelled'));
      const timer = setTimeout(() => entry.settle(fault('cursor_timeout')), timeoutMs);
      const entry: Pending = {
        settle(err, result) {
          if (done) return;
          done = true;
          pending.delete(id);
          clearTimeout(timer);
          // One signal serves many calls, so each takes its listener off again instead of leaving
          // them to pile up.
          o.signal?.removeEventListener('abort', onAbort);
          if (err) reject(err); else resolve(result);
        },
      };
      o.signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before the write, so that a shutdown caused by a failing write also settles
      // this call.
      pending.set(id, entry);
      const command: Record<string, unknown> = { id, method, params };
      if (o.sessionId !== undefined) command.sessionId = o.sessionId;
      try { toCursor.write(nulFrame(JSON.stringify(command))); } catch { shutdown(); }
    });
  }

  // Resolves on exit and on time-out alike; the caller has to look at `exited` to learn which it
  // was.
  function waitForExit(ms: number): Promise<void> {
    if (exited) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() { clearTimeout(timer); exitWaiters = exitWaiters.filter((w) => w !== done); resolve(); }
      exitWaiters.push(done);
    });
  }

  async function close(): Promise<void> {
    // The reply does not matter, only whether the process ends. With the default limits this call
    // may take 8 seconds and the wait for the exit 4 more, so a blocked close can last about 12.
    if (!shut) await call('Browser.close').catch(() => undefined);
    // Waited for also when the pipe closed first: the editor shuts its pipe a moment before its process ends.
    if (!exited) await waitForExit(closeTimeoutMs);
    shutdown();
    toCursor?.destroy();
    fromCursor?.destroy();
    child.unref();
    // Thrown last, after the streams are destroyed and the child is unreferenced, so control is
    // released even when the caller learns that the editor is still running.
    if (!exited) throw fault('cursor_close_blocked');
  }

  return { call, close, child };
}
