// The lifetime of one Chromium process: `ChromiumBrowser` launches it on first need (chromium-launch.ts),
// waits for its first answer and hands out the running `BrowserGeneration`. Each restart is a new generation,
// so sessions and windows can tell a context or page of a dead browser from one of the live one, and
// `onGone` tells them when one ended and whether that was expected. chromium-shell.ts keeps two of these:
// the desktop browser and the hidden one.

import type { ChildProcess } from 'node:child_process';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { launchChromium, type LaunchPlan } from './chromium-launch.ts';

/** One run of the browser process; windows and contexts belong to one generation. */
export interface BrowserGeneration {
  readonly id: number;
  readonly connection: CdpConnection;
  /** The browser-wide session (Target, Browser and Storage commands). */
  readonly root: CdpSession;
  readonly process: ChildProcess;
  readonly headless: boolean;
  readonly userAgent: string;
  readonly alive: boolean;
  /** How this browser was started (its profile, executable and environment). */
  readonly plan: LaunchPlan;
}

export interface BrowserExit { code: number | null; signal: NodeJS.Signals | null; expected: boolean }

export interface ChromiumBrowserOptions {
  /** Decided at each launch, so a switch appended before ready is honoured. */
  plan: () => LaunchPlan;
  log: (line: string) => void;
  /** How long a launch may take before it counts as failed. */
  launchTimeoutMs?: number;
  /** Said in the started line after the pid (which browser of the shell this is). */
  label?: string;
}

/**
 * Owns the one browser process all windows share. It starts on first need;
 * when it dies every generation listener hears it, and the next `ensure()`
 * starts a new one.
 */
export class ChromiumBrowser {
  readonly #opts: ChromiumBrowserOptions;
  readonly #events = new Emitter<{ started: [generation: BrowserGeneration]; gone: [generation: BrowserGeneration, exit: BrowserExit] }>();
  #current: Promise<BrowserGeneration> | null = null;
  #generation: MutableGeneration | null = null;
  #nextId = 1;
  #disposed = false;

  constructor(opts: ChromiumBrowserOptions) { this.#opts = opts; }

  /** The running browser, launching one when there is none. */
  ensure(): Promise<BrowserGeneration> {
    if (this.#disposed) return Promise.reject(new Error('The browser shell has been disposed'));
    if (this.#current && this.#generation?.alive !== false) return this.#current;
    const started = this.#launch();
    this.#current = started;
    started.catch(() => { if (this.#current === started) this.#current = null; });
    return started;
  }

  /** The running generation, without starting one. */
  current(): BrowserGeneration | null {
    return this.#generation?.alive ? this.#generation : null;
  }

  /** Each generation once it has answered, before any window uses it. */
  onStarted(listener: (generation: BrowserGeneration) => void): Unsubscribe {
    return this.#events.on('started', listener);
  }

  onGone(listener: (generation: BrowserGeneration, exit: BrowserExit) => void): Unsubscribe {
    return this.#events.on('gone', listener);
  }

  /** Closes the browser: politely first, then by force. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const gen = this.#generation;
    this.#current = null;
    if (!gen || !gen.alive) return;
    gen.expectedExit = true;
    const exited = gen.exited;
    gen.root.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => { gen.process.kill('SIGKILL'); }, 3000);
    await exited;
    clearTimeout(timer);
  }

  async #launch(): Promise<BrowserGeneration> {
    const plan = this.#opts.plan();
    const launched = launchChromium(plan, this.#opts.log);
    const gen: MutableGeneration = {
      id: this.#nextId++,
      connection: launched.connection,
      root: launched.connection.root,
      process: launched.process,
      headless: plan.headless,
      userAgent: '',
      alive: true,
      plan,
      expectedExit: false,
      exited: launched.exited,
    };
    this.#generation = gen;
    launched.exited.then(({ code, signal }) => {
      gen.alive = false;
      if (this.#generation === gen) this.#current = null;
      this.#events.emit('gone', gen, { code, signal, expected: gen.expectedExit || this.#disposed });
    }).catch(() => undefined);
    const timeoutMs = this.#opts.launchTimeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      const version = await Promise.race([
        gen.root.send<{ userAgent: string }>('Browser.getVersion'),
        new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${timeoutMs} ms`)), timeoutMs); }),
      ]);
      gen.userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
      await gen.root.send('Target.setDiscoverTargets', { discover: true });
      this.#opts.log(`[chromium] browser started (pid ${gen.process.pid ?? '?'}${plan.headless ? ', headless' : ''}${this.#opts.label ? `, ${this.#opts.label}` : ''})`);
      this.#events.emit('started', gen);
      return gen;
    } catch (err) {
      gen.expectedExit = true;
      gen.process.kill('SIGKILL');
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

interface MutableGeneration extends BrowserGeneration {
  userAgent: string;
  alive: boolean;
  expectedExit: boolean;
  exited: Promise<unknown>;
}
