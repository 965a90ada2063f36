// Builds the default benchmark engine (src/oracle/engine → resources/oracle-engine.js)
// when the file is missing or older than its sources: one classic script whose
// only global is `IrvoOracleHarness`, carrying the GGUF stage worker's own
// bundle as text. `--force` builds whatever the dates say.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ENGINE_SOURCE_DIR = join(root, 'src', 'oracle', 'engine');
/** The one module of the shared library the engine takes in: the capped readers the pages and the main process share. */
export const ENGINE_LIBRARY_FILES = [join(root, 'src', 'lib', 'capped-read.js')];
export const ENGINE_OUT_FILE = join(root, 'resources', 'oracle-engine.js');
const BANNER = '// irvo-oracle-measurement-version: 1\n// The default benchmark engine, built from src/oracle/engine by scripts/build-oracle-engine.mjs.';

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Why the engine file must be built, or null when it is current. */
export function engineStaleReason(outFile = ENGINE_OUT_FILE) {
  let builtAt;
  try { builtAt = statSync(outFile).mtimeMs; } catch { return 'no engine file'; }
  const sources = [ENGINE_SOURCE_DIR, ...ENGINE_LIBRARY_FILES, fileURLToPath(import.meta.url)];
  for (const source of sources) if (newestMtime(source) > builtAt) return `${relative(root, source)} changed`;
  return null;
}

/** The engine's text, built in memory. */
export async function buildOracleEngineText() {
  const esbuild = await import('esbuild');
  const common = { bundle: true, write: false, platform: 'browser', target: 'es2022', legalComments: 'none', logLevel: 'silent' };
  const worker = await esbuild.build({ ...common, entryPoints: [join(ENGINE_SOURCE_DIR, 'stage-worker.js')], format: 'esm' });
  const workerText = worker.outputFiles[0].text;
  const engine = await esbuild.build({
    ...common,
    entryPoints: [join(ENGINE_SOURCE_DIR, 'index.js')],
    format: 'iife',
    banner: { js: BANNER },
    define: { __STAGE_WORKER_SOURCE__: JSON.stringify(workerText) },
  });
  return engine.outputFiles[0].text;
}

export async function buildOracleEngine({ force = false, outFile = ENGINE_OUT_FILE } = {}) {
  const reason = force ? 'forced' : engineStaleReason(outFile);
  if (!reason) return null;
  writeFileSync(outFile, await buildOracleEngineText());
  return reason;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  try {
    const reason = await buildOracleEngine({ force: process.argv.includes('--force') });
    if (reason) console.log(`[build-oracle-engine] built resources/oracle-engine.js (${reason}) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    console.error(`[build-oracle-engine] the benchmark engine failed to build: ${err?.message ?? err}`);
    process.exit(1);
  }
}
