// Start at login as the application asks for it (`ShellLoginItems`): whether the platform supports it, and
// the on/off setting with the arguments the login launch passes. Windows also reports the entry as the
// system holds it, with the user's own switch from the system's start-up list.

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments the login launch passes (the hidden start uses `--hidden`). */
  args: string[];
  /** Windows: the system starts this executable with these arguments at login (the entry is there and switched on). */
  executableWillLaunchAtLogin?: boolean;
  /** Windows: the entry the system holds under the name, and whether the user left it switched on. */
  launchItems?: Array<{ name: string; path: string; args: string[]; enabled: boolean }>;
}

/** Which entry a read is about: the executable and arguments it should start (Windows), under a name. */
export interface LoginItemQuery {
  path?: string;
  args?: readonly string[];
  name?: string;
}

export interface LoginItemWrite {
  openAtLogin: boolean;
  args?: string[];
  /** The executable the entry starts (default: the application's own). */
  path?: string;
  /** Windows: the value's name (default: the application's own). */
  name?: string;
}

export interface ShellLoginItems {
  get(options?: LoginItemQuery): LoginItemSettings;
  set(settings: LoginItemWrite): void;
  isSupported(): boolean;
}
