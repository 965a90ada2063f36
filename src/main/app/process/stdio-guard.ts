// A tray app is often started by something that goes away: a closed terminal,
// an editor, the login launcher. A write to a standard stream whose reader is
// gone must be swallowed, never thrown: an uncaught EPIPE would become a fault
// of its own, and a write that reports back-pressure would wait for a drain a
// dead terminal never sends. This module is loaded first by the entry.

import { writeSync } from 'node:fs';

export const BROKEN_STDIO_CODES: ReadonlySet<string> = new Set(['EIO', 'EPIPE', 'ENOTCONN', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
const BROKEN_MESSAGE = /^(?:write|read) (?:EIO|EPIPE|ENOTCONN|ECONNRESET)\b/;

const WRAPPED = Symbol.for('irvo.stdio-guard.wrapped');
const SWALLOWING = Symbol.for('irvo.stdio-guard.swallowing');

export function isBrokenStdio(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && BROKEN_STDIO_CODES.has(code)) return true;
  return typeof message === 'string' && BROKEN_MESSAGE.test(message);
}

/** Structural view of a writable standard stream. */
export interface GuardableStream {
  write: (...args: any[]) => boolean;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  listenerCount(event: 'error'): number;
}

/**
 * An error event without a listener is itself an uncaught exception, even when
 * the write that caused it sat inside a try block; so a stream with no listener
 * gets one that ignores everything.
 */
export function swallowBrokenStdio(stream: GuardableStream): void {
  const s = stream as GuardableStream & { [SWALLOWING]?: true };
  if (s[SWALLOWING]) return;
  if (stream.listenerCount('error') === 0) stream.on('error', () => {});
  s[SWALLOWING] = true;
}

export function wrapWrite(stream: GuardableStream): void {
  const s = stream as GuardableStream & { [WRAPPED]?: true };
  if (s[WRAPPED]) return;
  const original = stream.write;
  stream.write = function guardedWrite(this: unknown, ...args: any[]): boolean {
    try {
      return original.apply(this ?? stream, args);
    } catch (err) {
      if (!isBrokenStdio(err)) throw err;
      const done = typeof args[1] === 'function' ? args[1] : typeof args[2] === 'function' ? args[2] : undefined;
      if (done) setImmediate(() => { try { done(); } catch { /* the caller's own callback */ } });
      // false would signal back-pressure, and the caller would wait forever for a drain.
      return true;
    }
  };
  s[WRAPPED] = true;
}

type ConsoleLike = Partial<Record<(typeof CONSOLE_METHODS)[number], (...args: unknown[]) => void>>;

/** The stream each console method writes to; `trace` prints a stack of its own, so it always takes the console's road. */
const STREAM_OF = { log: 'stdout', info: 'stdout', debug: 'stdout', warn: 'stderr', error: 'stderr' } as const;

export interface ConsoleStreams {
  stdout: Pick<GuardableStream, 'write'>;
  stderr: Pick<GuardableStream, 'write'>;
}

/** Whether a console method is the runtime's own (a bound native function), not one a preload or a tool put there. */
function isRuntimeMethod(method: (...args: unknown[]) => void): boolean {
  return Function.prototype.toString.call(method).includes('[native code]');
}

/**
 * Guards the console's methods. Given the streams the console writes to, a call with one text (nearly every line
 * the application says) to a method that is still the runtime's own writes that text and a newline to its stream
 * itself, which is what the console would write: the console's formatting and write road cost about a millisecond
 * at their first use, which every start paid at its first line. Like the console's own, such a write never throws.
 * A method something replaced first (a preload that watches the lines) keeps getting every call.
 */
export function wrapConsole(target: ConsoleLike = console as unknown as ConsoleLike, streams?: ConsoleStreams): void {
  const t = target as ConsoleLike & { [WRAPPED]?: true };
  if (t[WRAPPED]) return;
  for (const name of CONSOLE_METHODS) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    const stream = streams && name !== 'trace' && isRuntimeMethod(original) ? streams[STREAM_OF[name]] : undefined;
    target[name] = function guardedConsole(this: unknown, ...args: unknown[]) {
      if (stream && args.length === 1 && typeof args[0] === 'string') {
        try { stream.write(`${args[0]}\n`); } catch { /* a line the stream cannot take is dropped, as the console drops it */ }
        return;
      }
      try {
        original.apply(this ?? target, args);
      } catch (err) {
        if (!isBrokenStdio(err)) throw err;
      }
    };
  }
  t[WRAPPED] = true;
}

/** The process's standard streams as the guard reaches them: each a property the runtime makes at its first read. */
export interface StdioHost {
  readonly stdout: GuardableStream;
  readonly stderr: GuardableStream;
}

export interface DeferredStdioDeps {
  /** Writes bytes to a descriptor at once; answers how many it took (Node's `fs.writeSync`). */
  writeSync(fd: number, bytes: Uint8Array, offset: number): number;
}

const STDIO_FDS = { stdout: 1, stderr: 2 } as const;

/**
 * Guards each standard stream when it is made, and answers writers for the console's one-text road that go to the
 * descriptor itself until then: the runtime makes a stream at the first read of `process.stdout` (over a pipe, a
 * socket with the stream modules it loads: about four milliseconds, which every start paid at its first line). A
 * write is taken whole or from the first byte the descriptor cannot take at once on by the stream, which is made
 * then; from the stream's making on every write goes to it, so the lines keep their order. A stream the host
 * makes otherwise (no lazy property) is guarded at once.
 */
export function deferStdioStreams(host: StdioHost, deps: DeferredStdioDeps): ConsoleStreams {
  const made: Partial<Record<keyof StdioHost, GuardableStream>> = {};
  const guard = (name: keyof StdioHost, stream: GuardableStream) => {
    if (made[name] === stream) return stream;
    swallowBrokenStdio(stream);
    wrapWrite(stream);
    made[name] = stream;
    return stream;
  };
  for (const name of ['stdout', 'stderr'] as const) {
    const own = Object.getOwnPropertyDescriptor(host, name);
    const make = own?.get;
    if (!make || !own.configurable) { guard(name, host[name]); continue; }
    Object.defineProperty(host, name, { configurable: true, enumerable: own.enumerable, get: () => guard(name, make.call(host) as GuardableStream) });
  }
  const writer = (name: keyof StdioHost): Pick<GuardableStream, 'write'> => ({
    write(text: string): boolean {
      const stream = made[name];
      if (stream) return stream.write(text);
      const bytes = Buffer.from(text, 'utf8');
      let offset = 0;
      try {
        while (offset < bytes.length) offset += deps.writeSync(STDIO_FDS[name], bytes, offset);
        return true;
      } catch (err) {
        // A descriptor that would block hands the rest to the stream, which queues it; any other failure drops the line.
        if ((err as { code?: unknown }).code !== 'EAGAIN') throw err;
        return host[name].write(bytes.subarray(offset));
      }
    },
  });
  return { stdout: writer('stdout'), stderr: writer('stderr') };
}

let installed = false;

/** Guards both standard streams and the console once per process; later calls do nothing. */
export function installStdioGuard(): void {
  if (installed) return;
  installed = true;
  // Under a debugger the console's own road also shows each line in its console, so it keeps every call.
  const inspected = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((arg) => arg.startsWith('--inspect'));
  const streams = deferStdioStreams(process, { writeSync: (fd, bytes, offset) => writeSync(fd, bytes, offset) });
  wrapConsole(console as unknown as ConsoleLike, inspected ? undefined : streams);
}
