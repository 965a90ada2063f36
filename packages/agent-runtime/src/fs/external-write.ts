// What a writer from outside the agent's own turn (the developer API's MCP
// file writes) may put into a folder the user approved: text files only, never
// secrets and keys, never repository or editor configuration (a hook or a task
// file there runs code the next time the user commits or opens the editor),
// and never more than a bounded size. Each rule answers a reason a model can
// act on, or null; the caller words the refusal around it.

import type { Stats } from 'node:fs';
import { basename, extname, sep } from 'node:path';

export const EXTERNAL_WRITE_LIMITS = Object.freeze({
  /**
   * UTF-8 bytes of one written file, and the largest existing file a write may replace: just under
   * 256 KiB, so a file of 256 KiB or more is refused.
   */
  maxBytes: 256 * 1024 - 1,
});

/**
 * Folder names whose content configures a repository or an editor. A write
 * anywhere below one is refused, and so is approving a folder inside one.
 */
export const PROTECTED_SEGMENTS: readonly string[] = Object.freeze([
  '.git', '.hg', '.svn', '.husky', '.cursor', '.vscode', '.idea', '.claude', '.zed', '.fleet',
]);

/** File names that hold secrets or run on their own (direnv). */
const SECRET_NAMES: ReadonlySet<string> = new Set([
  '.envrc', '.netrc', '.npmrc', '.pypirc', '.git-credentials', '.gitconfig', '.pgpass', '.htpasswd',
  'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519', 'id_ecdsa_sk', 'id_ed25519_sk', 'authorized_keys', 'known_hosts',
  'credentials', 'credentials.json', 'secrets.json', 'secrets.yaml', 'secrets.yml', 'service-account.json',
]);

/** `.env` files that by convention hold no values. */
const ENV_TEMPLATES: ReadonlySet<string> = new Set(['.env.example', '.env.sample', '.env.template', '.env.dist', '.env.defaults']);

const KEY_EXTENSIONS: ReadonlySet<string> = new Set(['.pem', '.key', '.p12', '.pfx', '.keystore', '.jks', '.kdbx', '.gpg', '.asc', '.ppk']);

/** Extensions of files that are not text: a model's answer cannot be one. */
const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.icns', '.tif', '.tiff', '.psd', '.heic', '.avif',
  '.pdf', '.zip', '.gz', '.tgz', '.bz2', '.xz', '.zst', '.7z', '.rar', '.tar', '.jar', '.war', '.apk', '.dmg', '.iso',
  '.exe', '.dll', '.so', '.dylib', '.bin', '.o', '.a', '.lib', '.class', '.pyc', '.wasm', '.node',
  '.mp3', '.mp4', '.m4a', '.mov', '.avi', '.mkv', '.wav', '.flac', '.ogg', '.webm',
  '.woff', '.woff2', '.ttf', '.otf', '.eot', '.sqlite', '.db', '.gguf', '.onnx', '.safetensors', '.npz', '.pt',
]);

/**
 * A path segment as the file system may treat it: Unicode-composed, lower
 * case, without the trailing dots and blanks some systems drop, so that
 * ".Git." and ".git" are one folder.
 */
export function canonicalSegment(segment: string): string {
  return String(segment).normalize('NFC').toLowerCase().replace(/[. ]+$/u, (tail) => (tail.length === segment.length ? tail : ''));
}

function segmentsOf(relPath: string): string[] {
  return relPath.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
}

/** The first protected segment of a relative path (canonical form), or null. */
export function protectedSegmentOf(relPath: string): string | null {
  for (const seg of segmentsOf(relPath)) {
    const c = canonicalSegment(seg);
    if (PROTECTED_SEGMENTS.includes(c)) return c;
  }
  return null;
}

/**
 * Why a file at this path (relative to its approved folder) may not be
 * written from outside, or null.
 */
export function externalPathRefusal(relPath: string): string | null {
  if (typeof relPath !== 'string' || segmentsOf(relPath).length === 0) return 'the path names no file';
  const guarded = protectedSegmentOf(relPath);
  if (guarded) return `${guarded} holds repository or editor configuration`;
  const name = canonicalSegment(basename(relPath.split(sep).join('/')));
  if (name === '.env' || (name.startsWith('.env.') && !ENV_TEMPLATES.has(name))) return `${name} holds secrets`;
  if (SECRET_NAMES.has(name)) return `${name} holds keys or credentials`;
  const ext = extname(name);
  if (KEY_EXTENSIONS.has(ext)) return `${ext} files hold keys or certificates`;
  if (BINARY_EXTENSIONS.has(ext)) return `${ext} files are not text`;
  return null;
}

/** Why this content may not be written, or null. */
export function externalContentRefusal(content: unknown): string | null {
  if (typeof content !== 'string') return 'the content is not text';
  if (content.includes('\u0000')) return 'the content holds a NUL character, so it is not text';
  const bytes = Buffer.byteLength(content, 'utf8');
  if (bytes > EXTERNAL_WRITE_LIMITS.maxBytes) return `the content is ${bytes} bytes, over the ${EXTERNAL_WRITE_LIMITS.maxBytes}-byte limit`;
  return null;
}

/** Why the file already at the target (its `lstat`) may not be replaced, or null. */
export function existingFileRefusal(stat: Pick<Stats, 'isFile' | 'isSymbolicLink' | 'isDirectory' | 'nlink' | 'size'> | null): string | null {
  if (!stat) return null;
  if (stat.isSymbolicLink()) return 'the target is a link, and only regular files are replaced';
  if (stat.isDirectory()) return 'the target is a folder';
  if (!stat.isFile()) return 'the target is not a regular file';
  if (stat.nlink > 1) return 'the target has more than one name (a hard link)';
  if (stat.size > EXTERNAL_WRITE_LIMITS.maxBytes) return `the file there is ${stat.size} bytes, over the ${EXTERNAL_WRITE_LIMITS.maxBytes}-byte limit`;
  return null;
}
