// One bounded run of the desktop-control helper: one JSON request on its
// standard input, one JSON reply on its standard output. The run is bounded
// in time and in bytes both ways, so a hung or hostile helper (or a window
// that fills its tree with junk) cannot hold the main process, and whatever
// ends the run kills the helper.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { HelperCommand } from './helper-command.ts';
import { desktopControlError, isHelperCode } from './desktop-control-errors.ts';

/** The bounds of one run. */
export const RUN_LIMITS = Object.freeze({ inputBytes: 65_536, outputBytes: 1_048_576, timeoutMs: 12_000 });

/** Set for every run, so a helper can tell it was started by us and which protocol it speaks. */
export const PROTOCOL_ENV = Object.freeze({ IRVO_DESKTOP_PROTOCOL: '1' });

export type SpawnProcess = (executable: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NativeRequestOptions {
  signal?: AbortSignal;
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
  /** The application's environment (the process's own by default); the protocol mark is added to it. */
  env?: NodeJS.ProcessEnv;
}

export type HelperReply = Record<string, unknown>;

export type NativeRequest = (command: HelperCommand, request: Record<string, unknown>, options?: NativeRequestOptions) => Promise<HelperReply>;

const defaultSpawn: SpawnProcess = (executable, args, options) => spawn(executable, [...args], options);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply of a closed helper, or the code it ends in. */
function readReply(out: Buffer, exitCode: number | null): HelperReply | string {
  let reply: unknown;
  try { reply = JSON.parse(out.toString('utf8')); } catch { return exitCode === 0 ? 'invalid_helper_response' : 'helper_failed'; }
  if (!isRecord(reply)) return exitCode === 0 ? 'invalid_helper_response' : 'helper_failed';
  // The helper's own words never pass; only a code of the allowed form does.
  if (reply.ok !== true) return isHelperCode(reply.error) ? reply.error : 'helper_failed';
  if (exitCode !== 0) return 'helper_failed';
  return reply;
}

export const nativeRequest: NativeRequest = (command, request, options = {}) => new Promise<HelperReply>((resolve, reject) => {
  const { signal } = options;
  if (signal?.aborted) { reject(desktopControlError('cancelled')); return; }
  const payload = Buffer.from(JSON.stringify(request), 'utf8');
  if (payload.length > RUN_LIMITS.inputBytes) { reject(desktopControlError('input_too_large')); return; }

  let child: ChildProcess;
  try {
    child = (options.spawnProcess ?? defaultSpawn)(command.executable, command.args, {
      stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true,
      env: { ...(options.env ?? process.env), ...PROTOCOL_ENV },
    });
  } catch {
    reject(desktopControlError('helper_unavailable'));
    return;
  }

  let ended = false;
  const chunks: Buffer[] = [];
  let outBytes = 0;
  const timer = setTimeout(() => finish('desktop_timeout'), options.timeoutMs ?? RUN_LIMITS.timeoutMs);
  timer.unref?.();
  const onAbort = () => finish('cancelled');
  signal?.addEventListener('abort', onAbort, { once: true });

  function finish(outcome: HelperReply | string): void {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    if (child.exitCode === null && child.signalCode === null) {
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    }
    if (typeof outcome === 'string') reject(desktopControlError(outcome));
    else resolve(outcome);
  }

  child.once('error', () => finish('helper_unavailable'));
  // An operating-system framework may put window text into its errors: read and dropped, never kept.
  child.stderr?.on('data', () => undefined);
  child.stdout?.on('data', (chunk: Buffer) => {
    if (ended) return;
    outBytes += chunk.length;
    if (outBytes > RUN_LIMITS.outputBytes) { finish('output_too_large'); return; }
    chunks.push(chunk);
  });
  child.once('close', (code: number | null) => finish(readReply(Buffer.concat(chunks), code)));

  const stdin = child.stdin;
  if (!stdin) { finish('helper_failed'); return; }
  stdin.once('error', () => finish('helper_failed'));
  stdin.end(payload);
});
