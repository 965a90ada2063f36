// The window's code runs in the page: it may import only its own modules, the
// workspace packages, the bridges' literal tables (and the notification item,
// a type with no imports that the main process checks items against) and its
// libraries, never a main-process module (which would drag Node's APIs into the bundle or a
// privileged path into the page). Of the shared library only the JSON depth
// bound, a pure rule with no imports, which the page asks of a model's output
// as the main process does, the cut that keeps a character whole, as
// pure, which the page's shortened titles use as the main process's do, and
// the search fold, as pure, which the Hub's filter applies as the server's
// searches do, and the capped readers, plain JavaScript with no imports
// written for pages, through which the model view reads an output's bytes
// as the hidden pages read theirs. Of the agent runtime only its harness table,
// which is plain data, reaches the page; of the 3-D engine only its core, the
// glTF loader and the orbit controls (no decoder), and the splat renderer.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UI = join(ROOT, 'src', 'ui');
const ALLOWED_OUTSIDE = new Set(['src/bridges/main-window-channels.ts', 'src/bridges/personal-ai-tables.ts', 'src/bridges/notification-item.ts', 'src/lib/json-depth.ts', 'src/lib/text-cut.ts', 'src/lib/search-fold.ts', 'src/lib/capped-read.js']);
const PACKAGES = /^(react|react-dom|react-dom\/client|react\/jsx-runtime|@irvo\/personal-ai-client(\/i18n|\/kitten-speak|\/model-workspace|\/dispatch-cluster|\/model-cache-family|\/workload-licenses)?|@irvo\/irvo-endpoints|@irvo\/agent-runtime\/harness-options|three|three\/examples\/jsm\/(loaders\/GLTFLoader|controls\/OrbitControls)\.js|@mkkellogg\/gaussian-splats-3d)$/;
/** Only the bundler's own configuration runs in Node. */
const NODE_SIDE = new Set(['vite.config.ts']);

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (name === 'dist') continue;
    if (statSync(full).isDirectory()) files(full, out);
    else if (/\.(ts|tsx)$/.test(name) && !NODE_SIDE.has(relative(UI, full))) out.push(full);
  }
  return out;
}

test('the window\'s modules import only what a page may load', () => {
  const wrong: string[] = [];
  for (const file of files(UI)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
      const spec = m[1] ?? m[2];
      if (spec.startsWith('.')) {
        const target = relative(ROOT, resolve(dirname(file), spec));
        if (!target.startsWith('src/ui/') && !ALLOWED_OUTSIDE.has(target)) wrong.push(`${relative(ROOT, file)} → ${spec}`);
      } else if (!PACKAGES.test(spec)) {
        wrong.push(`${relative(ROOT, file)} → ${spec}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});
