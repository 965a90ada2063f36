// Start at login as the application asks for it (`ShellLoginItems`): whether the platform supports it, and
// the on/off setting with the arguments the login launch passes.

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments the login launch passes (the hidden start uses `--hidden`). */
  args: string[];
}

export interface ShellLoginItems {
  get(): LoginItemSettings;
  set(settings: { openAtLogin: boolean; args?: string[] }): void;
  isSupported(): boolean;
}
