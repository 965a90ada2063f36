// Compiles the main process with esbuild, so that a start loads one module
// instead of compiling hundreds through the TypeScript loader.
//
//   node scripts/build-main.mjs           builds dist/main/index.mjs when it is missing or older than a source
//   node scripts/build-main.mjs --force   builds whatever the dates say
//
// Every `.ts` module the main process names by `new URL('….ts', import.meta.url)`
// (bridges, helper processes, worker threads) is compiled to `.mjs` under the
// output folder at its place in the source tree, and the reference names that
// file, so nothing at run time needs the TypeScript loader. Any other
// `import.meta.url` of a module points where that module's file is at run
// time: in a development build its source in the checkout (the page files
// beside it are read from there); in the packager's `package` form
// (`scripts/package.ts`) its compiled place in the installed tree.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEV_OUT_DIR = join(root, 'dist');
const ENTRY = join('main', 'index.ts');
/** Where a build lists what it was built from, for the freshness check. */
const INPUTS_FILE = 'main-inputs.json';
/** Beside the sources, a change of installed versions makes a bundle stale too. */
const ALWAYS = ['package-lock.json', 'package.json'];
/** Native modules and the bundler itself stay packages of their own. */
export const NATIVE_EXTERNAL = ['better-sqlite3', 'onnxruntime-node', 'esbuild', 'node-datachannel', 'sharp', 'fsevents', 'tsx', 'tsx/*'];
/**
 * Large packages the main process imports only on demand (`import()` at first
 * use) stay packages of their own too: bundled, their code would be compiled
 * at every start (the phonemizer alone is half the bundle).
 */
export const LAZY_EXTERNAL = ['phonemizer'];
export const EXTERNAL = [...NATIVE_EXTERNAL, ...LAZY_EXTERNAL];

const REF = /new URL\((['"])(\.{1,2}\/[^'"]+?)\.ts\1,\s*import\.meta\.url\)/g;
const posix = (p) => p.split(sep).join('/');
const toOut = (rel) => rel.replace(/\.ts$/, '.mjs');

/** Stands for the output file's own `import.meta.url` while the module's are rewritten. */
const OWN_URL = '__irvoOutputUrl__';

/**
 * Rewrites `import.meta.url` in every module of the repository to the place
 * that module's file has at run time, as seen from the output file. A module
 * named by `new URL('….ts', import.meta.url)` is compiled to `.mjs` under the
 * output folder at its place in the source tree (and built in turn), and the
 * reference names that file.
 */
function metaUrlPlugin({ outFile, outDir, mode, found }) {
  return {
    name: 'irvo-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`) || !args.path.startsWith(root)) return undefined;
        let text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = relative(root, args.path);
        text = text.replace(REF, (_m, q, spec) => {
          const target = relative(root, resolve(dirname(args.path), `${spec}.ts`));
          found.add(posix(target));
          return `new URL(${JSON.stringify(posix(relative(dirname(outFile), join(outDir, toOut(target)))))}, ${OWN_URL})`;
        });
        const atRunTime = mode === 'package' ? join(outDir, toOut(rel)) : join(root, rel);
        const fromOut = posix(relative(dirname(outFile), atRunTime));
        text = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`).replaceAll(OWN_URL, 'import.meta.url');
        return { contents: text, loader: /\.m?ts$/.test(args.path) ? 'ts' : 'js' };
      });
    },
  };
}

async function buildOne(esbuild, { entryRel, outDir, mode, found, platform, define }) {
  const outFile = join(outDir, toOut(entryRel));
  const result = await esbuild.build({
    entryPoints: [join(root, entryRel)],
    outfile: outFile,
    bundle: true,
    platform,
    format: 'esm',
    target: platform === 'node' ? 'node20' : 'chrome110',
    external: platform === 'node' ? EXTERNAL : [],
    sourcemap: mode === 'dev' ? 'linked' : false,
    // Less text to compile at every start; names are kept for stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
    define,
    // Bundled CommonJS packages still call require(); an ES module has none of its own.
    banner: platform === 'node' ? { js: "import { createRequire as __irvoRequire } from 'node:module'; const require = __irvoRequire(import.meta.url);" } : undefined,
    plugins: [metaUrlPlugin({ outFile, mode, found, outDir })],
  });
  return { outFile, inputs: Object.keys(result.metafile.inputs) };
}

/**
 * Builds the main process (and, for a package, every module it names by
 * URL) into `outDir`. Answers the output files and the source files read.
 */
export async function buildMainTree({ outDir = DEV_OUT_DIR, mode = 'dev', define = {} } = {}) {
  const esbuild = await import('esbuild');
  const found = new Set();
  const done = new Set();
  const outputs = [];
  const inputs = new Set();
  const queue = [posix(ENTRY)];
  while (queue.length) {
    const entryRel = queue.shift();
    if (done.has(entryRel)) continue;
    done.add(entryRel);
    // Bridge scripts run in pages; everything else in Node.
    const platform = entryRel.startsWith('src/bridges/') || entryRel.endsWith('bridge-page-runtime.ts') ? 'browser' : 'node';
    const built = await buildOne(esbuild, { entryRel, outDir, mode, found, platform, define });
    outputs.push(built.outFile);
    for (const input of built.inputs) inputs.add(input);
    for (const f of found) if (!done.has(f)) queue.push(f);
  }
  return { outputs, inputs: [...inputs].filter((p) => !p.includes('node_modules/')) };
}

export function staleReason(outDir = DEV_OUT_DIR) {
  const bundle = join(outDir, 'main', 'index.mjs');
  let builtAt;
  try { builtAt = statSync(bundle).mtimeMs; } catch { return 'no bundle'; }
  let listed;
  try { listed = JSON.parse(readFileSync(join(outDir, INPUTS_FILE), 'utf8')); } catch { return 'no input list'; }
  for (const rel of [...ALWAYS, ...listed]) {
    let mtime;
    try { mtime = statSync(join(root, rel)).mtimeMs; } catch { return `${rel} is gone`; }
    if (mtime > builtAt) return `${rel} changed`;
  }
  return null;
}

/** Builds the development bundle when it is missing or stale; answers why it built, or null. */
export async function ensureDevBundle({ force = false, log = (l) => console.log(l) } = {}) {
  const reason = force ? 'forced' : staleReason(DEV_OUT_DIR);
  if (!reason) return null;
  const started = performance.now();
  const { inputs } = await buildMainTree({ outDir: DEV_OUT_DIR, mode: 'dev' });
  mkdirSync(DEV_OUT_DIR, { recursive: true });
  writeFileSync(join(DEV_OUT_DIR, INPUTS_FILE), JSON.stringify(inputs.map((p) => posix(p))));
  log(`[build-main] built the main process bundle (${reason}) in ${((performance.now() - started) / 1000).toFixed(2)} s`);
  return reason;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await ensureDevBundle({ force: process.argv.includes('--force'), log: (l) => console.error(l) });
  } catch (err) {
    if (existsSync(join(DEV_OUT_DIR, 'main', 'index.mjs'))) {
      console.error(`[build-main] could not rebuild the main process bundle (${err.message}); starting the one built before`);
    } else {
      console.error(`[build-main] cannot build the main process bundle: ${err.message}`);
      process.exit(1);
    }
  }
}
