// The installable Linux package as a user gets it: built by `npm run package`,
// unpacked into a temporary root the way dpkg lays it down, started with a
// fresh profile, and updated in place from the stand-in feed in its tarball
// layout.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test, type TestContext } from 'node:test';
import { PROD_API } from '@irvo/irvo-endpoints';
import { createInstallerUpdateClient, createPlatformInstaller } from '../../src/main/app/updates/installer-update-client.ts';
import { buildPackages, installedLinuxHelper, type PackageResult } from '../../scripts/package.ts';
import { DEFERRED_MODULES, writeCodeCache } from '../../scripts/build-main.mjs';
import { helperCommand } from '../../src/main/desktop-control/helper-command.ts';
import { chromiumPath, processTree } from '../support/rigs/chromium.ts';
import { commandOf, freshProfileEnv, startAppProcess, waitUntilGone, type AppProcess } from '../support/rigs/app-process.ts';
import { startContentNetwork } from '../support/stand-ins/content-network.ts';
import { startStubServer } from '../support/stand-ins/stub-server.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutSystem } from '../support/kit/system-package.ts';

/**
 * When the program is missing, `spawnSync` does not throw but returns a null status, so this is
 * false and the test is skipped with a reason.
 */
const hasDpkgDeb = spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status === 0;
const skip = skipWithoutSystem(hasDpkgDeb, 'dpkg-deb is not installed (apt-get install dpkg)');
if (skip) console.log(`# skipping the Linux package test: ${skip}`);

/** Paths that belong to the tests, never to an installed build. */
const FORBIDDEN_PATHS = [/(^|\/)test(s)?\//, /(^|\/)fixtures?\//, /(^|\/)support\//, /\.test\.[cm]?[jt]sx?$/, /stand-?in/i, /dev-control-plane/, /\.(pem|key|p12)$/, /(^|\/)id_(rsa|ed25519)/];
// A key is its armour line followed by its base64 body; code that only checks for the armour (a JOSE library's key import) is none.
const PRIVATE_KEY_TEXT = /-----BEGIN [A-Z ]*PRIVATE KEY-----\s*[A-Za-z0-9+/=]{40}/;

/**
 * Lists the files below a folder as paths relative to it. `lstatSync` looks at a link itself, so
 * links such as `usr/bin/irvo-node` are listed as entries and not followed out of the tree.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const st = lstatSync(full);
      if (st.isDirectory()) walk(full); else out.push(relative(dir, full));
    }
  };
  walk(dir);
  return out;
}

/**
 * Runs a command to its end and returns its output. A timeout or a missing program leaves the
 * status null, so these fail here as a non-zero exit does, and callers may use the output
 * unchecked.
 */
function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 120_000 });
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** Starts an installed launcher with a fresh profile; answers the process once its started line is out. */
async function startInstalled(t: TestContext, launcher: string, args: string[], env: NodeJS.ProcessEnv): Promise<AppProcess> {
  // Starting from `/` shows that the launcher finds its files from its own location and not from
  // the working directory.
  const app = startAppProcess(launcher, args, { cwd: '/', env });
  t.after(() => { for (const pid of processTree(app.child.pid!)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } });
  await app.waitForLine(/\[main\] .* started \(/, 'the started line');
  return app;
}

/**
 * Sends SIGTERM and requires exit code 0 and an empty process tree. The tree is recorded first,
 * because children of a process that has exited can no longer be traced back to it.
 */
async function quitCleanly(app: AppProcess): Promise<void> {
  const tree = processTree(app.child.pid!);
  app.child.kill('SIGTERM');
  const exit = await app.exited;
  assert.equal(exit.code, 0, `the application quit cleanly\n${app.lines.slice(-15).join('\n')}`);
  assert.deepEqual((await waitUntilGone(tree)).map(commandOf), [], 'nothing of its tree is left');
}

// The package is built once and the subtests use it in order. The first looks at the files, the
// second runs the installed build and thereby writes the autostart entry the third one reads, and
// the last updates a separate installation unpacked from the tarball. Moving the autostart test
// before the packaged run would leave it without its file.
test('the Linux package: built, installed into a temporary root, run packaged, updated in place', { skip }, async (t) => {
  const dir = await tempDir(t, 'irvo-package-');
  const built: PackageResult = await buildPackages({ outDir: join(dir, 'out'), channel: 'prod', log: () => undefined, path: '' });
  assert.equal(built.appImage, null, 'no AppImage without appimagetool');
  const root = join(dir, 'root');
  // `dpkg-deb -x` only unpacks the files: it needs no root, runs no package scripts and does not
  // touch the system's package database.
  run('dpkg-deb', ['-x', built.deb, root]);
  const prefix = join(root, 'opt', built.flavour.linuxExecutableName);
  const launcher = join(prefix, 'bin', 'irvo-zoze');

  await t.test('holds the launcher, the compiled main process, a desktop entry and icons, and nothing of the tests', () => {
    assert.equal(run('dpkg-deb', ['-f', built.deb, 'Package']).trim(), 'irvo-node');
    const files = filesUnder(root);
    for (const needed of [
      'opt/irvo-node/bin/irvo-zoze', 'opt/irvo-node/runtime/node', 'opt/irvo-node/app/main/index.mjs', 'opt/irvo-node/app/package.json',
      'opt/irvo-node/app/src/bridges/main-window-bridge.cjs', 'opt/irvo-node/app/src/main/model-cache/transfer/model-transfer-worker.mjs',
      // Each window kind's page bundle, so an installed start never runs the bundler.
      'opt/irvo-node/app/src/bridges/main-window-bridge.page.js', 'opt/irvo-node/app/src/bridges/worker-bridge.page.js',
      'opt/irvo-node/app/src/bridges/llm-host-bridge.page.js', 'opt/irvo-node/app/src/shell/chromium/bridge-page-runtime.page.js',
      // The native model workers beside each other, where the native ONNX host looks for them.
      'opt/irvo-node/app/resources/native-workers/esrgan.worker.mjs', 'opt/irvo-node/app/resources/native-workers/esrgan_video_tile.worker.mjs',
      'opt/irvo-node/app/resources/native-workers/firered_component.worker.mjs',
      'opt/irvo-node/app/src/ui/dist/index.html', 'opt/irvo-node/app/resources/icons/icon.png', 'opt/irvo-node/app/resources/native/README.md',
      'usr/share/applications/irvo-node.desktop', 'usr/share/icons/hicolor/256x256/apps/irvo-node.png', 'usr/bin/irvo-node',
      // Required by name at first use, so the bundle does not hold it: the tool servers and the developer API's MCP endpoint.
      'opt/irvo-node/app/node_modules/@modelcontextprotocol/sdk/package.json',
    ]) assert.ok(files.includes(needed), `${needed} is in the package`);
    // The main code is the entry and its chunks, each shipped with the code cache the packaged runtime made.
    const mainCode = files.filter((f) => /^opt\/irvo-node\/app\/main\/(index|chunk-\w+)\.cjs$/.test(f));
    // Checked on its own because the cache comparison that follows would also hold for a single
    // undivided `index.cjs`.
    assert.ok(mainCode.some((f) => f.includes('/chunk-')), `the main code has chunks: ${mainCode.join(', ')}`);
    assert.deepEqual(mainCode.filter((f) => !files.includes(`${f}.cache`)), [], 'every file of the main code has its cache');
    // The entry's cache comes from a start of the tree: it holds the functions a start runs, which a compile alone leaves out.
    const alone = join(dir, 'compiled-alone');
    // Only `index.cjs` is copied, so `writeCodeCache` has nothing to start here and can only
    // compile it. That gives the size to compare with.
    mkdirSync(join(alone, 'main'), { recursive: true });
    copyFileSync(join(prefix, 'app', 'main', 'index.cjs'), join(alone, 'main', 'index.cjs'));
    writeCodeCache(alone);
    const shipped = statSync(join(prefix, 'app', 'main', 'index.cjs.cache')).size;
    // Sizes stand for contents: if the compile alone gave 100 KB, the shipped cache would have to
    // be over 150 KB. The margin keeps a small difference between two compiles from passing as the
    // functions of a start.
    assert.ok(shipped > statSync(join(alone, 'main', 'index.cjs.cache')).size * 1.5, `the shipped cache (${shipped} bytes) is a start's, not a compile's`);
    // The start that fills the cache needs a working folder in the tree, which must be gone before
    // packing.
    assert.deepEqual(files.filter((f) => /\/main\/cache-start-/.test(f)), [], 'nothing of that start is shipped');
    // The packages a start defers are required by name at their first use: each loads from the installed code.
    const loaded = run(join(prefix, 'runtime', 'node'), ['-e', `const r = require('node:module').createRequire(process.argv[1]); for (const m of ${JSON.stringify(DEFERRED_MODULES)}) console.log(m, Object.keys(r(m)).length > 0)`, join(prefix, 'app', 'main', 'index.cjs')]);
    // The shipped runtime resolves each module from the installed `index.cjs` and prints one line
    // for it, such as `name true`. A module that fails to load ends the command with an error, and
    // one that exports nothing prints `false`; either fails the test.
    assert.deepEqual(loaded.trim().split('\n'), DEFERRED_MODULES.map((m) => `${m} true`), 'every deferred module loads from the installed main code');
    // The link is relative: from `usr/bin` two steps up lead to the root, so it is valid both in
    // this temporary folder and when installed at `/`.
    assert.equal(readlinkSync(join(root, 'usr', 'bin', 'irvo-node')), '../../opt/irvo-node/bin/irvo-zoze');
    // True if at least one of the three execute bits, for owner, group or others, is set.
    assert.ok(statSync(launcher).mode & 0o111, 'the launcher is executable');
    assert.doesNotMatch(run('dpkg-deb', ['-f', built.deb, 'Depends']), /nodejs/, 'the package brings the runtime its native modules fit');
    assert.match(run('dpkg-deb', ['-f', built.deb, 'Recommends']), /\bnetcat-openbsd\b/, 'the browser relay it ships runs netcat on a Unix socket');
    assert.match(run('dpkg-deb', ['-f', built.deb, 'Recommends']), /\bbubblewrap\b/, 'the agent\'s commands are confined by bubblewrap');
    assert.deepEqual(files.filter((f) => FORBIDDEN_PATHS.some((p) => p.test(f))), [], 'no test stand-ins, fixtures or keys');
    // `node_modules` is exempt because published packages may carry TypeScript declarations or
    // sources of their own.
    assert.deepEqual(files.filter((f) => /\.tsx?$/.test(f) && !f.includes('node_modules/')), [], 'TypeScript is compiled, not shipped');
    const withKeys = files.filter((f) => {
      const full = join(root, f);
      // Links are skipped, as their targets may lie outside the unpacked root, and files of 16 MiB
      // or more are not read. Latin-1 turns every byte into one character, so binary files can be
      // searched with the same pattern as text.
      return !lstatSync(full).isSymbolicLink() && statSync(full).size < 16 * 1024 * 1024 && PRIVATE_KEY_TEXT.test(readFileSync(full, 'latin1'));
    });
    assert.deepEqual(withKeys, [], 'no private key in any file');
    const entry = readFileSync(join(root, 'usr/share/applications/irvo-node.desktop'), 'utf8');
    // The entry names the final path below `/opt`, not the temporary root, since the package is
    // made to be installed at `/`. `%U` is where the desktop passes the links of the scheme
    // registered further down.
    assert.match(entry, /^Exec=\/opt\/irvo-node\/bin\/irvo-zoze %U$/m);
    assert.match(entry, /^Icon=irvo-node$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/zuzedive;$/m);
    // Docks group the windows under this entry by their class, which the application's windows carry.
    assert.match(entry, /^StartupWMClass=irvo-node$/m);
    const manifest = JSON.parse(readFileSync(join(prefix, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(manifest.irvoChannel, 'prod');
    assert.equal(manifest.productName, undefined, 'the platform names the product, not the manifest');
    // The installed application's own helper command, with the files as they lie.
    const helper = helperCommand({ platform: 'linux', appPath: join(prefix, 'app'), resourcesPath: prefix, packaged: true });
    // The helper lies in `app.unpacked` beside `app`, although the command is given the `app`
    // folder. The test compares the path from the running application's side with the packager's
    // `installedLinuxHelper`, so that the two cannot drift apart unnoticed.
    assert.equal(helper.args[0], join(prefix, 'app.unpacked', 'src', 'main', 'desktop-native', 'linux.py'));
    assert.equal(helper.args[0], installedLinuxHelper(prefix));
    assert.equal(readFileSync(helper.args[0], 'utf8'), readFileSync(new URL('../../src/main/desktop-native/linux.py', import.meta.url), 'utf8'), 'the desktop helper is where the command looks for it');
  });

  // Both packaged runs below use this profile; the second finds the login item that the first one
  // wrote in it.
  const profile = join(dir, 'profile');
  const controlPlane = await startStubServer(t);
  // Development switches are set as well: an installed build must not honour them.
  const env = await freshProfileEnv(profile, {
    IRVO_API_URL: controlPlane.url, IRVO_ENV: 'qa', IRVO_DEV_MAIN_FAULT: '1', IRVO_ELECTRON_CDP_PORT: '9339',
    IRVO_SHELL: chromiumPath ? 'chromium' : 'headless',
  });
  const autostartDir = join(profile, 'home', '.config', 'autostart');

  await t.test('runs packaged: production whatever IRVO_ENV and IRVO_API_URL say, its login item starts the installed launcher, it quits cleanly', async () => {
    // A login item of an older build under the shared name, starting this installation: the packaged run takes it over.
    mkdirSync(autostartDir, { recursive: true });
    // The old file name differs from the current one, but its `Exec` names this installation. That
    // is what allows the run to replace it, as the checks after the quit expect.
    writeFileSync(join(autostartDir, 'irvo-node-desktop.desktop'), `[Desktop Entry]\nType=Application\nName=IRVO Zoze\nExec="${launcher}" --hidden\n`);
    const app = await startInstalled(t, launcher, [], env);
    // The comparison ends with a space, so it matches the full path of the shipped `node` followed
    // by its arguments, not a longer file name that begins the same way.
    assert.ok(processTree(app.child.pid!).some((pid) => commandOf(pid).startsWith(`${join(prefix, 'runtime', 'node')} `)), 'it runs on its own runtime');
    const started = app.lines.find((l) => / started \(/.test(l)) ?? '';
    // The environment asks for `qa`, yet the line must end in `prod`, the channel given to the
    // build.
    assert.match(started, /\[main\] IRVO Zoze v0\.1\.0 started \((headless|chromium) shell, prod\)/, 'packaged: no "(dev)", the baked channel');
    if (chromiumPath) await app.waitForLine(/\[chromium\] browser started/, 'the browser');
    const browsers = processTree(app.child.pid!).filter((pid) => /chromium/.test(commandOf(pid)));
    assert.ok(browsers.every((pid) => !/--remote-debugging-port/.test(commandOf(pid))), 'no debugging port in an installed build');
    assert.ok(!app.lines.some((l) => /dev fault trigger armed/.test(l)), 'no fault trigger in an installed build');
    await quitCleanly(app);

    // Looked at only after the application has quit, so the request list covers the whole run,
    // including whatever is sent at shutdown.
    assert.deepEqual(controlPlane.requests().map((r) => r.url), [], 'IRVO_API_URL is ignored by an installed build');
    const config = JSON.parse(readFileSync(join(profile, 'home', '.config', 'IRVO Zoze', 'irvo-node-config.json'), 'utf8')) as { apiUrl?: string };
    assert.equal(config.apiUrl, PROD_API);
    // The takeover has to remove the old entry as well as write the new one; with both present the
    // application would be started twice at login.
    assert.ok(!existsSync(join(autostartDir, 'irvo-node-desktop.desktop')));
    const entry = readFileSync(join(autostartDir, 'irvo-node.desktop'), 'utf8');
    assert.match(entry, /^Exec="(.+)" --hidden$/m);
  });

  await t.test('the autostart entry starts the installed launcher, without a window', async () => {
    const entry = readFileSync(join(autostartDir, 'irvo-node.desktop'), 'utf8');
    // When the line does not match, `exec` stays undefined and the next comparison fails with a
    // readable message instead of a type error.
    const [, exec] = /^Exec="(.+)" --hidden$/m.exec(entry) ?? [];
    assert.equal(exec, launcher);
    // The pattern captures only the quoted program, so `--hidden` is passed here by hand, as the
    // entry would do.
    const app = await startInstalled(t, exec, ['--hidden'], env);
    await quitCleanly(app);
  });

  await t.test('an installation unpacked from the tarball is replaced in place by the newer tarball of the feed', async () => {
    const installs = join(dir, 'installs');
    mkdirSync(installs, { recursive: true });
    // The tarball has one top folder, `irvo-node`, so `installs` holds only the installation. The
    // later check for leftovers relies on that.
    run('tar', ['-xzf', built.tarball, '-C', installs]);
    const installRoot = join(installs, 'irvo-node');
    const manifestOf = (top: string) => JSON.parse(readFileSync(join(top, 'app', 'package.json'), 'utf8')) as { version: string; irvoInstall?: string };
    // The manifest records how the build was installed. The tarball form carries this mark.
    assert.equal(manifestOf(installRoot).irvoInstall, 'tarball');

    // The next release: the same tree under a newer version, as the packager would publish it.
    const next = join(dir, 'next');
    mkdirSync(next, { recursive: true });
    run('tar', ['-xzf', built.tarball, '-C', next]);
    const nextManifest = join(next, 'irvo-node', 'app', 'package.json');
    // Only the version changes, from 0.1.0 to 0.1.1, so the manifest is enough to tell afterwards
    // which tree is in place.
    writeFileSync(nextManifest, JSON.stringify({ ...manifestOf(join(next, 'irvo-node')), version: '0.1.1' }, null, 2));
    const nextTarball = join(dir, 'IRVO-Zoze-0.1.1-linux-x86_64.tar.gz');
    run('tar', ['-czf', nextTarball, '-C', next, 'irvo-node']);
    const body = readFileSync(nextTarball);
    const sha512 = createHash('sha512').update(body).digest('base64');
    // The feed lists two files for the same version. The AppImage entry has a dummy hash and is
    // not served at all, so the update succeeds only if the client picks the tarball, whose hash
    // and size are taken from the real bytes.
    const net = await startContentNetwork(t, {
      files: {
        '/desktop/latest-linux.yml': [
          'version: 0.1.1', 'files:',
          `  - url: IRVO-Zoze-0.1.1-linux-x86_64.AppImage`, `    sha512: ${Buffer.alloc(64).toString('base64')}`, '    size: 1',
          `  - url: IRVO-Zoze-0.1.1-linux-x86_64.tar.gz`, `    sha512: ${sha512}`, `    size: ${body.length}`, '',
        ].join('\n'),
        '/desktop/IRVO-Zoze-0.1.1-linux-x86_64.tar.gz': body,
      },
    });

    // The relaunch is recorded and not carried out, and `quit` does nothing, so the test process
    // lives on and can look at the replaced files.
    const relaunched: string[][] = [];
    const client = createInstallerUpdateClient({
      active: true, feedBaseUrl: `${net.url}/desktop/`, allowHttp: true, platform: 'linux', arch: 'x64', appVersion: '0.1.0',
      cacheDir: join(dir, 'update-cache'),
      installer: createPlatformInstaller({ platform: 'linux', tarballRoot: installRoot, spawnDetached: (_file, args) => { relaunched.push(args); } }),
      quit: () => undefined,
      log: () => undefined,
    });
    t.after(() => client.dispose());
    const failed: unknown[] = [];
    // The listener is attached before the check starts, so no event is missed. An error resolves
    // the promise too: the test then fails at once on the recorded error instead of waiting for a
    // download that will not come.
    const downloaded = new Promise<void>((resolve) => client.onEvent((e) => { if (e.type === 'update-downloaded') resolve(); if (e.type === 'error') { failed.push(e.error); resolve(); } }));
    client.setAutoDownload(true);
    await client.checkForUpdates();
    await downloaded;
    assert.deepEqual(failed.map(String), [], 'the download succeeded');
    // Nothing is awaited between this call and the checks below, so the swap of the files must be
    // complete when it returns.
    client.quitAndInstall(true, true);

    assert.equal(manifestOf(installRoot).version, '0.1.1', 'the files were replaced in place');
    // A backup or staging folder left beside the installation would show up here as a second name.
    assert.deepEqual(readdirSync(installs), ['irvo-node'], 'nothing of the swap is left beside it');
    assert.equal(relaunched.length, 1);
    assert.equal(relaunched[0].at(-1), join(installRoot, 'bin', 'irvo-zoze'), 'the new build starts through its launcher');

    // The replaced tree is started for real, under a new profile so that no state of the earlier
    // runs helps it. The started line must then show the new version, which proves that the
    // swapped files work together and not only that the manifest changed.
    const app = await startInstalled(t, join(installRoot, 'bin', 'irvo-zoze'), [], await freshProfileEnv(join(dir, 'profile-next'), { IRVO_SHELL: 'headless' }));
    assert.ok(app.lines.some((l) => /IRVO Zoze v0\.1\.1 started/.test(l)));
    await quitCleanly(app);
  });
});
