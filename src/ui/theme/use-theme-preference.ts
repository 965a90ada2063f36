// `useThemePreference`: the React hook through which the window root (app.tsx) holds the theme preference,
// applies it to the document and follows the system's dark-mode query while `system` is chosen. The rules
// themselves (storage, resolution, attributes) live in theme-preference.ts, which knows nothing of React.

import { useCallback, useEffect, useState } from 'react';
import {
  applyTheme, DARK_SCHEME_QUERY, readThemePreference, resolveTheme, writeThemePreference,
  type ThemeMode, type ThemePreference,
} from './theme-preference.ts';

export interface ThemeState {
  preference: ThemePreference;
  resolvedTheme: ThemeMode;
  setPreference(next: ThemePreference): void;
}

function darkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME_QUERY) : null;
  } catch {
    return null;
  }
}

/**
 * The window root's theme: read from storage at first use, applied on mount,
 * on every change of the preference and, while mounted, on every change of
 * the system's appearance (so `system` follows it without a reload).
 */
export function useThemePreference(): ThemeState {
  const [preference, setPreferenceState] = useState<ThemePreference>(() => readThemePreference());
  const [systemDark, setSystemDark] = useState<boolean>(() => darkQuery()?.matches === true);
  const resolvedTheme = resolveTheme(preference, systemDark);

  useEffect(() => {
    const query = darkQuery();
    if (!query) return undefined;
    const onChange = () => setSystemDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  useEffect(() => {
    applyTheme(document, preference, resolvedTheme);
  }, [preference, resolvedTheme]);

  const setPreference = useCallback((next: ThemePreference) => {
    writeThemePreference(next);
    setPreferenceState(next);
  }, []);

  return { preference, resolvedTheme, setPreference };
}
