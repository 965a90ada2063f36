// `ShellApp`, what the application asks of its own process through the shell (`shell.app`): lifecycle
// (ready, quit with its cancellable events, relaunch), identity, paths, languages, the single-instance lock
// and the web engine's switches. Both backends answer it.

import type { CancellableEvent, Unsubscribe } from './emitter.ts';

/** Directories the application asks the shell for. */
export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'logs' | 'downloads' | 'desktop' | 'documents';

export interface AppEvents {
  /** A quit was asked for; any listener may cancel it with `preventDefault`. */
  'before-quit': [event: CancellableEvent];
  /** Windows are closed and the quit goes ahead; a listener may still cancel it. */
  'will-quit': [event: CancellableEvent];
  /** The process is about to exit with this code. */
  'quit': [code: number];
  'window-all-closed': [];
  /** The platform asks to bring the application forward (dock click, launcher). */
  'activate': [];
  /** A second launch of this application (only where the platform delivers it). */
  'second-instance': [argv: string[], workingDirectory: string, data: unknown];
  /** The OS asks this application to open a URL of its deep-link scheme. */
  'open-url': [event: CancellableEvent, url: string];
}

/** Process lifecycle, identity and paths. */
export interface ShellApp {
  readonly isPackaged: boolean;
  /** The arguments this process was started with, the executable first. */
  readonly argv: readonly string[];
  /** Resolves once the platform is ready for windows, sessions and schemes. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** Directory of the application's own files (what a packaged build ships). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** System languages, most preferred first (BCP 47 tags). */
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
  /** Asks to quit: runs before-quit (cancellable), closes windows, will-quit, then exits 0. */
  quit(): void;
  /** Exits at once with the code; no quit events run. */
  exit(code?: number): void;
  /** Relaunches after the current process exits (used by restart to update). */
  relaunch(options?: { args?: string[] }): void;
  /** The platform's single-instance lock for this user data directory; false when another process holds it. */
  requestSingleInstanceLock(data?: unknown): boolean;
  releaseSingleInstanceLock(): void;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Appends a switch to the web engine's command line; only before ready. */
  appendSwitch(name: string, value?: string): void;
  getSwitches(): ReadonlyArray<{ name: string; value?: string }>;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
}
