// `npm run package`: builds the installable Linux package of one flavour
// (`IRVO_BUILD_CHANNEL=qa` for QA, production otherwise) under dist/package/:
//
//   <artifactBase>-<version>-linux-<deb arch>.deb     built with dpkg-deb
//   <artifactBase>-<version>-linux-<arch>.tar.gz      the same tree, unpacked anywhere
//   <artifactBase>-<version>-linux-<arch>.AppImage    only when appimagetool is on PATH
//
// The application tree is the launcher (bin/irvo-zoze) beside app/: the main
// process, helper processes, worker threads and bridges compiled with esbuild,
// the interface bundle, the page files the application scheme serves, the
// resources, the few native packages and the Node.js runtime they were built for. Its package.json carries the baked
// channel and the packaged mark; nothing of the tests goes in.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { arch as osArch, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildChannelFromEnv, flavourFor, type Flavour, windowClassOf } from '../src/main/app/config/flavour.ts';
import { helperCommand } from '../src/main/desktop-control/helper-command.ts';
import { PAGE_LIBRARY_FILES } from '../src/main/app/windows/irvo-app-protocol.ts';
import { bootScript, buildMainTree, DEFERRED_PACKAGES, LAZY_EXTERNAL, writeCodeCache } from './build-main.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Page files the application scheme serves from the application's directory. */
const PAGE_DIRS = ['src/ui/dist', 'src/renderer', 'src/worker', 'src/webrtc', 'src/llm', 'src/oracle'];
/** Packages that are not bundled (native code, the bundler itself, large ones loaded on demand) ship as they are, with what they load at run time. */
const NATIVE_PACKAGES = ['better-sqlite3', 'onnxruntime-node', 'esbuild', 'sharp', ...LAZY_EXTERNAL, ...DEFERRED_PACKAGES];
/** Dependencies only their install scripts use. */
const INSTALL_ONLY = new Set(['prebuild-install', 'adm-zip', 'global-agent', 'node-gyp']);
/** Parts of an npm package that are not what it loads at run time. */
const PACKAGE_LEFTOVERS = /(^|\/)(test|tests|__tests__|fixtures?|examples?|benchmarks?)(\/|$)/;
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const RUN_TIMEOUT_MS = 10 * 60_000;
/** How long the packager's own start of the tree may take to reach its "started" line, and then to quit. */
const CACHE_START_TIMEOUT_MS = 60_000;
const CACHE_QUIT_TIMEOUT_MS = 20_000;
/** The main process's line once its start is done. */
const STARTED_LINE = /\[main\] .* started \(/;

export interface PackageOptions {
  channel?: 'prod' | 'qa';
  outDir?: string;
  log?: (line: string) => void;
  /** Directories searched for appimagetool (PATH by default). */
  path?: string;
}

export interface PackageResult {
  flavour: Flavour;
  version: string;
  /** The application tree as it is installed (`bin/`, `app/`, `share/`). */
  tree: string;
  deb: string;
  tarball: string;
  appImage: string | null;
}

function run(cmd: string, args: string[], opts: { cwd?: string } = {}): void {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, encoding: 'utf8', timeout: RUN_TIMEOUT_MS, shell: false });
  if (r.error) throw new Error(`${cmd} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args[0] ?? ''} failed (${r.status}): ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' ')}`);
}

function which(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(':')) {
    if (!dir) continue;
    const full = join(dir, name);
    try { if (statSync(full).isFile()) return full; } catch { /* not here */ }
  }
  return null;
}

const debArch = (a: string) => ({ x64: 'amd64', arm64: 'arm64' } as Record<string, string>)[a] ?? a;
const imageArch = (a: string) => ({ x64: 'x86_64', arm64: 'aarch64' } as Record<string, string>)[a] ?? a;

/** The runtime closure of the native packages, read from their manifests in node_modules. */
function nativeClosure(): string[] {
  const seen = new Set<string>();
  const visit = (name: string, optional: boolean) => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const manifest = join(ROOT, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) {
      if (optional) return;
      throw new Error(`${name} is not installed; run npm ci first`);
    }
    seen.add(name);
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, false);
    // Of the optional ones only this machine's own platform package is there to take.
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, true);
  };
  for (const name of NATIVE_PACKAGES) visit(name, false);
  return [...seen];
}

/** ONNX Runtime ships every platform's libraries; an installed build needs its own. */
function pruneOnnxRuntime(modules: string, arch: string): void {
  const bin = join(modules, 'onnxruntime-node', 'bin');
  if (!existsSync(bin)) return;
  for (const napi of readdirSync(bin)) {
    for (const platform of readdirSync(join(bin, napi))) {
      const dir = join(bin, napi, platform);
      if (platform !== 'linux') { rmSync(dir, { recursive: true, force: true }); continue; }
      for (const a of readdirSync(dir)) if (a !== arch) rmSync(join(dir, a), { recursive: true, force: true });
    }
  }
}

function desktopEntry(flavour: Flavour, exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${flavour.productName}`,
    'Comment=Join the shared compute network and run your Personal AI',
    `Exec=${exec} %U`,
    `Icon=${flavour.linuxExecutableName}`,
    'Terminal=false',
    'Categories=Utility;Network;',
    `MimeType=x-scheme-handler/${flavour.scheme};`,
    `StartupWMClass=${windowClassOf(flavour)}`,
    '',
  ].join('\n');
}

/** Where an installed tree's Linux desktop helper lies: the running application derives the same path from its directory. */
export function installedLinuxHelper(tree: string): string {
  const app = join(tree, 'app');
  return helperCommand({ platform: 'linux', appPath: app, resourcesPath: dirname(app), packaged: true, exists: () => false }).args[0];
}

/** The application tree: bin/ (the launcher), app/ (the application), app.unpacked/ (programs run on their own), share/ (desktop entry, icons). */
export async function buildTree(tree: string, flavour: Flavour, version: string, arch: string, log: (l: string) => void): Promise<void> {
  const app = join(tree, 'app');
  mkdirSync(app, { recursive: true });
  const rootPkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string; description?: string };
  // The channel is baked in here and read back at every start; the platform names the product, so the manifest does not.
  writeFileSync(join(app, 'package.json'), `${JSON.stringify({
    name: rootPkg.name, version, private: true, description: rootPkg.description, type: 'module', main: 'main/index.mjs',
    irvoChannel: flavour.channel, irvoPackaged: true,
  }, null, 2)}\n`);

  const { outputs } = await buildMainTree({ outDir: app, mode: 'package' });
  log(`[package] compiled ${outputs.length} modules: ${outputs.map((o: string) => relative(app, o)).join(', ')}`);

  for (const dir of PAGE_DIRS) {
    const from = join(ROOT, dir);
    if (!existsSync(from)) throw new Error(`${dir} is missing${dir === 'src/ui/dist' ? ' (the interface bundle is built first)' : ''}`);
    cpSync(from, join(app, dir), { recursive: true, filter: (src) => !/\.d\.ts$|\.map$/.test(src) });
  }
  // The few modules of the shared library the pages load as they are (the main process's own copy is compiled in).
  mkdirSync(join(app, 'src', 'lib'), { recursive: true });
  for (const name of PAGE_LIBRARY_FILES) cpSync(join(ROOT, 'src', 'lib', name), join(app, 'src', 'lib', name));
  cpSync(join(ROOT, 'resources'), join(app, 'resources'), {
    recursive: true,
    // The tokenizer sources are compiled into the worker that uses them; of the icons only this flavour's set.
    filter: (src) => !src.endsWith('.ts') && !(flavour.iconSet !== 'qa' && src.includes(join('icons', 'qa'))),
  });

  // The desktop-control helper runs as a program of its own, so it lies with the application's unpacked
  // files, exactly where the running application's helper command looks for it.
  const helper = installedLinuxHelper(tree);
  mkdirSync(dirname(helper), { recursive: true });
  cpSync(join(ROOT, 'src', 'main', 'desktop-native', 'linux.py'), helper);

  // The browser's native messaging host: the manifest the running application writes names this relay.
  mkdirSync(join(app, 'native-host'), { recursive: true });
  cpSync(join(ROOT, 'packages', 'browser-extension', 'host', 'irvo-browser-relay'), join(app, 'native-host', 'irvo-browser-relay'));
  chmodSync(join(app, 'native-host', 'irvo-browser-relay'), 0o755);

  const modules = join(app, 'node_modules');
  for (const name of nativeClosure()) {
    const from = join(ROOT, 'node_modules', name);
    // A package's own tests and fixtures are not what it loads.
    cpSync(from, join(modules, name), { recursive: true, dereference: true, filter: (src) => !PACKAGE_LEFTOVERS.test(relative(from, src)) });
  }
  pruneOnnxRuntime(modules, arch);
  // Build leftovers of the native module are not needed to load it.
  for (const leftover of ['deps', 'src', 'build/Release/obj', 'build/Release/obj.target', 'build/Release/test_extension.node']) {
    rmSync(join(modules, 'better-sqlite3', leftover), { recursive: true, force: true });
  }

  // The runtime the native modules were built for goes with them; a system Node.js of another major version could not load them.
  mkdirSync(join(tree, 'runtime'), { recursive: true });
  cpSync(process.execPath, join(tree, 'runtime', 'node'), { dereference: true });
  chmodSync(join(tree, 'runtime', 'node'), 0o755);

  mkdirSync(join(tree, 'bin'), { recursive: true });
  cpSync(join(ROOT, 'bin', 'irvo-zoze'), join(tree, 'bin', 'irvo-zoze'));
  chmodSync(join(tree, 'bin', 'irvo-zoze'), 0o755);

  const iconDir = join(ROOT, 'resources', 'icons', flavour.iconSet);
  for (const size of ICON_SIZES) {
    const target = join(tree, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(target, { recursive: true });
    cpSync(join(iconDir, `${size}x${size}.png`), join(target, `${flavour.linuxExecutableName}.png`));
  }
  mkdirSync(join(tree, 'share', 'applications'), { recursive: true });
  writeFileSync(join(tree, 'share', 'applications', `${flavour.linuxExecutableName}.desktop`), desktopEntry(flavour, flavour.linuxExecutableName));

  // The main code's caches, made by the runtime that ships with it so that runtime accepts them. A cache made from
  // a compile alone holds the top level only: every function a start runs would be compiled again at every launch
  // (over a quarter of an installed start). So the tree is started once and each file keeps what that start compiled
  // by its "started" line (what runs after it is off the start's road); the files a start does not load are compiled alone.
  const started = await startForCodeCache(tree);
  if (started !== null) log(`[package] the tree's own start did not get to "started" (${started}); its code caches hold a compile only`);
  writeCodeCache(app, { keep: true });
}

/**
 * Starts the built tree on its own runtime, headless, updates off, on a
 * profile of its own that is removed after: once through its own boot, a
 * first launch that makes the profile, and then again through a boot that
 * writes each file's code cache once the start has compiled it (the
 * development boot), those loaded by the "started" line as they are at that
 * line; quits each there. The cached start is a later launch, as a user's
 * start is: a first launch runs what only it does (the profile's files made,
 * the device identity created) and not what every later one does. Answers
 * null when both starts got there, or why not; the caches of a start that
 * did not are removed.
 */
export async function startForCodeCache(tree: string): Promise<string | null> {
  const mainDir = join(tree, 'app', 'main');
  // Beside the entry: the boot finds the code by its own folder.
  const boot = join(mainDir, `cache-start-${process.pid}.cjs`);
  const profile = mkdtempSync(join(tmpdir(), 'irvo-package-start-'));
  mkdirSync(join(profile, 'run'), { mode: 0o700 });
  writeFileSync(boot, bootScript('cache-start'));
  try {
    // The installed boot writes no cache, so the first launch leaves the tree as it was.
    const first = await startToStartedLine(tree, join(mainDir, 'boot.cjs'), profile);
    return first !== null ? `its first launch: ${first}` : await startToStartedLine(tree, boot, profile).then((failure) => {
      // A start cut short may have written caches of half a run: compiling alone is the known state.
      if (failure !== null) for (const name of readdirSync(mainDir).filter((n) => n.endsWith('.cache'))) rmSync(join(mainDir, name), { force: true });
      return failure;
    });
  } finally {
    rmSync(boot, { force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One start of the tree through `script` on `profile`, quit at its "started" line: null when it got there and quit, or why not. */
function startToStartedLine(tree: string, script: string, profile: string): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const child = spawn(join(tree, 'runtime', 'node'), [script], {
      cwd: profile,
      // Only what this start needs: nothing of the packager's own environment (its loader options, its profile).
      env: {
        PATH: process.env.PATH ?? '', HOME: join(profile, 'home'), XDG_CONFIG_HOME: join(profile, 'home', '.config'), XDG_RUNTIME_DIR: join(profile, 'run'),
        TMPDIR: join(profile, 'run'), IRVO_SHELL: 'headless', IRVO_SECRET_STORE: 'file', IRVO_DISABLE_UPDATES: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let reached = false;
    let failure: string | null = null;
    const fail = (why: string) => { failure ??= why; child.kill('SIGKILL'); };
    let timer = setTimeout(() => fail(`no "started" line in ${CACHE_START_TIMEOUT_MS / 1000} s`), CACHE_START_TIMEOUT_MS);
    const look = (chunk: Buffer) => {
      out = (out + chunk.toString('utf8')).slice(-4000);
      if (reached || !STARTED_LINE.test(out)) return;
      reached = true;
      // A cached start writes its caches as it exits, so each start quits through its own quit path.
      clearTimeout(timer);
      timer = setTimeout(() => fail(`it did not quit in ${CACHE_QUIT_TIMEOUT_MS / 1000} s`), CACHE_QUIT_TIMEOUT_MS);
      child.kill('SIGTERM');
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('error', (err) => { clearTimeout(timer); resolve(`it could not run: ${err.message}`); });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Its last lines, stack frames left out, say why (for a crash: the error, then the runtime's version).
      const said = out.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('at ')).slice(-3).join(' ');
      if (failure === null && !reached) failure = `it ended (${signal ?? code}) first: ${said}`;
      else if (failure === null && code !== 0) failure = `it quit with ${signal ?? code}`;
      resolve(failure);
    });
  });
}

/** Writes into an artifact's copy of the manifest how that artifact lays the application down. */
function stampLayout(appDir: string, layout: 'deb' | 'tarball' | 'appimage'): void {
  const file = join(appDir, 'package.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, `${JSON.stringify({ ...manifest, irvoInstall: layout }, null, 2)}\n`);
}

function buildDeb(tree: string, out: string, flavour: Flavour, version: string, arch: string, work: string): void {
  const root = join(work, 'deb-root');
  const prefix = join(root, 'opt', flavour.linuxExecutableName);
  mkdirSync(dirname(prefix), { recursive: true });
  cpSync(tree, prefix, { recursive: true, filter: (src) => !src.startsWith(join(tree, 'share')) });
  stampLayout(join(prefix, 'app'), 'deb');
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  symlinkSync(`../../opt/${flavour.linuxExecutableName}/bin/irvo-zoze`, join(root, 'usr', 'bin', flavour.linuxExecutableName));
  cpSync(join(tree, 'share', 'icons'), join(root, 'usr', 'share', 'icons'), { recursive: true });
  mkdirSync(join(root, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(root, 'usr', 'share', 'applications', `${flavour.linuxExecutableName}.desktop`), desktopEntry(flavour, `/opt/${flavour.linuxExecutableName}/bin/irvo-zoze`));
  mkdirSync(join(root, 'DEBIAN'), { recursive: true });
  const sizeKb = Math.ceil(Number(spawnSync('du', ['-sk', root], { encoding: 'utf8', timeout: 60_000 }).stdout.split('\t')[0] || 0));
  writeFileSync(join(root, 'DEBIAN', 'control'), [
    `Package: ${flavour.linuxExecutableName}`,
    `Version: ${version}`,
    `Architecture: ${debArch(arch)}`,
    'Maintainer: IRVO <desktop@irvo.invalid>',
    'Depends: libc6, libstdc++6, chromium | chromium-browser | google-chrome-stable',
    // The History tiles draw their workload glyphs as emoji; without a colour emoji font they are empty boxes.
    // The agent's commands run confined by bubblewrap; without it they are checked by path only.
    'Recommends: fonts-noto-color-emoji, netcat-openbsd, bubblewrap',
    'Section: net',
    'Priority: optional',
    `Installed-Size: ${sizeKb}`,
    `Description: ${flavour.productName}`,
    ` ${flavour.productName} makes this computer a node of a shared compute network and hosts a Personal AI.`,
    '',
  ].join('\n'));
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, out]);
}

function buildAppImage(tree: string, out: string, flavour: Flavour, tool: string, work: string): void {
  const appDir = join(work, 'AppDir');
  cpSync(tree, join(appDir, 'usr'), { recursive: true });
  stampLayout(join(appDir, 'usr', 'app'), 'appimage');
  writeFileSync(join(appDir, 'AppRun'), '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/usr/bin/irvo-zoze" "$@"\n');
  chmodSync(join(appDir, 'AppRun'), 0o755);
  writeFileSync(join(appDir, `${flavour.linuxExecutableName}.desktop`), desktopEntry(flavour, flavour.linuxExecutableName));
  cpSync(join(tree, 'share', 'icons', 'hicolor', '256x256', 'apps', `${flavour.linuxExecutableName}.png`), join(appDir, `${flavour.linuxExecutableName}.png`));
  run(tool, [appDir, out]);
}

export async function buildPackages(opts: PackageOptions = {}): Promise<PackageResult> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const channel = opts.channel ?? buildChannelFromEnv(process.env);
  const flavour = flavourFor(channel);
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const arch = osArch();
  const outDir = opts.outDir ?? join(ROOT, 'dist', 'package');
  const work = join(outDir, `work-${flavour.channel}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  run(process.execPath, [join(ROOT, 'scripts', 'build-ui.mjs')]);
  run(process.execPath, [join(ROOT, 'scripts', 'build-oracle-engine.mjs')]);
  const tree = join(work, flavour.linuxExecutableName);
  await buildTree(tree, flavour, version, arch, log);

  const base = `${flavour.artifactBase}-${version}-linux`;
  const deb = join(outDir, `${base}-${debArch(arch)}.deb`);
  buildDeb(tree, deb, flavour, version, arch, work);
  log(`[package] ${relative(ROOT, deb)}`);

  const tarball = join(outDir, `${base}-${imageArch(arch)}.tar.gz`);
  stampLayout(join(tree, 'app'), 'tarball');
  run('tar', ['-czf', tarball, '-C', work, flavour.linuxExecutableName]);
  log(`[package] ${relative(ROOT, tarball)}`);

  let appImage: string | null = null;
  const tool = which('appimagetool', opts.path);
  if (tool) {
    appImage = join(outDir, `${base}-${imageArch(arch)}.AppImage`);
    buildAppImage(tree, appImage, flavour, tool, work);
    log(`[package] ${relative(ROOT, appImage)}`);
  } else {
    log('[package] appimagetool is not on PATH; skipping the AppImage');
  }
  return { flavour, version, tree, deb, tarball, appImage };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildPackages().catch((err) => {
    console.error(`[package] failed: ${(err as Error).message}`);
    process.exit(1);
  });
}
