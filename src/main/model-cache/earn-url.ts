/**
 * Earn model URLs: `irvomodel://earn/<bundle folder>/<file path>` names one
 * model file, and the same relative path under the earn cache root holds it.
 * The main process, the transfer process and the native runtimes all map URLs
 * through these functions, so one confinement rule holds everywhere.
 */
import { join, resolve, sep } from 'node:path';

export const IRVO_MODEL_SCHEME = 'irvomodel';
export const EARN_HOST = 'earn';
/** What worker windows receive as `modelsBaseUrl`. */
export const EARN_MODELS_BASE_URL = `${IRVO_MODEL_SCHEME}://${EARN_HOST}`;

export const ESCAPES_ROOT_MESSAGE = 'Model cache path escapes root';

/** The cache root in the one form every containment test compares against: absolute, normalised, no trailing separator. */
export function normalizeCacheRoot(root: string): string {
  return resolve(root);
}

/**
 * The decoded path of an earn URL relative to the cache root. The URL parser
 * resolves `.` and `..` segments (also percent-encoded ones) before we look,
 * so they never climb above the path's start; escapes decoded afterwards are
 * caught by `earnUrlToFilePath`.
 */
export function earnUrlToRelPath(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid model cache URL: ${url}`);
  }
  // The scheme is not a special one, so the host keeps its case: `EARN` is refused.
  if (parsed.protocol !== `${IRVO_MODEL_SCHEME}:` || parsed.hostname !== EARN_HOST) {
    throw new Error(`Not an earn model cache URL: ${url}`);
  }
  return decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
}

/** True when `path` is the root itself or lies beneath it (lexically; links are not resolved). */
export function isInsideRoot(root: string, path: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

/** Maps an earn URL onto an absolute path under `root`, refusing anything that would leave it. */
export function earnUrlToFilePath(root: string, url: string): string {
  const rel = earnUrlToRelPath(url);
  const path = join(root, rel);
  if (!isInsideRoot(root, path)) throw new Error(ESCAPES_ROOT_MESSAGE);
  return path;
}
