// Builds the main window's interface bundle (src/ui → src/ui/dist) when the
// bundle is missing or older than anything it is built from, so that
// `npm start` and `npm test` always serve the current sources. `--force`
// builds whatever the dates say.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const uiDir = join(root, 'src', 'ui');
// Tests build into a folder of their own, never under the bundle other tests serve.
const distDir = process.env.IRVO_UI_OUT_DIR || join(uiDir, 'dist');
const entryPage = join(distDir, 'index.html');
/** What the bundle is built from: the window's sources, the client package, and the installed versions. */
const SOURCES = [uiDir, join(root, 'packages', 'personal-ai-client'), join(root, 'packages', 'agent-runtime', 'src', 'loop', 'tool-call-parser.ts'), join(root, 'packages', 'irvo-endpoints'), join(root, 'package-lock.json')];
const SKIP = new Set(['dist', 'node_modules', '.vite']);

function newestMtime(path) {
  let st;
  try { st = statSync(path); } catch { return 0; }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (SKIP.has(name)) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Every script and stylesheet the built page names is there. */
function bundleComplete() {
  let page;
  try { page = readFileSync(entryPage, 'utf8'); } catch { return false; }
  const refs = [...page.matchAll(/\b(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return refs.length > 0 && refs.every((ref) => existsSync(join(distDir, ref)));
}

function staleReason() {
  if (!bundleComplete()) return 'no complete bundle';
  const builtAt = statSync(entryPage).mtimeMs;
  for (const source of SOURCES) {
    if (newestMtime(source) > builtAt) return `${relative(root, source)} changed`;
  }
  return null;
}

const force = process.argv.includes('--force');
const reason = force ? 'forced' : staleReason();
if (!reason) process.exit(0);

let vite;
try {
  vite = await import('vite');
} catch (err) {
  if (bundleComplete()) {
    console.warn(`[build-ui] ${reason}, but the bundler is not installed (${err.message}); serving the bundle as built`);
    process.exit(0);
  }
  console.error(`[build-ui] cannot build the interface: the bundler is not installed (${err.message}); run npm ci`);
  process.exit(1);
}

const started = Date.now();
try {
  await vite.build({ configFile: join(uiDir, 'vite.config.ts'), logLevel: 'warn' });
} catch (err) {
  console.error(`[build-ui] the interface bundle failed to build: ${err?.message ?? err}`);
  process.exit(1);
}
console.log(`[build-ui] built the interface bundle (${reason}) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
