// What a person reads when the application cannot start because of its
// folders: a read-only profile, a full disk, a folder that cannot be made.
// One line naming the folder and the reason, instead of a stack trace.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** Calls that take a folder as their path; any other call's path is a file, named by its folder. */
const FOLDER_CALLS = new Set(['mkdir', 'rmdir', 'scandir', 'opendir', 'mkdtemp']);

type ProbeFs = Pick<typeof nodeFs, 'accessSync' | 'existsSync'>;

const errno = (err: unknown): NodeJS.ErrnoException | null =>
  err && typeof err === 'object' && typeof (err as NodeJS.ErrnoException).code === 'string' ? (err as NodeJS.ErrnoException) : null;

/** The folder an error is about: its path's, else the fallback (the profile). */
export function failedFolder(err: NodeJS.ErrnoException, fallback: string): string {
  const path = typeof err.path === 'string' && err.path ? err.path : null;
  if (path === null) return fallback;
  return FOLDER_CALLS.has(err.syscall ?? '') ? path : dirname(path);
}

function reasonOf(code: string | undefined): string | null {
  switch (code) {
    case 'EROFS': return 'read-only file system';
    case 'EACCES':
    case 'EPERM': return 'permission denied';
    case 'EIO': return 'input/output error';
    default: return null;
  }
}

/**
 * Why a folder cannot be made: a recursive create on a read-only or
 * forbidden parent reports only that the folder does not exist, so the
 * nearest folder that does exist is asked whether it can be written.
 */
function whyCannotCreate(folder: string, fs: ProbeFs): string {
  let probe = dirname(folder);
  for (let i = 0; i < 64 && !fs.existsSync(probe); i++) {
    const up = dirname(probe);
    if (up === probe) break;
    probe = up;
  }
  try {
    fs.accessSync(probe, nodeFs.constants.W_OK);
  } catch (err) {
    const reason = reasonOf(errno(err)?.code);
    if (reason) return `cannot write to ${probe}: ${reason}`;
  }
  return `cannot create ${folder}: a folder on its path is missing or is not a folder`;
}

/**
 * The one line for a start-up that failed on its folders, or null when the
 * failure is of another kind (it is reported as it is).
 */
export function startupFsFailureLine(err: unknown, fallbackFolder: string, fs: ProbeFs = nodeFs): string | null {
  const e = errno(err);
  if (!e) return null;
  const folder = failedFolder(e, fallbackFolder);
  switch (e.code) {
    case 'ENOSPC': return `no space left on ${folder}`;
    case 'EDQUOT': return `no space left on ${folder} (disk quota exceeded)`;
    case 'ENOENT':
    case 'ENOTDIR':
      return e.syscall === 'mkdir' ? whyCannotCreate(folder, fs) : null;
    case 'EEXIST':
      return e.syscall === 'mkdir' ? `cannot create ${folder}: a file is in its place` : null;
    default: {
      const reason = reasonOf(e.code);
      return reason ? `cannot write to ${folder}: ${reason}` : null;
    }
  }
}
