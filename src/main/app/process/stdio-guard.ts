// A tray app is often started by something that goes away: a closed terminal,
// an editor, the login launcher. A write to a standard stream whose reader is
// gone must be swallowed, never thrown: an uncaught EPIPE would become a fault
// of its own, and a write that reports back-pressure would wait for a drain a
// dead terminal never sends. This module is loaded first by the entry.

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

let installed = false;

/** Guards both standard streams and the console once per process; later calls do nothing. */
export function installStdioGuard(): void {
  if (installed) return;
  installed = true;
  for (const stream of [process.stdout, process.stderr]) {
    swallowBrokenStdio(stream);
    wrapWrite(stream);
  }
  // Under a debugger the console's own road also shows each line in its console, so it keeps every call.
  const inspected = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((arg) => arg.startsWith('--inspect'));
  wrapConsole(console as unknown as ConsoleLike, inspected ? undefined : { stdout: process.stdout, stderr: process.stderr });
}
