// The app supervisor as a helper process. Where the application's own
// executable cannot run a script (a packaged build), the supervisor runs as
// a helper process with a parent port instead, and this shim makes that
// helper look like the child process the app process manager spawns: what
// the manager writes to standard input becomes spec and stop messages, and
// the control lines the helper posts come out of a fourth stream.

import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { RUN_AS_SCRIPT_VARIABLE } from '@irvo/agent-runtime/command-runner';
import type { HelperOptions, HelperProcess } from '../shell/helpers.ts';

export const APP_SERVICE_NAME = 'IRVO agent app';

export interface HelperFactory {
  fork(modulePath: string, options: HelperOptions): HelperProcess;
}

/** The manager's spawn signature: the program is ignored, the first argument is the script to fork. */
export type SupervisorSpawn = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const type = value && typeof value === 'object' ? (value as { type?: unknown }).type : undefined;
  return new Error(typeof type === 'string' ? type : String(value));
}

export function createUtilitySupervisorSpawn(helpers: HelperFactory): SupervisorSpawn {
  return (_program, args, options) => {
    const [script, ...rest] = args;
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (typeof value === 'string' && name.toUpperCase() !== RUN_AS_SCRIPT_VARIABLE) env[name] = value;
    }
    const handle = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const control = new PassThrough();
    let exited = false;
    let helper: HelperProcess | null = null;
    let pending = '';

    const send = (message: Record<string, unknown>) => {
      if (exited || !helper) return;
      try { helper.postMessage(message); } catch { /* the exit follows */ }
    };
    const stdin = new Writable({
      write(chunk: Buffer | string, _encoding, callback) {
        pending += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        let nl: number;
        while ((nl = pending.indexOf('\n')) >= 0) {
          send({ type: 'spec', line: pending.slice(0, nl) });
          pending = pending.slice(nl + 1);
        }
        callback();
      },
      final(callback) {
        send({ type: 'stop' });
        callback();
      },
    });
    stdin.on('error', () => { /* ignored: the exit follows */ });

    Object.assign(handle, {
      pid: undefined as number | undefined,
      exitCode: null as number | null,
      signalCode: null,
      stdout, stderr, stdin,
      stdio: [null, stdout, stderr, control],
      kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
        if (exited || !helper) return false;
        if (signal === 'SIGKILL') return helper.kill('SIGKILL');
        send({ type: 'stop' });
        return true;
      },
    });

    try {
      helper = helpers.fork(String(script), {
        serviceName: APP_SERVICE_NAME,
        args: rest.map(String),
        env,
        ...(typeof options.cwd === 'string' ? { cwd: options.cwd } : {}),
        pipeOutput: true,
      });
    } catch (err) {
      queueMicrotask(() => handle.emit('error', asError(err)));
      return handle as unknown as ChildProcess;
    }
    const h = helper;
    if (h.pid !== undefined) handle.pid = h.pid;
    h.onStdout((chunk) => stdout.write(chunk));
    h.onStderr((chunk) => stderr.write(chunk));
    h.onMessage((message) => {
      const text = message && typeof message === 'object' ? (message as { control?: unknown }).control : undefined;
      if (typeof text === 'string' && !exited) control.write(text);
    });
    h.onExit((code) => {
      if (exited) return;
      exited = true;
      handle.exitCode = code;
      stdout.end();
      stderr.end();
      control.end();
      handle.emit('exit', code, null);
      // After the control stream's last line has been read.
      setImmediate(() => handle.emit('close', code, null));
    });
    if (h.exited && !exited) handle.emit('error', asError({ type: 'the helper process did not start' }));
    return handle as unknown as ChildProcess;
  };
}
