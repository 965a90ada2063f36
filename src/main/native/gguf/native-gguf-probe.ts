/**
 * One hello from a GGUF stage host binary: the probe starts the child with no
 * arguments, reads its first frame within a deadline and ends it. A child that
 * ends its output first is given a moment to report how it ended; every
 * failure carries the child's abort reason and last standard-error line, with
 * folders reduced to file names.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { hostFrames, swallowPipeErrors } from '../common/host-frames.ts';
import { PROBE_EXIT_GRACE_MS } from './native-gguf-limits.ts';
import { spawnChecked } from '../common/host-child.ts';
import { collectStderrLines, decorateWithStderr } from './native-gguf-stage-process.ts';

const codec = hostFrames('native GGUF');

export interface ProbeChild {
  stdin: ChildProcess['stdin'];
  stdout: ChildProcess['stdout'];
  stderr: ChildProcess['stderr'];
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
}

export interface HelloDeps {
  helloTimeoutMs: number;
  spawnProbe?: (binary: string) => Promise<ProbeChild>;
  timers?: TimerApi;
}

/**
 * `deadline` is true only when the read failed after the hello timer had fired; a failed spawn, a
 * wrong first frame and an early end of output all carry false.
 */
export type HelloOutcome = { ok: true; hello: Record<string, unknown> } | { ok: false; message: string; deadline: boolean };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function readHello(binary: string, deps: HelloDeps): Promise<HelloOutcome> {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  let child: ProbeChild;
  try {
    child = deps.spawnProbe
      ? await deps.spawnProbe(binary)
      : await spawnChecked(binary, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }, nodeSpawn) as unknown as ProbeChild;
  } catch (err) {
    return { ok: false, message: messageOf(err), deadline: false };
  }
  // A stream error with no listener is thrown as an uncaught exception in Node, so the pipes are
  // covered before anything is read from them.
  swallowPipeErrors(child.stdin);
  swallowPipeErrors(child.stdout);
  swallowPipeErrors(child.stderr);
  const lines = collectStderrLines(child.stderr, []);
  // The child may have ended before this runs, and an exit event is not replayed to a late
  // listener, so the recorded exit code and signal are checked first.
  const exited = new Promise<string>((resolve) => {
    if (child.exitCode !== null) resolve(`exit code ${child.exitCode}`);
    else if (child.signalCode !== null) resolve(`signal ${child.signalCode}`);
    else child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
  });
  let timedOut = false;
  // The timer does not settle the read itself: it kills the child, the read then fails as stdout
  // ends, and `timedOut` tells the catch block that the deadline was the cause.
  const timer = timers.setTimeout(() => { timedOut = true; try { child.kill(); } catch { /* gone */ } }, deps.helloTimeoutMs);
  try {
    const frame = await codec.createFrameReader(child.stdout!).read({ maxPayloadBytes: 0 });
    if (frame.json.type !== 'hello') return { ok: false, message: `unexpected hello frame: ${JSON.stringify(frame.json)}`, deadline: false };
    return { ok: true, hello: frame.json };
  } catch (err) {
    if (timedOut) {
      const ms = deps.helloTimeoutMs;
      // Rounded to whole seconds from 1000 ms up: 1500 gives "2s", while 999 stays "999ms".
      const after = ms >= 1000 ? `${Math.round(ms / 1000)}s` : `${ms}ms`;
      return { ok: false, message: decorateWithStderr(`native GGUF host sent no hello within ${after}`, lines()), deadline: true };
    }
    // Stdout can end before the exit event arrives, so the status is awaited for the grace period
    // at most; a child that outlasts it is reported as "still running".
    const status = await Promise.race([exited, new Promise<string>((resolve) => timers.setTimeout(() => resolve('still running'), PROBE_EXIT_GRACE_MS))]);
    const base = messageOf(err) || 'native GGUF stdout ended';
    return { ok: false, message: decorateWithStderr(`${base} before hello (${status})`, lines()), deadline: false };
  } finally {
    // Runs after a good hello too, so the child never outlives the probe as a usable host;
    // clearing the timer keeps a late deadline from firing.
    timers.clearTimeout(timer);
    try { child.stdin?.end(); } catch { /* gone */ }
    try { child.kill(); } catch { /* gone */ }
  }
}
