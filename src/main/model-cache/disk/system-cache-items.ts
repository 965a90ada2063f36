/**
 * Operating-system cache items offered for clean-up when the machine is short
 * of disk, and their deletion. A path is deleted only when it lies inside one
 * of the searched system cache roots and is neither an application root nor
 * inside or above one: the window names the paths, so nothing else is trusted.
 */
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { SystemCacheCandidate, SystemCacheItems } from './disk-cache-types.ts';
import { folderDiskStats } from './local-disk-cache.ts';

export type { SystemCacheCandidate, SystemCacheItems } from './disk-cache-types.ts';

export const MAX_SYSTEM_CACHE_CANDIDATES = 50;

const inside = (root: string, path: string) => path.startsWith(root.endsWith(sep) ? root : root + sep);

/** Whether a path is a protected root, inside one, or above one. */
export function isProtectedPath(path: string, protectedRoots: readonly string[]): boolean {
  const p = resolve(path);
  return protectedRoots.some((raw) => {
    const root = resolve(raw);
    return p === root || inside(root, p) || inside(p, root);
  });
}

export function createSystemCacheItems(o: { roots: readonly string[] }): SystemCacheItems {
  const roots = o.roots.map((r) => resolve(r));
  return {
    scanSystemCacheCandidates(protectedRoots) {
      const out: SystemCacheCandidate[] = [];
      for (const root of roots) {
        let names: string[];
        try { names = readdirSync(root); } catch { continue; }
        for (const name of names) {
          const path = join(root, name);
          if (isProtectedPath(path, protectedRoots)) continue;
          let st;
          try { st = lstatSync(path); } catch { continue; }
          const kind = st.isDirectory() ? 'directory' : 'file';
          if (!st.isDirectory() && !st.isFile()) continue;
          const bytes = kind === 'directory' ? folderDiskStats(path).bytes : st.size;
          if (bytes <= 0) continue;
          out.push({ id: path, path, name, bytes, kind, cacheRootLabel: root });
        }
      }
      return out.sort((a, b) => b.bytes - a.bytes || a.path.localeCompare(b.path)).slice(0, MAX_SYSTEM_CACHE_CANDIDATES);
    },
    deleteSystemCacheItems(paths, protectedRoots) {
      const deleted: string[] = [];
      const failed: Array<{ path: string; message: string }> = [];
      for (const raw of paths) {
        const text = typeof raw === 'string' ? raw : String(raw);
        const path = typeof raw === 'string' && raw ? resolve(raw) : '';
        if (!path || !roots.some((root) => inside(root, path)) || isProtectedPath(path, protectedRoots)) {
          failed.push({ path: text, message: 'Not a system cache item' });
          continue;
        }
        try {
          rmSync(path, { recursive: true, force: true });
          deleted.push(path);
        } catch (err) {
          failed.push({ path: text, message: err instanceof Error ? err.message : String(err) });
        }
      }
      return { deleted, failed };
    },
  };
}
