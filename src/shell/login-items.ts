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
