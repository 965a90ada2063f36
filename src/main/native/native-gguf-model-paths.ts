/**
 * The model path rule of the GGUF stage hosts: every file a stage names
 * resolves to the real path of an existing file inside the model cache. A
 * worker window names files only by earn URL or cache-relative name, and a
 * link that leads out of the cache is refused; an absolute path stands as
 * itself only for a caller without an owner (the benchmark arms).
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { EARN_MODELS_BASE_URL, earnUrlToRelPath, isInsideRoot } from '../model-cache/earn-url.ts';

const EARN_URL_PREFIX = `${EARN_MODELS_BASE_URL}/`;

/** The real path of the file a name leads to inside `cacheRoot`, or null: missing, not a file, or outside the cache. */
export async function resolveModelPath(cacheRoot: string, name: string, owned: boolean): Promise<string | null> {
  if (name === '') return null;
  if (!owned && isAbsolute(name)) {
    try { return (await stat(name)).isFile() ? name : null; } catch { return null; }
  }
  let rel: string;
  if (name.startsWith(EARN_URL_PREFIX)) {
    try { rel = earnUrlToRelPath(name); } catch { return null; }
  } else if (name.startsWith('/')) {
    rel = name.replace(/^\/+/, '').replace(/^models\//, '');
  } else rel = name;
  if (rel === '' || rel.includes('\0')) return null;
  let root: string;
  try { root = await realpath(cacheRoot); } catch { return null; }
  const joined = join(root, rel);
  if (!isInsideRoot(root, joined)) return null;
  let real: string;
  try { real = await realpath(joined); } catch { return null; }
  if (!isInsideRoot(root, real)) return null;
  try { return (await stat(real)).isFile() ? real : null; } catch { return null; }
}
