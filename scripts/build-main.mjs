// Compiles the main process with esbuild, so that a start loads one module
// instead of compiling hundreds through the TypeScript loader.
//
//   node scripts/build-main.mjs           builds dist/main/ when it is missing or older than a source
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
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vmModule from 'node:vm';
import { isAscii } from 'node:buffer';
import freshness from './main-freshness.cjs';

const { DEV_OUT_DIR, INPUTS_FILE, MAIN_CODE, staleReason } = freshness;
export { DEV_OUT_DIR, staleReason };

const root = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = join('main', 'index.ts');
/** Native modules and the bundler itself stay packages of their own. */
export const NATIVE_EXTERNAL = ['better-sqlite3', 'onnxruntime-node', 'esbuild', 'node-datachannel', 'sharp', 'fsevents', 'tsx', 'tsx/*'];
/**
 * Large packages the main process imports only on demand (`import()` at first
 * use) stay packages of their own too: bundled, their code would be compiled
 * at every start (the phonemizer alone is half the bundle).
 */
// `diff` runs in a worker thread that loads it by its resolved file, so it must stay a file of its own.
// `dbus-next` (the Linux tray) names optional packages it may require at run time, which cannot be bundled.
// `ws` loads at the first socket (src/lib/ws-client.ts), with the HTTPS and compression modules it takes.
// The MCP implementation is required by name at its first use (the tool servers, the developer API's endpoint), out of the bundler's sight.
export const LAZY_EXTERNAL = ['phonemizer', 'diff', 'dbus-next', 'ws', '@modelcontextprotocol/sdk'];
export const EXTERNAL = [...NATIVE_EXTERNAL, ...LAZY_EXTERNAL];

/**
 * Packages (and Node's modules) the main process imports but a start does not
 * use before it is up: their code would otherwise run at every start (the
 * YAML parser, the cookie library with the public-suffix list it loads (a
 * session's jar is made at its first cookie, after the start), the recurrence
 * rules, the HTML parser of the interface cache check, the CSV reader of the
 * billing import, the zip reader of a skill's archive; Node's worker threads, its child processes (no helper runs
 * before the start is up), its HTTP modules (the first server, the device
 * link's, listens right after the "started" line), its promise-based file
 * module (what a start reads before it is up goes through the callback API,
 * src/lib/callback-file-read.ts) and its crypto module (several milliseconds
 * of a start when loaded first: the digest and the random names a start takes
 * before it is up do without it, src/lib/sha256.ts)). An import of one
 * gets a stand-in with the module's own export names that loads the module at
 * the first read of any of them.
 */
export const DEFERRED_MODULES = ['yaml', 'tough-cookie', 'rrule', 'parse5', 'csv-parse/sync', 'yauzl', 'node:worker_threads', 'node:child_process', 'node:http', 'node:fs/promises', 'node:crypto', 'node:stream', 'node:stream/promises', 'node:net'];
/**
 * The packages among them stay files of their own, required by name at that
 * first read: bundled, their code would be read and compiled from the code
 * cache at every start all the same (together a sixth of the main code).
 */
export const DEFERRED_PACKAGES = [...new Set(DEFERRED_MODULES.filter((m) => !m.startsWith('node:')).map((m) => m.split('/').slice(0, m.startsWith('@') ? 2 : 1).join('/')))];
const DEFERRED_EXTERNAL = DEFERRED_MODULES.filter((m) => !m.startsWith('node:'));
const DEFERRED_NAMESPACE = 'irvo-deferred';

/**
 * The name a stand-in for one of Node's modules is bundled under: the bundler
 * names the stand-in's function after it, which `lighterInterop` looks for.
 */
const LAZY_BUILTIN_PREFIX = 'irvo_lazy_builtin_';
const deferredPathOf = (spec) => (spec.startsWith('node:') ? `${LAZY_BUILTIN_PREFIX}${spec.slice('node:'.length).replace(/\W/g, '_')}` : spec);
const deferredSpecOf = (path) => DEFERRED_MODULES.find((spec) => deferredPathOf(spec) === path) ?? path;

/**
 * A stand-in's getters, one per export name, each reading that name of what `load` answers. Written as a loop
 * over the names, not a statement and an arrow function each: a start runs every stand-in it loads, and the
 * code cache holds the text's functions, so an unrolled list of a module's seventy names made seventy of them.
 */
function exportGetters(names) {
  return `for (const name of ${JSON.stringify(names)}) Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`;
}

/** The stand-in's code: one getter per export name, the module required at the first. */
function deferredModuleCode(spec) {
  const real = createRequire(join(root, 'package.json'))(spec);
  const names = Object.keys(real).filter((n) => n !== '__esModule');
  const lines = [
    `let loaded;`,
    `const load = () => (loaded ??= require(${JSON.stringify(spec)}));`,
    // An ES module compiled to CommonJS says so: importers then take its `default` rather than the whole object.
    ...(real.__esModule ? ['Object.defineProperty(exports, "__esModule", { value: true });'] : []),
    exportGetters(names),
    // A default import of one of Node's modules is the module itself (importers take the stand-in as it is).
    ...(spec.startsWith('node:') ? ['Object.defineProperty(exports, "default", { enumerable: true, get: load });'] : []),
  ];
  return lines.join('\n');
}

/**
 * A plugin that puts a module of its own in place of each named one: every
 * import of a name in `modules` gets `contents(name)` instead, in `namespace`
 * (under the path `pathOf(name)`).
 * The stand-in's own import of the module it stands for resolves as usual.
 */
function standInModulesPlugin(name, namespace, modules, contents, { pathOf = (spec) => spec, specOf = (path) => path } = {}) {
  const pattern = new RegExp(`^(${modules.map((m) => m.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})$`);
  return {
    name,
    setup(build) {
      build.onResolve({ filter: pattern }, (args) => (args.namespace === namespace ? undefined : { path: pathOf(args.path), namespace }));
      build.onLoad({ filter: /.*/, namespace }, (args) => ({ contents: contents(specOf(args.path)), loader: 'js', resolveDir: root }));
    },
  };
}

const deferredModulesPlugin = () => standInModulesPlugin('irvo-deferred-modules', DEFERRED_NAMESPACE, DEFERRED_MODULES, deferredModuleCode,
  { pathOf: deferredPathOf, specOf: deferredSpecOf });

/**
 * Modules of our own that a start may well not run, each a chunk of its own that the first read of one of its
 * exports loads, synchronously, the way the boot loads any chunk: the Chromium backend (a fifth of the shell's
 * code), which a headless start never builds, while its way in (`createShell`) is synchronous; the native hosts
 * (a sixth of a start's code), which the entry builds right after its "started" line. An import of
 * one gets a stand-in with the module's own export names, in the bundle alone; a checkout's sources import it
 * as they are.
 */
export const DEFERRED_SOURCES = [
  'src/shell/chromium/chromium-shell.ts',
  // The native hosts and their window channels: built right after the "started" line, when their code loads.
  ...['gguf/native-gguf-host', 'gguf/native-state-store', 'gguf/prefix-states', 'gguf/native-gguf-window-handlers', 'sd/native-sd-host',
    'sd/native-sd-window-handlers', 'audio/native-audio-host', 'audio/native-audio-window-handlers', 'onnx/native-onnx-host',
    'onnx/native-onnx-window-handlers'].map((name) => `src/main/native/${name}.ts`),
];
const DEFERRED_SOURCE_NAMESPACE = 'irvo-deferred-source';
/**
 * What a stand-in's load is written as: the `import()` makes the module a chunk of its own, and the build's
 * second step puts the chunk's synchronous require in place of the promise (`loadNow`).
 */
const LOAD_NOW = '__irvoLoadNow';

/** The export names of the module at `file` (its types left out), as the bundler reads them. */
async function exportNamesOf(esbuild, file) {
  const result = await esbuild.build({ entryPoints: [file], bundle: false, write: false, metafile: true, format: 'esm', platform: 'node', logLevel: 'silent' });
  // A re-export of a whole module is not listed by name: the stand-in could not answer for it.
  if (/\bexport\s*\*/.test(result.outputFiles[0].text)) throw new Error(`${relative(root, file)} re-exports a whole module; a deferred module names its exports`);
  return Object.values(result.metafile.outputs)[0].exports;
}

/** The stand-in's code: one getter per export name, the module's chunk loaded at the first. */
async function deferredSourceCode(esbuild, rel) {
  const names = await exportNamesOf(esbuild, join(root, rel));
  return [
    'let loaded;',
    `const load = () => (loaded ??= ${LOAD_NOW}(import(${JSON.stringify(`./${rel}`)})));`,
    'Object.defineProperty(exports, "__esModule", { value: true });',
    exportGetters(names),
  ].join('\n');
}

/** Every import of a deferred source but the stand-in's own (and any `import()` of it) gets the stand-in. */
function deferredSourcesPlugin(esbuild) {
  const byPath = new Map(DEFERRED_SOURCES.map((rel) => [join(root, rel), rel]));
  return {
    name: 'irvo-deferred-sources',
    setup(build) {
      build.onResolve({ filter: /\.ts$/ }, (args) => {
        if (args.namespace === DEFERRED_SOURCE_NAMESPACE || args.kind === 'dynamic-import' || !args.resolveDir) return undefined;
        const rel = byPath.get(resolve(args.resolveDir, args.path));
        return rel ? { path: rel, namespace: DEFERRED_SOURCE_NAMESPACE } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: DEFERRED_SOURCE_NAMESPACE }, async (args) => ({ contents: await deferredSourceCode(esbuild, args.path), loader: 'js', resolveDir: root }));
    },
  };
}

/** A stand-in's load as the conversion to a script writes it: the promise of its chunk's require. */
const LOAD_NOW_PROMISE = new RegExp(`${LOAD_NOW}\\(Promise\\.resolve\\(\\)\\.then\\(\\(\\)=>__toESM\\d*\\((require\\("\\./chunk-[A-Z0-9]+\\.cjs"\\))\\)\\)\\)`, 'g');

/**
 * A deferred source's stand-in loads its chunk at once: its require, not the promise of it. Padded with spaces
 * to the text it replaces, so a source map still points right; a load left unreplaced (a conversion that writes
 * an import otherwise) fails the build rather than the start.
 */
export function loadNow(code) {
  const out = code.replace(LOAD_NOW_PROMISE, (promise, req) => req + ' '.repeat(promise.length - req.length));
  const left = out.indexOf(LOAD_NOW);
  if (left !== -1) throw new Error(`a deferred source's load is not a chunk's require: ${out.slice(left, left + 120)}`);
  return out;
}

/**
 * Node's modules our code takes whole (`import * as fs from 'node:fs'`, the
 * default of a file system a test replaces). Compiled to a script, each such
 * import copies every export of the module into an object of its own while the
 * code loads: a hundred getters for `node:fs`, in each of nine modules on the
 * way to a start. Through one shared module per built-in the copy is made once.
 */
export const SHARED_BUILTINS = ['node:fs', 'node:os'];
const SHARED_NAMESPACE = 'irvo-shared-builtin';

const sharedBuiltinsPlugin = () => standInModulesPlugin('irvo-shared-builtins', SHARED_NAMESPACE, SHARED_BUILTINS,
  (spec) => `export * from ${JSON.stringify(spec)};\nexport default require(${JSON.stringify(spec)});\n`);

const REF = /new URL\((['"])(\.{1,2}\/[^'"]+?)\.ts\1,\s*import\.meta\.url\)/g;
const posix = (p) => p.split(sep).join('/');
/** Bridge scripts run in pages (and, under the headless shell, are loaded by the main process's script). */
const isPageScript = (rel) => posix(rel).startsWith('src/bridges/') || rel.endsWith('bridge-page-runtime.ts');
/**
 * A compiled module's name: a page script is CommonJS (`.cjs`), which the
 * main process's script can require; everything else an ES module.
 */
const toOut = (rel) => rel.replace(/\.ts$/, isPageScript(rel) ? '.cjs' : '.mjs');

/** Stands for the output file's own `import.meta.url` while the module's are rewritten. */
const OWN_URL = '__irvoOutputUrl__';

/**
 * Rewrites `import.meta.url` in every module of the repository to the place
 * that module's file has at run time, as seen from the output file. A module
 * named by `new URL('….ts', import.meta.url)` is compiled to `.mjs` under the
 * output folder at its place in the source tree (and built in turn), and the
 * reference names that file.
 */
function metaUrlPlugin({ outFile, outDir, mode, found, ownUrl }) {
  return {
    name: 'irvo-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`) || !args.path.startsWith(root)) return undefined;
        let text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.')) return undefined;
        const rel = relative(root, args.path);
        text = text.replace(REF, (_m, q, spec) => {
          const target = relative(root, resolve(dirname(args.path), `${spec}.ts`));
          found.add(posix(target));
          return `new URL(${JSON.stringify(posix(relative(dirname(outFile), join(outDir, toOut(target)))))}, ${OWN_URL})`;
        });
        const atRunTime = mode === 'package' ? join(outDir, toOut(rel)) : join(root, rel);
        const fromOut = posix(relative(dirname(outFile), atRunTime));
        // A script has no import.meta; its require resolves the same packages.
        if (ownUrl !== 'import.meta.url') text = text.replaceAll('import.meta.resolve(', 'require.resolve(');
        text = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromOut)}, ${OWN_URL}).href`).replaceAll(OWN_URL, ownUrl);
        return { contents: text, loader: /\.m?ts$/.test(args.path) ? 'ts' : 'js' };
      });
    },
  };
}

/** The page runtime every window's injected script starts. */
const PAGE_RUNTIME = 'src/shell/chromium/bridge-page-runtime.ts';
const BRIDGE_CONFIG_NAME = '__IRVO_BRIDGE_CONFIG__';
const PAGE_ENTRY_NAME = 'bridge-entry.ts';

/**
 * The script a window of one kind gets before its page: its bridge with the
 * page runtime, one IIFE. The entry and settings are those of the run-time
 * bundler a checkout without this build uses (src/shell/chromium/bridge-bundle.ts);
 * the output lies beside the bridge's compiled script, `<name>.page.js`.
 */
async function buildPageBundle(esbuild, { bridgeRel, outDir }) {
  const runtime = join(root, PAGE_RUNTIME);
  const bridge = bridgeRel ? join(root, bridgeRel) : null;
  const contents = bridge
    ? `import install from ${JSON.stringify(bridge)};\nimport { startBridgeRuntime } from ${JSON.stringify(runtime)};\nstartBridgeRuntime(install, ${BRIDGE_CONFIG_NAME});\n`
    : `import { startBridgeRuntime } from ${JSON.stringify(runtime)};\nstartBridgeRuntime(null, ${BRIDGE_CONFIG_NAME});\n`;
  const outFile = join(outDir, (bridgeRel ?? PAGE_RUNTIME).replace(/\.ts$/, '.page.js'));
  const result = await esbuild.build({
    stdin: { contents, resolveDir: dirname(bridge ?? runtime), loader: 'ts', sourcefile: PAGE_ENTRY_NAME },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', write: false, logLevel: 'warning', legalComments: 'none', metafile: true,
  });
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, result.outputFiles[0].text);
  // The entry itself is made here, not read from a file: it is no input of the build.
  return { outFile, inputs: Object.keys(result.metafile.inputs).filter((p) => !p.endsWith(PAGE_ENTRY_NAME) && p !== '<stdin>') };
}

/** The name the boot module passes the code for its own file's URL. */
const CJS_OWN_URL = '__irvoOwnUrl';

/** The files of the main process's code beside its entry: `chunk-<hash>.cjs`, each with its code cache. */
const CHUNK_FILE = /^chunk-[A-Z0-9]+\.cjs$/;

/** The function in the entry's file that answers the chunks every start loads, by file name. */
const START_CHUNKS = '__irvoStartChunks';

/**
 * What a file's code is written inside: a function the boot script compiles as the file's whole text (and the
 * packager makes the cache of). Written into the file, not put around its code at every start: an ASCII text of
 * a megabyte read as Latin-1 is a string outside the heap, while one joined to a prologue is copied into the
 * young generation when V8 compiles it, which brings its first collections forward. The entry hands over the
 * chunks it carries before its own code asks for one.
 */
const CHUNK_PROLOGUE = `(function (exports, require, module, __filename, __dirname, ${CJS_OWN_URL}) {`;
const ENTRY_PROLOGUE = `(function (exports, require, module, __filename, __dirname, ${CJS_OWN_URL}, __irvoCarry) {'use strict';if (typeof ${START_CHUNKS} === 'function') __irvoCarry(${START_CHUNKS}());`;

/** The text of the main code's file `name` (`index.cjs`, `chunk-<hash>.cjs`) whose code is `code`, as the boot script runs it. */
export function mainCodeFile(name, code) {
  return `${name === 'index.cjs' ? ENTRY_PROLOGUE : CHUNK_PROLOGUE}${code}\n})`;
}

/** The chunks the entry loads (what it imports, and what those import), by file name, the entry's own included. */
export function startChunks(metafile) {
  const outputs = new Map(Object.entries(metafile.outputs).filter(([path]) => path.endsWith('.cjs')).map(([path, o]) => [path.split('/').pop(), o]));
  const loaded = new Set();
  const queue = ['index.cjs'];
  while (queue.length) {
    const name = queue.pop();
    if (loaded.has(name) || !outputs.has(name)) continue;
    loaded.add(name);
    for (const i of outputs.get(name).imports) if (i.kind === 'import-statement' && !i.external) queue.push(i.path.split('/').pop());
  }
  return loaded;
}

/** The bundler's helper that hands a chunk's exports to `module.exports` as a copy, getter by getter. */
const COPIED_EXPORTS = '__toCommonJS=mod=>__copyProps(__defProp({},"__esModule",{value:!0}),mod)';
/** The same object handed over as it is, marked as an ES module's (importers read its getters directly). */
const OWN_EXPORTS = '__toCommonJS=mod=>__defProp(mod,"__esModule",{value:!0})';

/** An importer's copy of the stand-in for one of Node's modules, as the bundler writes it. */
const LAZY_BUILTIN_COPY = new RegExp(`\\(0,\\w+\\.__toESM\\)\\(\\(0,(\\w+\\.require_${LAZY_BUILTIN_PREFIX}\\w+)\\)\\(\\),1\\)`, 'g');

/**
 * Makes the bundler's module interop in a converted script do less at every start, with what importers
 * see unchanged: a chunk's exports object becomes `module.exports` itself rather than a second object of
 * getters over it (hundreds of properties defined, then read through two getters instead of one), a
 * built-in our code takes whole is re-exported from the module itself, not from a copy of it made first,
 * and an importer of a deferred built-in takes its stand-in as it is (it has the module's `default`), not
 * a copy of its getters of its own (dozens of closures for each of its importers).
 * Each replacement is padded with spaces to the text it replaces, so a source map still points right.
 */
export function lighterInterop(code) {
  const padded = (text, length) => text + ' '.repeat(length - text.length);
  let out = code.replaceAll(COPIED_EXPORTS, padded(OWN_EXPORTS, COPIED_EXPORTS.length));
  out = out.replace(LAZY_BUILTIN_COPY, (copy, standIn) => padded(`(0,${standIn})()`, copy.length));
  for (const spec of SHARED_BUILTINS) {
    const copy = `_star=__toESM(require(${JSON.stringify(spec)}))`;
    out = out.replaceAll(copy, padded(`_star=require(${JSON.stringify(spec)})`, copy.length));
  }
  return out;
}

/**
 * Packages whose `main` is a UMD file that requires its own modules by relative name at run time, out of the
 * bundler's sight (bundled, those requires look beside the built code and fail): the bundle takes their ES
 * module build instead, whose imports it follows.
 */
export const ES_MODULE_BUILDS = { 'jsonc-parser': 'jsonc-parser/lib/esm/main.js' };

/** The settings the main script's code is built and turned into CommonJS with. */
const SCRIPT_CODE = { target: 'node20', minifyWhitespace: true, minifySyntax: true, legalComments: 'none', logLevel: 'warning' };

/**
 * The main process's code: its entry `main/index.cjs` and the chunks the entry
 * or a later `import()` loads, each a CommonJS script so that V8 can start it
 * from a code cache. esbuild splits only ES modules, so the tree is bundled as
 * modules first and each file then turned into a script: what a start does
 * not import is a chunk of its own, neither read nor compiled until its first
 * `import()`, and a module the two sides share exists once.
 */
async function buildMainScript(esbuild, { outFile, mode, found, outDir, define }) {
  const mainDir = dirname(outFile);
  const result = await esbuild.build({
    entryPoints: { index: join(root, ENTRY) },
    outdir: mainDir,
    write: false,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    outExtension: { '.js': '.cjs' },
    chunkNames: 'chunk-[hash]',
    // The stand-ins' own requires of the deferred packages stay requires (their importers all reach a stand-in).
    external: [...EXTERNAL, ...DEFERRED_EXTERNAL],
    // The maps travel inline into the second step, which joins them to its own.
    sourcemap: mode === 'dev' ? 'inline' : false,
    // Less text to compile at every start; names are kept for stack traces.
    ...SCRIPT_CODE,
    metafile: true,
    define,
    alias: ES_MODULE_BUILDS,
    plugins: [deferredModulesPlugin(), deferredSourcesPlugin(esbuild), sharedBuiltinsPlugin(), metaUrlPlugin({ outFile, mode, found, outDir, ownUrl: CJS_OWN_URL })],
  });
  mkdirSync(mainDir, { recursive: true });
  // V8 matches a cache to its source by length only: the code built before goes with its caches.
  for (const name of readdirSync(mainDir)) {
    if (CHUNK_FILE.test(name.replace(/\.(map|cache)$/, ''))) rmSync(join(mainDir, name), { force: true });
  }
  rmSync(`${outFile}.cache`, { force: true });
  const scripts = new Map();
  for (const file of result.outputFiles) {
    if (!file.path.endsWith('.cjs')) continue;
    const name = relative(mainDir, file.path);
    const converted = await esbuild.transform(file.text, {
      ...SCRIPT_CODE,
      format: 'cjs',
      // A script compiled from a code cache has no dynamic import() of its own in Node 20: every import() is a require().
      supported: { 'dynamic-import': false },
      // The script keeps the strict mode its modules had.
      banner: "'use strict';",
      sourcefile: name,
      sourcemap: mode === 'dev' ? 'external' : false,
    });
    converted.code = loadNow(lighterInterop(converted.code));
    scripts.set(name, converted);
  }
  // The chunks every start loads travel inside the entry's file, so a start reads and compiles one script
  // with one cache: a file of its own for each would cost more than the split saves.
  const atStart = startChunks(result.metafile);
  const inline = [...atStart].filter((name) => name !== 'index.cjs').sort();
  const entry = scripts.get('index.cjs');
  entry.code = `${entry.code}\nfunction ${START_CHUNKS}() {\nreturn {\n${inline.map((name) => `${JSON.stringify(name)}: function (exports, require, module, __filename, __dirname, ${CJS_OWN_URL}) {\n${scripts.get(name).code}\n},`).join('\n')}\n};\n}\n`;
  for (const [name, converted] of scripts) {
    if (inline.includes(name)) continue;
    const file = join(mainDir, name);
    writeFileSync(file, mainCodeFile(name, mode === 'dev' ? `${converted.code}//# sourceMappingURL=${name}.map\n` : converted.code));
    if (mode === 'dev') writeFileSync(`${file}.map`, converted.map);
  }
  writeFileSync(join(outDir, BOOT), bootScript(mode));
  writeFileSync(join(outDir, toOut(posix(ENTRY))), BOOT_MODULE);
  return result;
}

async function buildOne(esbuild, { entryRel, outDir, mode, found, platform, define }) {
  // The main entry is a script (CommonJS) so that V8 can start it from a code cache; everything else stays a module.
  if (entryRel === posix(ENTRY)) {
    const outFile = join(outDir, MAIN_CODE);
    const result = await buildMainScript(esbuild, { outFile, mode, found, outDir, define });
    // A stand-in is made here, not read from a file: it is no input of the build.
    return { outFile, metafile: result.metafile, inputs: Object.keys(result.metafile.inputs).filter((p) => ![DEFERRED_NAMESPACE, DEFERRED_SOURCE_NAMESPACE, SHARED_NAMESPACE].some((ns) => p.startsWith(`${ns}:`))) };
  }
  const outFile = join(outDir, toOut(entryRel));
  const result = await esbuild.build({
    entryPoints: [join(root, entryRel)],
    outfile: outFile,
    bundle: true,
    platform,
    format: platform === 'browser' ? 'cjs' : 'esm',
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
    alias: ES_MODULE_BUILDS,
    // Bundled CommonJS packages still call require(); an ES module has none of its own.
    banner: platform === 'node' ? { js: "import { createRequire as __irvoRequire } from 'node:module'; const require = __irvoRequire(import.meta.url);" } : undefined,
    plugins: [metaUrlPlugin({ outFile, mode, found, outDir, ownUrl: 'import.meta.url' })],
  });
  return { outFile, inputs: Object.keys(result.metafile.inputs) };
}

/** The main entry as the launcher starts it (a script: no module loader is started for it). */
const BOOT = join('main', 'boot.cjs');

/**
 * `main/index.mjs`, the entry the package names: it runs the boot script, so
 * both ways in start the same.
 */
const BOOT_MODULE = `// The main process's entry as a module: runs main/boot.cjs. Written by scripts/build-main.mjs.
import { createRequire } from 'node:module';

createRequire(import.meta.url)('./boot.cjs');
`;

/**
 * The main entry as Node starts it: it compiles the main process's code with
 * the V8 code cache beside each file (made by the packager for an installed
 * build, after the first start for a development build), so a start does not
 * parse megabytes of JavaScript again. The entry's chunks load through the
 * same path, each once, when the entry or a later import() first asks for
 * one. A cache V8 rejects (another runtime, a changed bundle) is only slower;
 * a development start then writes a new one.
 */
export function bootScript(mode) {
  return `// The main process's entry: runs main/index.cjs and its chunks from their V8 code caches. Written by scripts/build-main.mjs.
'use strict';
const { closeSync, fstatSync, openSync, readSync, renameSync, writeFileSync } = require('node:fs');
const { isAscii } = require('node:buffer');
const { createRequire } = require('node:module');
const { join, sep } = require('node:path');
const { fileURLToPath, pathToFileURL } = require('node:url');
const vm = require('node:vm');

const file = join(__dirname, 'index.cjs');
// Every file of the code takes the entry's URL: the build made each import.meta.url relative to it.
const ownUrl = pathToFileURL(file).href;
const own = createRequire(file);
/** The chunks loaded so far, by name: a chunk's modules exist once. */
const chunks = new Map();
/** The chunks the entry's file carries (those every start loads), by name. */
let carried = {};

// What was an import() is a require() here, and some of those name a file URL.
function load(id) {
  if (typeof id === 'string' && id.startsWith('./chunk-')) return loadChunk(id.slice(2));
  return own(typeof id === 'string' && id.startsWith('file:') ? fileURLToPath(id) : id);
}
Object.assign(load, own);

/** \`file\` open for reading, with its size. */
function openSized(file) {
  const fd = openSync(file, 'r');
  try { return { fd, size: fstatSync(fd).size }; } catch (err) { closeSync(fd); throw err; }
}

/**
 * The whole of the open file \`from\` read into \`into\` (a buffer, or the size of a new one) when it fits there,
 * else into a new one, and the file closed; answers the bytes read. A file's code and then its cache are read
 * into one buffer, the code made a string first: a megabyte of memory a process touches for the first time
 * costs it a fault per page, which the entry's two files paid twice.
 */
function readWhole(from, into) {
  try {
    let buffer = typeof into === 'number' ? Buffer.allocUnsafeSlow(Math.max(into, from.size)) : into;
    if (buffer.length < from.size) buffer = Buffer.allocUnsafeSlow(from.size);
    let read = 0;
    for (let n = -1; read < from.size && n !== 0; read += n) n = readSync(from.fd, buffer, read, from.size - read, read);
    return buffer.subarray(0, read);
  } finally {
    closeSync(from.fd);
  }
}

function run(path, module) {
  const cacheFile = \`\${path}.cache\`;
  const source = openSized(path);
  let cache = null;
  try { cache = openSized(cacheFile); } catch { cache = null; }
  let code;
  // The buffer is made for the larger of the two files: a cache is often larger than its code.
  try { code = readWhole(source, cache === null ? source.size : cache.size); } catch (err) { if (cache !== null) closeSync(cache.fd); throw err; }
  // The build keeps the code ASCII, which read as Latin-1 is one copy of the bytes, not a UTF-8 decode. The file
  // is a function's text (the build wrote it so): compiled as it is read, with no copy joined to it.
  const text = code.toString(isAscii(code) ? 'latin1' : 'utf8');
  let cachedData;
  try { cachedData = cache === null ? undefined : readWhole(cache, Buffer.from(code.buffer, code.byteOffset)); } catch { cachedData = undefined; }
  // V8 takes the cache while it compiles; the buffer is not held after.
  const script = new vm.Script(text, { filename: path, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) noCache(script, cacheFile);
  script.runInThisContext()(module.exports, load, module, path, __dirname, ownUrl, (table) => { carried = table; });
  return module.exports;
}

function loadChunk(name) {
  let module = chunks.get(name);
  if (module) return module.exports;
  module = { exports: {} };
  // Set before it runs, as Node's loader does, so a chunk that reaches back gets what is there so far.
  chunks.set(name, module);
  // A chunk's name is a file name: joined as text, since a start loads dozens and path.join normalises each.
  const path = \`\${__dirname}\${sep}\${name}\`;
  try {
    if (!Object.hasOwn(carried, name)) return run(path, module);
    carried[name](module.exports, load, module, path, __dirname, ownUrl);
    return module.exports;
  } catch (err) { chunks.delete(name); throw err; }
}

${mode === 'dev' || mode === 'cache-start' ? `// Once a start has compiled what it runs (or at the exit, if that comes first), so the next start finds that too;
// a chunk first loaded later has its cache written the same way, 3 s after it loaded.
const uncached = [];
let saveTimer = null;
function save() {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  for (const { script, cacheFile } of uncached.splice(0)) {
    try {
      const tmp = \`\${cacheFile}.\${process.pid}.tmp\`;
      writeFileSync(tmp, script.createCachedData());
      renameSync(tmp, cacheFile);
    } catch { /* a start without a cache is only slower */ }
  }
}
function noCache(script, cacheFile) {
  if (uncached.length === 0 && saveTimer === null) process.once('exit', save);
  uncached.push({ script, cacheFile });
  saveTimer ??= setTimeout(save, 3000).unref();
}
${mode === 'cache-start' ? `// The packager's start: what is loaded by the "started" line is cached as it is then. What runs after the line (the
// Personal AI server's building, the quit) is off a start's road: cached, it would only make every start decode more.
const ownWrite = process.stdout.write;
process.stdout.write = function (chunk, ...rest) {
  if (/\\[main\\] .* started \\(/.test(String(chunk))) save();
  return ownWrite.call(this, chunk, ...rest);
};
` : ''}` : `// An installed build's caches are the packager's: a rejected one stays as it is.
function noCache() {}
`}
run(file, { exports: {} });
`;
}

/**
 * Writes the code caches of an installed build's main process (its code
 * compiled, not run). With `keep`, a file that has a cache already (one a
 * start of the tree wrote, holding what that start ran) keeps it.
 */
export function writeCodeCache(outDir, { keep = false } = {}) {
  const mainDir = dirname(join(outDir, MAIN_CODE));
  for (const name of readdirSync(mainDir).filter((n) => n === 'index.cjs' || CHUNK_FILE.test(n))) {
    const file = join(mainDir, name);
    if (keep && existsSync(`${file}.cache`)) continue;
    const code = readFileSync(file);
    const script = new vmModule.Script(code.toString(isAscii(code) ? 'latin1' : 'utf8'), { filename: file });
    writeFileSync(`${file}.cache`, script.createCachedData());
  }
}

/**
 * Builds the main process (and, for a package, every module it names by
 * URL) into `outDir`. Answers the output files, the source files read and
 * the bundler's account of the main code (`metafile`: which module went to
 * which file).
 * `entries` (repository-relative) replaces the main entry, so a test can
 * compile one module of the main process exactly as the bundle would.
 */
export async function buildMainTree({ outDir = DEV_OUT_DIR, mode = 'dev', define = {}, entries = [ENTRY] } = {}) {
  const esbuild = await import('esbuild');
  const found = new Set();
  const done = new Set();
  const outputs = [];
  const inputs = new Set();
  let metafile = null;
  const queue = entries.map((e) => posix(e));
  while (queue.length) {
    const entryRel = queue.shift();
    if (done.has(entryRel)) continue;
    done.add(entryRel);
    // Bridge scripts run in pages; everything else in Node.
    const platform = isPageScript(entryRel) ? 'browser' : 'node';
    const built = await buildOne(esbuild, { entryRel, outDir, mode, found, platform, define });
    outputs.push(built.outFile);
    metafile ??= built.metafile ?? null;
    for (const input of built.inputs) inputs.add(input);
    for (const f of found) if (!done.has(f)) queue.push(f);
  }
  // Each window's page bundle (its bridge with the page runtime), so that no start runs the bundler.
  const bridges = [...done].filter((rel) => isPageScript(rel) && posix(rel) !== PAGE_RUNTIME);
  for (const bridgeRel of [null, ...bridges]) {
    const built = await buildPageBundle(esbuild, { bridgeRel, outDir });
    outputs.push(built.outFile);
    for (const input of built.inputs) inputs.add(input);
  }
  return { outputs, inputs: [...inputs].filter((p) => !p.includes('node_modules/')), metafile };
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
    if (existsSync(join(DEV_OUT_DIR, BOOT))) {
      console.error(`[build-main] could not rebuild the main process bundle (${err.message}); starting the one built before`);
    } else {
      console.error(`[build-main] cannot build the main process bundle: ${err.message}`);
      process.exit(1);
    }
  }
}
