// The one rule for an id that may end up as a folder or file name (a
// conversation, a row), and the check every recursive delete makes of its
// target. An id comes from peers and other devices as well as from this one,
// so a backslash counts as a separator on every platform: a Windows desktop
// of the account would read it as one.

import { isAbsolute, relative, resolve, sep } from 'node:path';

/** Characters of a plain id at most. */
export const PLAIN_ID_MAX_CHARS = 256;

/** True for a non-empty id that is not `.` or `..` and holds no `/`, `\`, NUL or control character. */
export function isPlainId(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > PLAIN_ID_MAX_CHARS) return false;
  if (value === '.' || value === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(value);
}

/**
 * Whether `target` lies strictly inside `folder` (never the folder itself,
 * never beside or above it), comparing resolved paths by whole segments.
 */
export function isStrictlyInside(folder: string, target: string): boolean {
  if (typeof folder !== 'string' || typeof target !== 'string' || folder.trim() === '' || target.trim() === '') return false;
  const rel = relative(resolve(folder), resolve(target));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
