// Helper processes (`createHelpers`, `shell.helpers`): a module forked into its own Node process (a `.ts`
// one through the tsx loader) that talks back over IPC in parent-port's frames. Node cannot send a message
// port to another process, so the parent keeps each transferred port and relays its messages by number;
// frames wait in a queue until the helper says it listens. `disposeAll` stops every helper at quit.

import { type ChildProcess, fork as nodeFork, type ForkOptions } from 'node:child_process';
import { Emitter, type Unsubscribe } from '../../emitter.ts';
import type { HelperOptions, HelperProcess, ShellHelpers } from '../../helpers.ts';
import type { MessagePortLike } from '../../message-ports.ts';
import { HELPER_ENV, HELPER_TAG, type HelperFrame, isHelperFrame } from '../../parent-port.ts';
import type { CommonDeps } from './common-deps.ts';

export interface HelpersDeps extends Pick<CommonDeps, 'env' | 'log'> {
  fork?: (modulePath: string, args: readonly string[], options: ForkOptions) => ChildProcess;
  /** What `--import` loads for a `.ts` helper; default the tsx loader this package resolves. */
  tsxImport?: string;
}

export interface CommonHelpers extends ShellHelpers {
  /** Asks every live helper to stop (SIGTERM); the owner calls it at quit. */
  disposeAll(): void;
}

/** Frames waiting for a helper that has not started listening yet. */
const MAX_QUEUED = 10_000;

function defaultTsxImport(): string {
  try { return import.meta.resolve('tsx'); } catch { return 'tsx'; }
}

interface HelperEvents {
  message: [message: unknown];
  exit: [code: number | null, signal: string | null];
  stdout: [chunk: string];
  stderr: [chunk: string];
}

class Helper implements HelperProcess {
  readonly serviceName: string;
  readonly #child: ChildProcess;
  readonly #log: (line: string) => void;
  readonly #events = new Emitter<HelperEvents>();
  readonly #relays = new Map<number, MessagePortLike>();
  readonly #queue: HelperFrame[] = [];
  #ready = false;
  #nextPortId = 1;
  #exit: { code: number | null; signal: string | null } | null = null;
  #dropLogged = false;

  constructor(child: ChildProcess, serviceName: string, log: (line: string) => void, onGone: (h: Helper) => void) {
    this.#child = child;
    this.serviceName = serviceName;
    this.#log = log;
    child.on('message', (value: unknown) => { this.#receive(value); });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => { this.#events.emit('stdout', chunk); });
    child.stderr?.on('data', (chunk: string) => { this.#events.emit('stderr', chunk); });
    child.on('error', (err) => {
      log(`[helpers] ${serviceName}: ${err.message}`);
      // A helper that never started gets no exit event of its own.
      if (child.pid === undefined) this.#finish(null, null, onGone);
    });
    child.on('exit', (code, signal) => { this.#finish(code, signal, onGone); });
  }

  get pid(): number | undefined { return this.#child.pid; }
  get exited(): boolean { return this.#exit !== null; }

  postMessage(message: unknown, transfer: MessagePortLike[] = []): void {
    if (this.#exit) return;
    const ports = transfer.map((p) => this.#relay(p));
    const frame: HelperFrame = ports.length
      ? { k: HELPER_TAG, t: 'msg', data: message, ports }
      : { k: HELPER_TAG, t: 'msg', data: message };
    this.#send(frame);
  }

  onMessage(listener: (message: unknown) => void): Unsubscribe { return this.#events.on('message', listener); }

  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe {
    if (this.#exit) {
      const { code, signal } = this.#exit;
      const late = new Emitter<Pick<HelperEvents, 'exit'>>();
      late.on('exit', listener);
      queueMicrotask(() => { late.emit('exit', code, signal); });
      return () => { late.removeAll(); };
    }
    return this.#events.on('exit', listener);
  }

  onStdout(listener: (chunk: string) => void): Unsubscribe { return this.#events.on('stdout', listener); }
  onStderr(listener: (chunk: string) => void): Unsubscribe { return this.#events.on('stderr', listener); }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.#exit) return false;
    return this.#child.kill(signal);
  }

  /** The parent keeps its end of the port and relays both ways under a number. */
  #relay(port: MessagePortLike): number {
    const id = this.#nextPortId++;
    this.#relays.set(id, port);
    port.onMessage((data) => { this.#send({ k: HELPER_TAG, t: 'port-msg', id, data }); });
    port.onClose(() => {
      if (this.#relays.delete(id)) this.#send({ k: HELPER_TAG, t: 'port-close', id });
    });
    port.start();
    return id;
  }

  #send(frame: HelperFrame): void {
    if (this.#exit) return;
    if (!this.#ready) {
      this.#queue.push(frame);
      if (this.#queue.length > MAX_QUEUED) {
        this.#queue.shift();
        if (!this.#dropLogged) {
          this.#dropLogged = true;
          this.#log(`[helpers] ${this.serviceName} is not listening; dropping its oldest queued messages`);
        }
      }
      return;
    }
    if (!this.#child.connected) return;
    this.#child.send(frame, (err) => { if (err) this.#log(`[helpers] ${this.serviceName}: send failed: ${err.message}`); });
  }

  #receive(value: unknown): void {
    if (!isHelperFrame(value)) { this.#events.emit('message', value); return; }
    switch (value.t) {
      case 'ready':
        if (this.#ready) return;
        this.#ready = true;
        for (const frame of this.#queue.splice(0)) this.#send(frame);
        break;
      case 'msg':
        this.#events.emit('message', value.data);
        break;
      case 'port-msg':
        this.#relays.get(value.id)?.postMessage(value.data);
        break;
      case 'port-close': {
        const port = this.#relays.get(value.id);
        this.#relays.delete(value.id);
        port?.close();
        break;
      }
      default:
        break;
    }
  }

  #finish(code: number | null, signal: string | null, onGone: (h: Helper) => void): void {
    if (this.#exit) return;
    this.#exit = { code, signal };
    this.#queue.length = 0;
    // The helper's ends are gone with it; closing ours tells whoever holds the other end.
    const relays = [...this.#relays.values()];
    this.#relays.clear();
    for (const port of relays) {
      try { port.close(); } catch { /* already closed */ }
    }
    onGone(this);
    this.#log(`[helpers] ${this.serviceName} exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`);
    this.#events.emit('exit', code, signal);
    this.#events.removeAll();
  }
}

/** Starts helper processes: a module in its own Node process, talking back over IPC. */
export function createHelpers(deps: HelpersDeps): CommonHelpers {
  const forkImpl = deps.fork ?? ((m, a, o) => nodeFork(m, [...a], o));
  const live = new Set<Helper>();
  let tsxImport = deps.tsxImport;

  return {
    fork(modulePath, options: HelperOptions) {
      const isTs = /\.[cm]?ts$/.test(modulePath);
      if (isTs) tsxImport ??= defaultTsxImport();
      const child = forkImpl(modulePath, options.args ?? [], {
        cwd: options.cwd,
        env: { ...deps.env, ...options.env, [HELPER_ENV]: '1' },
        execArgv: isTs ? ['--import', tsxImport as string] : [],
        serialization: 'advanced',
        stdio: options.pipeOutput ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const helper = new Helper(child, options.serviceName, deps.log, (h) => { live.delete(h); });
      if (!helper.exited) live.add(helper);
      return helper;
    },
    all: () => [...live],
    disposeAll() {
      for (const h of [...live]) h.kill('SIGTERM');
    },
  };
}
