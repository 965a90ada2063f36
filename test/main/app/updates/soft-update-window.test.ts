// End to end through the headless shell: the main window asks for a check and
// an apply over its bridge, and after the reload its page is the downloaded
// bundle, served by the application scheme from the bundle cache.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installDideZorProtocol } from '../../../../src/main/app/windows/irvo-app-protocol.ts';
import { createMainWindowController, type MainWindowState } from '../../../../src/main/app/windows/main-window.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests } from '../../../../src/main/app/windows/main-window-requests.ts';
import { registerProtocolSchemes } from '../../../../src/main/app/windows/protocol-schemes.ts';
import { createSoftUpdates } from '../../../../src/main/app/updates/soft-update.ts';
import { UiBundleCache } from '../../../../src/main/app/updates/ui-cache.ts';
import { createUiRepair } from '../../../../src/main/app/updates/ui-repair.ts';
import { WorkerCache } from '../../../../src/main/workers/worker-cache.ts';
import { createHeadlessShell } from '../../../../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../../../../src/shell/headless/headless-window.ts';
import type { ShellWindow } from '../../../../src/shell/windows.ts';
import { startContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { makePublisher, sha256 } from './signing.ts';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const BRIDGE = fileURLToPath(new URL('../../../../src/bridges/main-window-bridge.ts', import.meta.url));

/**
 * The tag goes into both the page title and the script, so either file alone tells which bundle
 * served it. For the tag two, app.js reads document.title = "two"; with the quotes added by
 * JSON.stringify.
 */
const bundle = (tag: string): Record<string, string> => ({
  'index.html': `<!doctype html><title>${tag}</title><script type="module" src="./app.js"></script>`,
  'app.js': `document.title = ${JSON.stringify(tag)};`,
});

/**
 * Resolves on success and on failure alike, so a failed load shows up in the next assertion on the
 * page instead of hanging the test. It must be called before the load ends, because past events
 * are not seen. The extra turn lets the other listeners of the same event run first.
 */
function nextLoad(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setImmediate(resolve);
    win.once('did-finish-load', done);
    win.once('did-fail-load', done);
  });
}

type Desktop = Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>;

// The steps build on each other in one window and one cache: packaged, then 2.0.0, a refused
// 3.0.0, then 3.1.0, then packaged again. Moving a step changes what the later ones start from.
test('a signed bundle reaches the main window after the apply; a forged one never does', async (t) => {
  const dir = await tempDir(t, 'irvo-soft-update-window-');
  const packaged = join(dir, 'packaged');
  await mkdir(packaged);
  for (const [p, b] of Object.entries(bundle('packaged'))) await writeFile(join(packaged, p), b);
  await writeFile(join(dir, 'fallback.html'), '<!doctype html><title>fallback</title>');

  // Both caches below get this publisher's public key. A second publisher made later has a
  // different key pair, and that alone makes its manifest a forgery.
  const pub = makePublisher();
  const net = await startContentNetwork(t);
  // With `beside`, the manifest names no base address and the files sit in its own folder.
  const publishUi = (version: string, files: Record<string, string>, o: { signer?: typeof pub; beside?: boolean } = {}) => {
    // Version 2.0.0 normally goes to /desktop/ui/2.0.0/. With beside set, the files go straight
    // into /desktop/ui/, next to the manifest.
    const folder = o.beside ? '/desktop/ui/' : `/desktop/ui/${version}/`;
    for (const [p, b] of Object.entries(files)) net.setFile(`${folder}${p}`, b);
    // The manifest address is the same for every version, so each publish replaces the previous
    // manifest. The digests come from the same strings that are served, so they match even in the
    // forged case.
    net.setFile('/desktop/ui/manifest.json', JSON.stringify((o.signer ?? pub).signUi({
      uiVersion: version,
      ...(o.beside ? {} : { baseUrl: `${net.url}${folder}` }),
      files: Object.entries(files).map(([path, body]) => ({ path, sha256: sha256(body) })),
    })));
  };
  const engine = '/* engine */ const modelsBaseUrl = "x"; export default modelsBaseUrl;';
  net.setFile('/worker-engine.js', engine);
  net.setFile('/worker-engine.manifest.json', JSON.stringify(pub.signEngine({ current: '2.0.0', files: { 'worker-engine.js': sha256(engine) } })));
  net.setFile('/sdk/manifest.json', JSON.stringify({ current: '0.5.0' }));
  publishUi('2.0.0', bundle('two'));

  const shell = createHeadlessShell({ name: 'irvo-soft-update', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  registerProtocolSchemes(shell.schemes);
  t.after(() => shell.dispose());
  await shell.app.whenReady();

  const uiCache = new UiBundleCache(join(dir, 'user'), packaged, { publicKeyB64: pub.publicKeyB64, warn: () => undefined });
  // The shipped engine path is never written in this test, so an engine body found later cannot
  // have come from it.
  const workerCache = new WorkerCache(join(dir, 'user'), join(dir, 'shipped-engine.js'), 'worker-engine.js', { publicKeyB64: pub.publicKeyB64, warn: () => undefined });
  // The root is passed as a function, not as a fixed path, so promoting or resetting a bundle can
  // change what the scheme serves without installing the handler again.
  installDideZorProtocol(dir, { getUiRoot: () => uiCache.getServeRoot(), resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);

  const state: MainWindowState = { mainWindow: null, suppressInitialWindow: false, isQuitting: false };
  const lines: string[] = [];
  const controller = createMainWindowController({
    windows: shell.windows, state, productName: 'IRVO Zoze', version: '1.0.0', isDev: false, platform: 'linux',
    bridgePath: BRIDGE, fallbackPagePath: join(dir, 'fallback.html'), iconPath: join(dir, 'icon.png'),
    getServeRoot: () => uiCache.getServeRoot(), getActiveUiVersion: () => uiCache.getActiveVersion(),
    notifications: { isSupported: () => false, show: () => { throw new Error('no notifications here'); } },
    // Timers the controller asks for never fire and its own repair request does nothing, so
    // neither can cause a load that the test did not ask for.
    broadcast: () => undefined, repairUi: () => undefined, setTimeout: () => undefined,
    // The controller, the updates, the request handling and the repair all write to this one list,
    // and the refusal is later searched for in the joined text.
    log: (l) => lines.push(l), warn: (l) => lines.push(l),
  });
  const pushes: Array<[string, unknown]> = [];
  const saved: string[] = [];
  const updates = createSoftUpdates({
    env: {},
    appVersion: '1.0.0',
    workerCache,
    uiBundleCache: uiCache,
    // Without a pool there is nothing to restart, so each apply below reports workersRestarted
    // false and deferredWorkers 0.
    getWorkerPool: () => null,
    // Looks the window up on each call and answers null once it is destroyed. The reload goes
    // through the controller's loadMainPage, the same path the repair uses.
    getMainWindow: () => {
      const win = state.mainWindow;
      return win && !win.isDestroyed() ? { reload: () => controller.loadMainPage(win) } : null;
    },
    broadcast: (channel, payload) => pushes.push([channel, payload]),
    getWorkerEngineUrl: () => `${net.url}/worker-engine.js`,
    engineManifestUrlFor: (u) => u.replace(/\.js$/, '.manifest.json'),
    uiManifestUrl: () => `${net.url}/desktop/ui/manifest.json`,
    sdkManifestUrl: () => `${net.url}/sdk/manifest.json`,
    saveWorkerScriptHash: (h) => saved.push(h),
    warn: (l) => lines.push(l),
  });
  registerMainWindowRequests({
    channels: shell.channels,
    isTrustedSender: createMainWindowSenderCheck(join(dir, 'fallback.html')),
    log: (l) => lines.push(l),
    handlers: updates.handlers,
  });

  let win = controller.createMainWindow() as HeadlessWindow;
  // The listener is attached in the same turn that created the window, so no asynchronous load can
  // finish before it. An await between the two lines could miss the event.
  await nextLoad(win);
  assert.match(win.page.document ?? '', /<title>packaged<\/title>/);
  // Fetched again for each request, so the call goes through the bridge of the page that is loaded
  // at that moment.
  const desktop = () => win.page.global<Desktop>('irvoDesktop');

  // The check downloads, verifies and stages; nothing changes for the window yet.
  const check = await desktop().checkSoftUpdates();
  assert.equal(check.uiUpdated, true);
  assert.equal(check.uiVersion, '2.0.0');
  assert.equal(check.workerUpdated, true);
  assert.equal(check.sdkUpdateAvailable, false);
  assert.deepEqual(saved, [], 'the check saves no engine digest');
  // The check has already made the new engine the one that resolves, although no worker was
  // restarted. The interface differs: it is only staged and needs the apply.
  assert.equal(workerCache.resolveWorkerScript().body, engine);
  assert.deepEqual(pushes.find(([c]) => c === 'soft-update:ui-synced')?.[1], { ok: true, uiUpdated: true, requiresNative: false, uiVersion: '2.0.0', requiresNativeVersion: '0.0.0', status: 'ready' });
  assert.match(win.page.document ?? '', /<title>packaged<\/title>/);

  // The apply promotes it and reloads: the window now shows the downloaded bundle.
  let reloaded = nextLoad(win);
  assert.deepEqual(await desktop().applySoftUpdate(), { ok: true, workersRestarted: false, deferredWorkers: 0, uiVersion: '2.0.0' });
  await reloaded;
  // The address does not depend on the bundle version, so it cannot tell the bundles apart; the
  // title and the script text do.
  assert.equal(win.getURL(), 'didezor://ui/index.html');
  assert.match(win.page.document ?? '', /<title>two<\/title>/);
  const script = await shell.sessions.defaultSession.fetch('didezor://ui/app.js');
  assert.equal(await script.text(), 'document.title = "two";');

  // A forged manifest for a newer version: refused, and the active bundle stays.
  publishUi('3.0.0', bundle('three'), { signer: makePublisher() });
  // Version 3.0.0 is higher than the active 2.0.0 and its digests are right, so only the signature
  // is left as a reason to refuse it.
  const refused = await desktop().checkSoftUpdates();
  assert.equal(refused.uiUpdated, false);
  assert.match(lines.join('\n'), /\[soft-update\] interface sync: UI manifest rejected \(mismatch: signature does not verify\)/);
  reloaded = nextLoad(win);
  // Nothing is staged after the refusal, so the version is null. The apply still succeeds and
  // still reloads the window, which must come back with bundle two.
  assert.deepEqual(await desktop().applySoftUpdate(), { ok: true, workersRestarted: false, deferredWorkers: 0, uiVersion: null });
  await reloaded;
  assert.match(win.page.document ?? '', /<title>two<\/title>/);

  // A correctly signed bundle published beside its manifest is taken next.
  publishUi('3.1.0', bundle('three-one'), { beside: true });
  // This manifest carries no baseUrl, so the file addresses have to be worked out from where the
  // manifest itself was fetched.
  assert.equal((await desktop().checkSoftUpdates()).uiVersion, '3.1.0');
  reloaded = nextLoad(win);
  await desktop().applySoftUpdate();
  await reloaded;
  assert.match(win.page.document ?? '', /<title>three-one<\/title>/);

  // The interface repair goes back to the packaged bundle.
  const repair = createUiRepair({
    session: shell.sessions.defaultSession,
    getMainWindow: () => state.mainWindow,
    resetToPackaged: () => uiCache.resetToPackaged(),
    reload: (w) => controller.loadMainPage(w),
    warn: (l) => lines.push(l),
  });
  reloaded = nextLoad(win);
  await repair.repairAndReloadUi('tray repair');
  await reloaded;
  // Read from the state again, so the assertion looks at the window the controller holds after the
  // repair.
  win = state.mainWindow as HeadlessWindow;
  assert.match(win.page.document ?? '', /<title>packaged<\/title>/);
  // Null means that no downloaded bundle is active and the packaged one is served.
  assert.equal(uiCache.getActiveVersion(), null);
});
