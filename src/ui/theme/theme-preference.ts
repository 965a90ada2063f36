// The window's light or dark theme: a preference of this window alone, kept in
// its storage, applied as attributes the stylesheet switches on. `system`
// follows the operating system's appearance while the window is open.

import { readStored, windowStorage, writeStored, type StorageLike } from '../storage/window-storage.ts';

export type ThemePreference = 'light' | 'dark' | 'system';
export type ThemeMode = 'light' | 'dark';

export const THEME_PREFERENCE_KEY = 'irvo-node-desktop-theme-preference-v1';
/** The theme choices in the one order every control offers them (Settings, the account menu). */
export const THEME_PREFERENCES: readonly ThemePreference[] = Object.freeze(['system', 'light', 'dark']);
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** The stored preference; anything else, or nothing, is `system`. */
export function readThemePreference(storage: StorageLike | null = windowStorage()): ThemePreference {
  const stored = readStored(THEME_PREFERENCE_KEY, storage);
  return isThemePreference(stored) ? stored : 'system';
}

export function writeThemePreference(preference: ThemePreference, storage: StorageLike | null = windowStorage()): void {
  writeStored(THEME_PREFERENCE_KEY, preference, storage);
}

/** The theme in force: the preference itself, or for `system` the appearance the system asks for. */
export function resolveTheme(preference: ThemePreference, systemPrefersDark: boolean): ThemeMode {
  if (preference === 'system') return systemPrefersDark ? 'dark' : 'light';
  return preference;
}

/** Sets `data-theme` on the root and the body and `data-theme-preference` on the body. */
export function applyTheme(doc: Document, preference: ThemePreference, mode: ThemeMode): void {
  doc.documentElement.setAttribute('data-theme', mode);
  doc.body?.setAttribute('data-theme', mode);
  doc.body?.setAttribute('data-theme-preference', preference);
}
