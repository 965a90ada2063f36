/**
 * The model path rule of the GGUF stage hosts: every file a stage names
 * resolves to the real path of an existing file inside the model cache. A
 * worker window names files only by earn URL or cache-relative name, and a
 * link that leads out of the cache is refused; an absolute path stands as
 * itself only for a caller without an owner (the benchmark arms).
 */
import { resolveCacheFile } from '../common/model-cache-paths.ts';

/** The real path of the file a name leads to inside `cacheRoot`, or null: missing, not a file, or outside the cache. */
export async function resolveModelPath(cacheRoot: string, name: string, owned: boolean): Promise<string | null> {
  const found = await resolveCacheFile(cacheRoot, name, owned ? 'cache-relative' : 'as-is');
  return found.ok ? found.path : null;
}
