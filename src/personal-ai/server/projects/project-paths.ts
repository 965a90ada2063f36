// The one rule for comparing project paths, shared by the project tools, the
// library and the agent state store: absolute form, letter case folded where
// the platform ignores it, and nothing read on disk (a folder that does not
// exist yet is still the same path).

import { resolve, sep } from 'node:path';

const FOLDS_CASE = process.platform === 'win32';

/** The absolute form of a path; lower-cased where the file system ignores letter case. */
export function canonicalPath(p: string): string {
  const abs = resolve(p);
  return FOLDS_CASE ? abs.toLowerCase() : abs;
}

export function samePath(a: string, b: string): boolean {
  return canonicalPath(a) === canonicalPath(b);
}

/** True when `child` is `root` or lies under it: "/proj-extra" is not inside "/proj". */
export function isSameOrInsidePath(child: unknown, root: unknown): boolean {
  if (typeof child !== 'string' || typeof root !== 'string' || !child.trim() || !root.trim()) return false;
  const c = canonicalPath(child);
  const r = canonicalPath(root);
  if (c === r) return true;
  return c.startsWith(r.endsWith(sep) ? r : r + sep);
}
