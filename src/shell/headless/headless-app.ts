// The application object of both backends: `HeadlessApp` implements `ShellApp` in plain Node (paths,
// locale, quit and exit events, the data directory's instance lock, command-line switches), and
// `createShellApp` makes one from the shell's options and the backend's hooks. Nothing in it needs a
// browser, so chromium-shell.ts uses it as it is.

import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppEvents, AppPathName, ShellApp } from '../app.ts';
import { cancellableEvent, Emitter, type Unsubscribe } from '../emitter.ts';
import type { ShellOptions } from '../shell.ts';
import { defaultLockSystem, releaseLockFile, takeLockFile, type LockSystem } from '../../lib/instance-lock.ts';

export interface HeadlessAppOptions {
  name: string;
  version: string;
  appPath: string;
  isPackaged: boolean;
  argv: readonly string[];
  /** The program that starts the application (its launcher); Node.js when absent. */
  launcher?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Ends the process; tests pass their own. */
  exit: (code: number) => void;
  /** Closes every window as part of a quit; answers false when one refused. */
  closeAllWindows: () => boolean;
  /** Runs when the quit goes ahead, before the exit (flush cookie jars …). */
  beforeExit: () => Promise<void>;
  /** Work that must finish before the app counts as ready (secret store …). */
  prepare: () => Promise<void>;
  /** Process liveness and identity behind the instance lock; the system's own unless given. */
  lockSystem?: LockSystem;
}

/** A shell's app; what `options` leaves out comes from this process. Both backends use it. */
export function createShellApp(options: ShellOptions, hooks: Pick<HeadlessAppOptions, 'closeAllWindows' | 'beforeExit' | 'prepare'>): HeadlessApp {
  return new HeadlessApp({
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    isPackaged: options.isPackaged ?? false,
    ...(options.launcher ? { launcher: options.launcher } : {}),
    argv: options.argv ?? process.argv,
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    exit: options.exit ?? ((code) => process.exit(code)),
    ...hooks,
  });
}

export class HeadlessApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly #opts: HeadlessAppOptions;
  readonly #events = new Emitter<AppEvents>();
  readonly #paths = new Map<AppPathName, string>();
  readonly #switches: Array<{ name: string; value?: string }> = [];
  #name: string;
  #ready = false;
  #readyPromise: Promise<void>;
  #quitting = false;
  #exited = false;
  #lock: { file: string; line: string } | null = null;
  #relaunch: { args?: string[] } | null = null;

  constructor(opts: HeadlessAppOptions) {
    this.#opts = opts;
    this.isPackaged = opts.isPackaged;
    this.argv = opts.argv;
    this.#name = opts.name;
    // The home the shell was started with: a test's own, or the user's.
    const home = (opts.platform !== 'win32' && opts.env.HOME) || homedir();
    const appData = opts.platform === 'darwin' ? join(home, 'Library', 'Application Support')
      : opts.platform === 'win32' ? (opts.env.APPDATA ?? join(home, 'AppData', 'Roaming'))
      : (opts.env.XDG_CONFIG_HOME || join(home, '.config'));
    this.#paths.set('home', home);
    this.#paths.set('appData', appData);
    this.#paths.set('temp', tmpdir());
    this.#paths.set('exe', opts.launcher ?? process.execPath);
    this.#paths.set('downloads', join(home, 'Downloads'));
    this.#paths.set('desktop', join(home, 'Desktop'));
    this.#paths.set('documents', join(home, 'Documents'));
    this.#readyPromise = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        opts.prepare().then(() => { this.#ready = true; resolve(); }, reject);
      });
    });
    this.#readyPromise.catch(() => undefined);
  }

  whenReady(): Promise<void> { return this.#readyPromise; }
  isReady(): boolean { return this.#ready; }
  getName(): string { return this.#name; }
  setName(name: string): void { this.#name = name; }
  getVersion(): string { return this.#opts.version; }
  getAppPath(): string { return this.#opts.appPath; }

  getPath(name: AppPathName): string {
    const set = this.#paths.get(name);
    if (set) return set;
    if (name === 'userData') return join(this.getPath('appData'), this.#name);
    if (name === 'logs') return join(this.getPath('userData'), 'logs');
    throw new Error(`Unknown path name ${name}`);
  }

  setPath(name: AppPathName, path: string): void { this.#paths.set(name, path); }

  getPreferredSystemLanguages(): string[] {
    const env = this.#opts.env;
    const raw = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].filter((v): v is string => !!v && v !== 'C' && v !== 'POSIX');
    const tags = raw.flatMap((v) => v.split(':')).map((v) => v.replace(/\..*$/, '').replace(/@.*$/, '').replace('_', '-')).filter(Boolean);
    const unique = [...new Set(tags)];
    return unique.length ? unique : [Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'];
  }

  getLocale(): string { return this.getPreferredSystemLanguages()[0] ?? 'en-US'; }

  quit(): void {
    if (this.#quitting || this.#exited) return;
    this.#quitting = true;
    const before = cancellableEvent();
    this.#events.emit('before-quit', before);
    if (before.defaultPrevented) { this.#quitting = false; return; }
    if (!this.#opts.closeAllWindows()) { this.#quitting = false; return; }
    const will = cancellableEvent();
    this.#events.emit('will-quit', will);
    if (will.defaultPrevented) { this.#quitting = false; return; }
    this.#finish(0);
  }

  exit(code = 0): void {
    if (this.#exited) return;
    this.#finish(code);
  }

  relaunch(options: { args?: string[] } = {}): void { this.#relaunch = options; }
  /** What a relaunch was asked with (the headless backend does not start a new process). */
  relaunchRequested(): { args?: string[] } | null { return this.#relaunch; }

  /**
   * The instance lock of the data directory: `SingletonLock`, holding this
   * process's id, start time and boot. A lock left by a process that died (or
   * by an earlier boot whose process id is now someone else's) does not count.
   */
  requestSingleInstanceLock(_data?: unknown): boolean {
    if (this.#lock) return true;
    const file = join(this.getPath('userData'), 'SingletonLock');
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const take = takeLockFile(file, { pid: process.pid, now: Date.now, system: this.#opts.lockSystem ?? defaultLockSystem(this.#opts.platform) });
    if (!take.taken) return false;
    this.#lock = { file, line: take.line };
    return true;
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lock) return;
    releaseLockFile(this.#lock.file, this.#lock.line);
    this.#lock = null;
  }

  setAppUserModelId(_id: string): void { /* Windows only */ }
  setAsDefaultProtocolClient(_scheme: string): boolean { return false; }

  appendSwitch(name: string, value?: string): void {
    if (this.#ready) throw new Error('Command-line switches must be appended before the app is ready');
    this.#switches.push(value === undefined ? { name } : { name, value });
  }

  getSwitches(): ReadonlyArray<{ name: string; value?: string }> { return this.#switches; }

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** Lets a test or the OS glue deliver an application event. */
  emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    this.#events.emit(event, ...args);
  }

  get quitting(): boolean { return this.#quitting; }

  #finish(code: number): void {
    this.#exited = true;
    this.#events.emit('quit', code);
    this.releaseSingleInstanceLock();
    this.#opts.beforeExit().catch(() => undefined).finally(() => this.#opts.exit(code));
  }
}
