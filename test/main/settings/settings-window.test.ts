// The settings and cluster requests as the main window makes them: through
// the registered request handlers, against a signed-in session on the
// stand-in control plane, with the login entry a real autostart file.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { setUpSettings, type LaunchAtLogin } from '../../../main/settings-setup.ts';
import type { LaunchFacts } from '../../../main/entry-state.ts';
import { DESKTOP_PUSHES, DESKTOP_REQUESTS } from '../../../src/bridges/main-window-channels.ts';
import { getAutoLaunchSettings, setAutoLaunch, type AutoLaunchApp } from '../../../src/main/app/process/auto-launch.ts';
import { FLAVOURS } from '../../../src/main/app/config/flavour.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests } from '../../../src/main/app/windows/main-window-requests.ts';
import type { InvokeEvent } from '../../../src/shell/channels.ts';
import { createClusterRoutes } from '../../support/stand-ins/routes/cluster-routes.ts';
import { ALICE, accountHarness } from '../session/fixtures/account-harness.ts';

/**
 * Every request is sent with this event, which describes the main frame of the main window on the
 * app's own page. The cast allows the other event fields to be left out.
 */
const WINDOW = { sender: { windowKind: 'main', isMainFrame: true, frameUrl: 'didezor://ui/index.html' } } as unknown as InvokeEvent;

/**
 * Builds the whole path from a window request to the control plane. The cluster routes are added
 * before sign-in, and the success push is awaited so that the settings services are built on a
 * finished session.
 */
async function signedInWindow(t: TestContext) {
  const h = await accountHarness(t);
  const routes = createClusterRoutes();
  h.cp.use(routes.pack);
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush(DESKTOP_PUSHES.AUTH_SUCCESS);

  // Pointing the configuration home into the harness directory keeps the autostart file out of the
  // real user's login entries. On Linux that file is the login entry, so the login item functions
  // below can be empty.
  const configHome = join(h.dir, 'xdg');
  const app: AutoLaunchApp = {
    isPackaged: true, platform: 'linux', env: { XDG_CONFIG_HOME: configHome }, executablePath: '/opt/IRVO Zoze/irvo-node',
    loginItems: { get: () => null, set: () => undefined },
  };
  const launchAtLogin: LaunchAtLogin = {
    read: () => getAutoLaunchSettings(app, FLAVOURS.prod),
    set: (enabled) => setAutoLaunch(app, enabled, FLAVOURS.prod),
  };
  // The login state is read anew on each call and laid over the stored configuration. That is how
  // an answer can show a switch the configuration file does not hold.
  const getPublicConfig = () => {
    const login = launchAtLogin.read();
    return { ...h.config.get(), launchAtLogin: login.enabled, launchAtLoginSupported: login.supported, maxConcurrency: 4 };
  };
  const facts = { shell: h.shell, envContext: { env: { IRVO_API_URL: h.cp.url }, isDev: true, bakedChannel: null } } as unknown as LaunchFacts;
  const lines: string[] = [];
  const settings = setUpSettings({
    facts,
    // Settings pushes go into the same list as the account's, so a test must filter by channel or
    // look at the last entry.
    broadcast: (channel, payload) => h.pushes.push({ channel, payload }),
    config: h.config,
    launchAtLogin,
    getPublicConfig,
    workerSession: h.setup.workerSession,
    account: h.setup.account,
    log: (line) => lines.push(line),
  });
  // Registration fills this map by channel name, and `ask` looks the handler up there. A request
  // thus passes the sender check and argument handling of the real registration instead of calling
  // the service directly.
  const handlers = new Map<string, (event: InvokeEvent, ...args: unknown[]) => Promise<unknown>>();
  registerMainWindowRequests({
    channels: { handle: (channel, fn) => { handlers.set(channel, fn as never); }, removeHandler: () => undefined },
    handlers: settings.handlers,
    isTrustedSender: createMainWindowSenderCheck(null),
    log: (line) => lines.push(line),
  });
  const ask = (name: keyof typeof DESKTOP_REQUESTS, ...args: unknown[]) => handlers.get(DESKTOP_REQUESTS[name])!(WINDOW, ...args);
  return { h, routes, settings, ask, lines, autostart: join(configHome, 'autostart', 'irvo-node.desktop') };
}

test('Settings from the window: the answer is the new configuration and the login entry follows the switch', async (t) => {
  const w = await signedInWindow(t);
  // The read-only support flag is sent along as a window echoing its whole configuration might do;
  // the file must not gain it.
  const on = await w.ask('setConfig', { launchAtLogin: true, deviceName: '  Studio   PC ', launchAtLoginSupported: true }) as Record<string, unknown>;
  assert.deepEqual([on.launchAtLogin, on.deviceName], [true, 'Studio PC']);
  assert.ok(existsSync(w.autostart), 'the autostart file appears');
  assert.equal('launchAtLoginSupported' in JSON.parse(await w.h.configFileText()), false);

  const off = await w.ask('setConfig', { launchAtLogin: false }) as Record<string, unknown>;
  assert.equal(off.launchAtLogin, false);
  assert.equal(existsSync(w.autostart), false, 'and disappears');

  // The valid device name in the same patch must be lost along with the refused harness value.
  await assert.rejects(w.ask('setConfig', { agentHarness: 'all of it', deviceName: 'Other' }), { message: 'agent harness options must be a record' });
  assert.equal(w.h.config.get().deviceName, 'Studio PC', 'a refused patch changes nothing');
});

test('the assistant\'s settings change goes the same path, and the window follows at once', async (t) => {
  const w = await signedInWindow(t);
  // The assistant's `compute_mode` ends up as the stored `resourceMode`. The change is given a
  // confirm callback, which here grants it at once.
  const r = await w.settings.appSettingsOwner().change({ compute_mode: 'performance' }, { confirm: () => ({ granted: true }) });
  assert.equal(r.ok, true);
  assert.equal(w.h.config.get().resourceMode, 'performance');
  const pushed = w.h.pushes.filter((p) => p.channel === DESKTOP_PUSHES.CONFIG_UPDATED).at(-1);
  assert.equal((pushed?.payload as { resourceMode?: string }).resourceMode, 'performance');
  assert.equal(w.settings.appSettingsOwner(), w.settings.appSettingsOwner(), 'one instance for every caller');
});

test('clusters: list, set the compute target with a running pool, clear the overlay', async (t) => {
  const w = await signedInWindow(t);
  const nodeId = w.h.config.ensureNodeId();
  const restarts: string[] = [];
  // The pool is attached after setup, as an object with just the members needed here. Its desired
  // count of 3 comes back as the count in the workers-started push.
  w.settings.attachCompute({ pool: { running: true, desiredCount: 3, restartAll: async () => { restarts.push('restart'); } } });

  const list = await w.ask('listClusters') as { items: Array<{ id: string }>; active_compute_cluster_id: string };
  assert.deepEqual(list.items.map((c) => c.id), ['c-personal', 'c-studio', 'c-farm']);
  // This repeat must fall within the two-second window; it is answered from the kept list, so the
  // control plane's counter stays at 1.
  await w.ask('listClusters');
  assert.equal(w.routes.clusters().listed, 1, 'the list is kept for two seconds');

  const after = await w.ask('setActiveCluster', 'c-farm') as { active_compute_cluster_id: string };
  assert.equal(after.active_compute_cluster_id, 'c-farm');
  // The activation carries this device's node id, which is why the id was ensured at the start of
  // the test.
  assert.deepEqual(w.routes.clusters().activations, [{ clusterId: 'c-farm', deviceId: nodeId }]);
  assert.deepEqual(restarts, ['restart']);
  assert.deepEqual(w.h.pushes.filter((p) => p.channel === DESKTOP_PUSHES.WORKERS_STARTED).map((p) => p.payload), [{ count: 3, restarted: true }]);
  // Asking again right after the change would still hit the kept list if activation had not
  // dropped it; the counter moving to 2 shows a fresh request.
  await w.ask('listClusters');
  assert.equal(w.routes.clusters().listed, 2, 'a change drops the kept list');

  // The compute target is supplier-only: jobs still go to the personal cluster.
  assert.deepEqual(await w.settings.clusters.readDispatchTarget(), {
    clusterId: 'c-personal', locality: 'own-cluster', ownDevices: 'own-devices', own: { id: 'c-personal', label: 'My devices · personal · 24 GB' },
  });

  await assert.rejects(w.ask('setActiveCluster', 'c-nowhere'), { message: 'You are not a member of that cluster.' });
  // The overlay is planted directly on the control plane, so that the clear request has something
  // to remove.
  w.routes.clusters().overlays.set(nodeId, 'c-studio');
  const cleared = await w.ask('clearClusterDeviceOverlay') as { device_routing: { overridden: boolean } };
  assert.equal(cleared.device_routing.overridden, false);
  assert.deepEqual(w.routes.clusters().overlayClears, [nodeId]);
  // One restart came from the activation and one from the cleared overlay. The refused cluster in
  // between added none.
  assert.equal(restarts.length, 2);
});

test('dispatch cluster: a choice made away from the window is saved and pushed; readers fall back when unreachable', async (t) => {
  const w = await signedInWindow(t);
  w.settings.clusters.saveDispatchClusterId('c-studio');
  assert.equal(w.h.config.get().dispatchClusterId, 'c-studio');
  // The window did not make this choice itself, so it learns of it from the push, which has to be
  // the latest one.
  assert.equal((w.h.pushes.at(-1)?.payload as { dispatchClusterId?: string }).dispatchClusterId, 'c-studio');
  assert.equal(await w.settings.clusters.getActiveClusterId(), 'c-studio');
  assert.deepEqual((await w.settings.clusters.readDispatchClusters()).choices.map((c) => c.id), ['c-personal', 'c-studio']);

  await w.h.cp.close();
  // Closing the server is not enough: a cached answer could still serve the cluster list and the
  // fallback would go untested.
  w.h.setup.account.invalidateAuthedGetCache();
  // Without a list, the saved id is still reported as current, but there are no choices to offer.
  // The dispatch target below goes further and gives no cluster at all, since locality and
  // ownership cannot be told from an id alone.
  assert.deepEqual(await w.settings.clusters.readDispatchClusters(), { current: 'c-studio', choices: [] });
  assert.equal(await w.settings.clusters.getActiveClusterId(), 'c-studio');
  assert.deepEqual(await w.settings.clusters.readDispatchTarget(), { clusterId: null, locality: 'unknown', ownDevices: null, own: null });
});
