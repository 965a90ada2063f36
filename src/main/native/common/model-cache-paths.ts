/**
 * The one rule by which a native host's weight file named by a caller becomes
 * a file inside the model cache: an earn URL, a cache-relative name, or a
 * name beginning with "/" (its leading slashes and a leading "models" folder
 * dropped) joins under the cache root; the result is the real path of an
 * existing file that stays inside the root, so a link out of the cache is
 * refused like a `..` that climbs out. How an absolute path stands is the
 * caller's choice: as itself (callers without a window), as itself only when
 * it already lies inside the cache, or as a cache-relative name.
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { EARN_MODELS_BASE_URL, earnUrlToRelPath, ESCAPES_ROOT_MESSAGE, isInsideRoot } from '../../model-cache/earn-url.ts';

const EARN_URL_PREFIX = `${EARN_MODELS_BASE_URL}/`;

export type AbsolutePathRule = 'as-is' | 'inside-root' | 'cache-relative';

/** A resolved file with the size its check read, a file that is not there, or a refusal with its reason. */
export type CacheFileResult =
  | { ok: true; path: string; bytes: number }
  | { ok: false; missing: true }
  | { ok: false; missing: false; error: string };

const MISSING: CacheFileResult = { ok: false, missing: true };
const refused = (error: string): CacheFileResult => ({ ok: false, missing: false, error });

async function fileAt(path: string): Promise<CacheFileResult> {
  try {
    const s = await stat(path);
    return s.isFile() ? { ok: true, path, bytes: s.size } : MISSING;
  } catch {
    return MISSING;
  }
}

/** The real path of an existing file inside the root, else why not. */
async function inside(root: string, path: string): Promise<CacheFileResult> {
  if (!isInsideRoot(root, path)) return refused(ESCAPES_ROOT_MESSAGE);
  let real: string;
  try { real = await realpath(path); } catch { return MISSING; }
  if (!isInsideRoot(root, real)) return refused(ESCAPES_ROOT_MESSAGE);
  return fileAt(real);
}

export async function resolveCacheFile(cacheRoot: string, name: string, absolute: AbsolutePathRule): Promise<CacheFileResult> {
  if (name === '') return MISSING;
  if (name.includes('\0')) return refused('Invalid model cache path');
  if (absolute === 'as-is' && isAbsolute(name)) return fileAt(name);
  let root: string;
  try { root = await realpath(cacheRoot); } catch { return MISSING; }
  if (absolute === 'inside-root' && isAbsolute(name)) {
    const direct = await inside(root, name);
    if (direct.ok) return direct;
  }
  let rel: string;
  if (name.startsWith(EARN_URL_PREFIX) || /^[a-z][a-z0-9+.-]*:\/\//i.test(name)) {
    try { rel = earnUrlToRelPath(name); } catch (err) { return refused(err instanceof Error ? err.message : String(err)); }
  } else if (name.startsWith('/')) {
    rel = name.replace(/^\/+/, '').replace(/^models\//, '');
  } else rel = name;
  if (rel === '') return MISSING;
  if (rel.includes('\0')) return refused('Invalid model cache path');
  return inside(root, join(root, rel));
}
