// docs/ARCHITECTURE.md against the tree: every repository path the page
// names exists, and every folder of src/ down to three levels is named, so
// a file move or a new folder cannot leave the map silently behind.
//
// A folder is named when the page holds it in backticks as a full path with
// its slash (`src/main/app/`), or holds its last segment with a slash
// (`config/`) anywhere while its parent folder is named: a page lists deeper
// folders under the heading or paragraph of their parent.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PAGE = readFileSync(join(ROOT, 'docs', 'ARCHITECTURE.md'), 'utf8');
/** Build output and installed packages are not part of the map. */
const UNMAPPED = new Set(['dist', 'node_modules']);
const REPO_PATH = /^(src|main|test|bench|scripts|packages|docs|resources|bin)\/[\w.@/-]*$/;

/** Every text the page holds in backticks, on one line each. */
const quoted = new Set([...PAGE.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!));

function foldersOf(dir: string, depth: number, out: string[] = []): string[] {
  if (depth === 0) return out;
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    if (!entry.isDirectory() || UNMAPPED.has(entry.name)) continue;
    const folder = `${dir}/${entry.name}`;
    out.push(folder);
    foldersOf(folder, depth - 1, out);
  }
  return out;
}

function named(folder: string): boolean {
  if (folder === 'src') return true;
  if (quoted.has(`${folder}/`)) return true;
  return quoted.has(`${basename(folder)}/`) && named(dirname(folder));
}

test('every repository path the page names exists', () => {
  const paths = [...quoted].filter((text) => REPO_PATH.test(text));
  assert.ok(paths.length > 100, `the page names repository paths (found ${paths.length})`);
  assert.deepEqual(paths.filter((path) => !existsSync(join(ROOT, path))), [], 'paths the page names that the tree lacks');
});

test('every folder of src/ down to three levels is named on the page', () => {
  const folders = foldersOf('src', 3);
  assert.ok(folders.length > 50, `src/ has folders (found ${folders.length})`);
  assert.deepEqual(folders.filter((folder) => !named(folder)), [], 'folders the page does not name');
});
