// The installer update feed: a small YAML document the packaging step
// publishes beside the installers (`latest-linux.yml` and its siblings). It
// names the newest version, its release date and notes, and the installer
// files with their SHA-512 digests and sizes. Feeds are read with a full YAML
// parser, since a hand-edited or re-generated feed may use any form of the
// language (flow style, quoted keys, anchors, comments anywhere); the checks
// below work on the parsed value, whatever form it was written in.

import { isAlias, isScalar, parseDocument, type Document } from 'yaml';
import type { UpdateFileEntry, UpdateInfo } from './updater.ts';

export interface UpdateFeed extends UpdateInfo {
  version: string;
  files: UpdateFileEntry[];
  releaseDate: string | null;
}

/** Aliases a feed may expand into; far more than any feed uses, far fewer than a document built to blow up. */
export const FEED_MAX_ALIAS_COUNT = 100;

/** The feed file of a platform and architecture, as the packaging step names them. */
export function feedFileFor(platform: string, arch: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
  return 'latest.yml';
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function invalid(detail: string): Error {
  return new Error(`update feed is not valid YAML: ${detail}`);
}

function readDocument(text: string): { doc: Document; value: unknown } {
  const doc = parseDocument(String(text ?? ''), { prettyErrors: false, uniqueKeys: true });
  if (doc.errors.length > 0) throw invalid(doc.errors[0].message);
  try {
    return { doc, value: doc.toJS({ maxAliasCount: FEED_MAX_ALIAS_COUNT }) };
  } catch (err) {
    throw invalid(messageOf(err));
  }
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The version as written: `version: 1.10` is a number to YAML (1.1), but
 * the feed means the text, so a plain scalar gives its source.
 */
function versionText(doc: Document): string | null {
  let node: unknown = doc.get('version', true);
  if (isAlias(node)) node = node.resolve(doc);
  if (isScalar(node) && typeof node.value === 'number' && typeof node.source === 'string') return textOf(node.source);
  return textOf(isScalar(node) ? node.value : null);
}

/**
 * The feed's record: `version` (required), `releaseDate`, `releaseNotes`
 * and `files`; an older feed without `files` names its one file as `path`
 * with `sha512`. Fails with a sentence when the document is no feed.
 */
export function parseUpdateFeed(text: string): UpdateFeed {
  const { doc, value } = readDocument(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('update feed is not a YAML mapping');
  const d = value as Record<string, unknown>;
  const version = versionText(doc);
  if (!version) throw new Error('update feed names no version');
  const files: UpdateFileEntry[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files) {
      if (!f || typeof f !== 'object' || Array.isArray(f)) continue;
      const e = f as Record<string, unknown>;
      const url = textOf(e.url);
      if (!url) continue;
      const entry: UpdateFileEntry = { url };
      const sha512 = textOf(e.sha512);
      if (sha512) entry.sha512 = sha512;
      if (typeof e.size === 'number' && Number.isSafeInteger(e.size) && e.size >= 0) entry.size = e.size;
      files.push(entry);
    }
  }
  const path = textOf(d.path);
  if (files.length === 0 && path) {
    const sha512 = textOf(d.sha512);
    files.push(sha512 ? { url: path, sha512 } : { url: path });
  }
  const releaseDate = d.releaseDate instanceof Date ? d.releaseDate.toISOString() : textOf(d.releaseDate);
  return { version, releaseDate, releaseNotes: d.releaseNotes ?? null, files };
}
