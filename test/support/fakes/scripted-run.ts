// A stand-in for the gateway's `run` callback (the chat engines and the
// cluster job manager behind it): each run plays a script of tokens (answer
// or reasoning channel, each after an optional delay), phase reports, waits
// on the test's own promises, and then answers or fails (optionally after a
// delay, for a failure that arrives after a keepalive). It records the run
// options it got and honours the request's signal like an engine: an abort
// ends the run with the cancellation error.

import type { RunOptions, RunResult } from '../../../src/main/developer-api/gateway/llm-api-host.ts';

export type ScriptStep =
  | { token: string; channel?: 'reasoning'; delayMs?: number }
  | { progress: Record<string, unknown>; delayMs?: number }
  /** Holds the run until the promise settles (or the function's promise does). */
  | { wait: Promise<unknown> | (() => Promise<unknown>) }
  | { delayMs: number };

export interface RunScript {
  steps?: ScriptStep[];
  /** The result's text; the visible tokens joined unless given. */
  text?: string;
  reason?: string;
  usage?: { prompt_tokens?: number; completion_tokens?: number };
  /** A degradation mark of the runner, such as `full_prefill`. */
  degraded?: string;
  servedBy?: 'local' | 'cluster';
  /** Fails after the steps with this error instead of answering. */
  fail?: { status?: number; code?: string; message: string };
  /** Waits this long after the steps before failing or answering. */
  afterMs?: number;
}

export type ScriptSource = RunScript | ((options: RunOptions, index: number) => RunScript);

export interface ScriptedRun {
  run: (options: RunOptions) => Promise<RunResult>;
  /** The options of every run, in order. */
  readonly calls: RunOptions[];
  /** Runs whose signal aborted while they ran. */
  readonly aborted: RunOptions[];
  /** Scripts for the next runs, in order; the last one keeps answering after the queue is used up. */
  queue(...scripts: ScriptSource[]): void;
}

export class RunCancelled extends Error {
  readonly status = 499;
  readonly code = 'cancelled';
  constructor() { super('The request was cancelled.'); }
}

export class RunFailure extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  constructor(f: NonNullable<RunScript['fail']>) {
    super(f.message);
    this.status = f.status;
    this.code = f.code;
  }
}

/** Splits a text into tokens of `size` characters. */
export function tokensOf(text: string, size = 4, channel?: 'reasoning'): ScriptStep[] {
  const steps: ScriptStep[] = [];
  for (let i = 0; i < text.length; i += size) steps.push(channel ? { token: text.slice(i, i + size), channel } : { token: text.slice(i, i + size) });
  return steps;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    if (signal.aborted) { reject(new RunCancelled()); return; }
    const t = setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(); }, ms);
    const onAbort = () => { clearTimeout(t); reject(new RunCancelled()); };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function held<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) { reject(new RunCancelled()); return; }
    const onAbort = () => reject(new RunCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then((v) => { signal.removeEventListener('abort', onAbort); resolve(v); }, (e) => { signal.removeEventListener('abort', onAbort); reject(e); });
  });
}

export function createScriptedRun(...initial: ScriptSource[]): ScriptedRun {
  const calls: RunOptions[] = [];
  const aborted: RunOptions[] = [];
  const scripts: ScriptSource[] = initial.length ? [...initial] : [{ text: 'ok' }];
  let last: ScriptSource = scripts[scripts.length - 1];

  async function run(options: RunOptions): Promise<RunResult> {
    const index = calls.length;
    calls.push(options);
    const source = scripts.length ? scripts.shift()! : last;
    last = source;
    const script = typeof source === 'function' ? source(options, index) : source;
    const signal = options.signal;
    signal.addEventListener('abort', () => aborted.push(options), { once: true });
    let visible = '';
    let count = 0;
    for (const step of script.steps ?? []) {
      if (signal.aborted) throw new RunCancelled();
      if ('wait' in step) { await held(typeof step.wait === 'function' ? step.wait() : step.wait, signal); continue; }
      if (step.delayMs) await pause(step.delayMs, signal);
      if ('token' in step) {
        options.onToken(step.channel ? { token: step.token, channel: step.channel } : { token: step.token });
        if (step.channel !== 'reasoning') { visible += step.token; count += 1; }
      } else if ('progress' in step) {
        options.onProgress(step.progress);
      }
    }
    if (script.afterMs) await pause(script.afterMs, signal);
    if (signal.aborted) throw new RunCancelled();
    if (script.fail) throw new RunFailure(script.fail);
    return {
      text: script.text ?? visible,
      reason: script.reason ?? 'stop',
      servedBy: script.servedBy ?? options.route,
      usage: { prompt_tokens: script.usage?.prompt_tokens ?? 0, completion_tokens: script.usage?.completion_tokens ?? count },
      ...(script.degraded ? { degraded: script.degraded } : {}),
    };
  }

  return {
    run,
    calls,
    aborted,
    queue(...more) {
      scripts.push(...more);
      if (more.length) last = more[more.length - 1];
    },
  };
}
