// The one way to a model folder under the Personal AI models root. A folder
// name comes from places we do not control (a workload type in an RPC call,
// a catalog row, a hand-edited configuration), so it names a folder only when
// it is one plain path segment, and the folder it names must still lie under
// the root once links are resolved: a link planted in the root must not turn
// a weights check, a download or a model load into a read or a write
// somewhere else on the disk.

import { lstatSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/** A folder name: one segment of letters, digits, dots, underscores and hyphens. */
export const MODEL_FOLDER_NAME_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

/** Whether a text names a folder directly under a models root: one plain segment, never "." or "..". */
export function isModelFolderName(name: unknown): name is string {
  return typeof name === 'string' && MODEL_FOLDER_NAME_PATTERN.test(name) && name !== '.' && name !== '..';
}

/** The file-system calls the check makes (node's synchronous ones by default). */
export interface ModelFolderFs {
  realpath(path: string): string;
  /** Whether anything, a dangling link included, exists at the path itself. */
  exists(path: string): boolean;
}

const nodeFs: ModelFolderFs = {
  realpath: (path) => realpathSync.native(path),
  exists: (path) => {
    try { lstatSync(path); return true; } catch { return false; }
  },
};

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function strictlyWithin(root: string, path: string): boolean {
  return path !== root && path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The absolute path of `folder` under `modelsRoot`, or null when the name is
 * not a plain folder name, or when the folder (or a link at its place) leads
 * outside the root. A folder that does not exist yet is fine: nothing at its
 * place can lead anywhere, and a download may create it.
 */
export function resolveModelFolder(modelsRoot: string, folder: unknown, fs: ModelFolderFs = nodeFs): string | null {
  if (typeof modelsRoot !== 'string' || modelsRoot.trim() === '' || !isModelFolderName(folder)) return null;
  const root = resolve(modelsRoot);
  const path = join(root, folder);
  let realRoot: string;
  try {
    realRoot = fs.realpath(root);
  } catch (err) {
    // No root yet means nothing under it either; any other failure is a refusal.
    return isMissing(err) && !fs.exists(path) ? path : null;
  }
  let realPath: string;
  try {
    realPath = fs.realpath(path);
  } catch (err) {
    // A dangling link would send the first write wherever it points.
    return isMissing(err) && !fs.exists(path) ? path : null;
  }
  return strictlyWithin(realRoot, realPath) ? path : null;
}
