import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppEvents, AppPathName, ShellApp } from '../app.ts';
import { cancellableEvent, Emitter, type Unsubscribe } from '../emitter.ts';
import type { ShellOptions } from '../shell.ts';

export interface HeadlessAppOptions {
  name: string;
  version: string;
  appPath: string;
  isPackaged: boolean;
  argv: readonly string[];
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
}

/** A shell's app; what `options` leaves out comes from this process. Both backends use it. */
export function createShellApp(options: ShellOptions, hooks: Pick<HeadlessAppOptions, 'closeAllWindows' | 'beforeExit' | 'prepare'>): HeadlessApp {
  return new HeadlessApp({
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    isPackaged: options.isPackaged ?? false,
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
  #lockFile: string | null = null;
  #relaunch: { args?: string[] } | null = null;

  constructor(opts: HeadlessAppOptions) {
    this.#opts = opts;
    this.isPackaged = opts.isPackaged;
    this.argv = opts.argv;
    this.#name = opts.name;
    const home = homedir();
    const appData = opts.platform === 'darwin' ? join(home, 'Library', 'Application Support')
      : opts.platform === 'win32' ? (opts.env.APPDATA ?? join(home, 'AppData', 'Roaming'))
      : (opts.env.XDG_CONFIG_HOME || join(home, '.config'));
    this.#paths.set('home', home);
    this.#paths.set('appData', appData);
    this.#paths.set('temp', tmpdir());
    this.#paths.set('exe', process.execPath);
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

  requestSingleInstanceLock(_data?: unknown): boolean {
    if (this.#lockFile) return true;
    const file = join(this.getPath('userData'), 'SingletonLock');
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        writeSync(fd, `${process.pid}\n`);
        closeSync(fd);
        this.#lockFile = file;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const pid = Number.parseInt(safeRead(file), 10);
        if (pid > 0 && pid !== process.pid && isAlive(pid)) return false;
        rmSync(file, { force: true });
      }
    }
    return false;
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lockFile) return;
    rmSync(this.#lockFile, { force: true });
    this.#lockFile = null;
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

function safeRead(file: string): string {
  try { return readFileSync(file, 'utf8').trim(); } catch { return ''; }
}

function isAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}
