import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { bindDeviceIdentity, setUpDeviceHost } from '../../../main/device-setup.ts';
import { createEntryState, type LaunchFacts } from '../../../main/entry-state.ts';
import { registerQuitHooks } from '../../../main/quit.ts';
import { ConfigStore } from '../../../src/main/app/config/config-store.ts';
import { RESIDENT_ADMISSION_CHANNEL } from '../../../src/main/account/device-host-channels.ts';
import { effectiveDeviceName } from '../../../src/main/workers/worker-runtime-config.ts';
import { FLAVOURS } from '../../../src/main/app/config/flavour.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../../support/stand-ins/routes/auth-routes.ts';
import { createNodeRoutes } from '../../support/stand-ins/routes/node-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { sealingSecretStore } from '../fixtures/fake-secret-store.ts';
import { CAPS, eventually } from './fixtures/device-rig.ts';

test('the entry binds the identity, builds the device host on the account\'s credential, and deregisters at quit', async (t) => {
  const dir = await tempDir(t, 'irvo-device-setup-');
  const authRoutes = createAuthRoutes();
  const nodeRoutes = createNodeRoutes();
  const cp = await startControlPlane({ t, packs: [authRoutes.pack, nodeRoutes.pack] });
  const lease = authRoutes.auth().issueLease('lease-node');
  const shell = createHeadlessShell({
    name: 'irvo-device-test', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') },
  });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const envContext = { env: { IRVO_API_URL: cp.url }, isDev: true, bakedChannel: null };
  const config = new ConfigStore({ userDataDir: join(dir, 'profile'), env: envContext, channel: 'local', secretStore: sealingSecretStore(), log: () => undefined });
  config.save({ deviceName: 'Studio' });
  // One state object links the two halves of the test: setUpDeviceHost puts the device host into
  // its services, and the quit hooks later find it there.
  const state = createEntryState(true);
  // Collects whatever the device host broadcasts. It has to be empty at the end: registering and
  // quitting push nothing to windows here.
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const broadcast = (channel: string, payload?: unknown) => { pushes.push({ channel, payload }); };
  // The single-instance entry is an empty object behind a cast, so code that called a method on it
  // would throw in this test.
  const facts = {
    shell, flavour: FLAVOURS.local, envContext, isDev: true, appRoot: dir, version: '1.0.0', launchedHidden: true,
    placement: null, singleInstance: {} as LaunchFacts['singleInstance'], exit: () => undefined,
  } as LaunchFacts;
  const lines: string[] = [];

  // A fixed fingerprint replaces the reading of the real machine, so the value in the request body
  // can be compared exactly.
  const identity = await bindDeviceIdentity({ config, readFingerprint: async () => 'c'.repeat(64), log: (l) => lines.push(l) });
  // The profile directory is new, so there is no earlier identity to match and one is created.
  assert.equal(identity.result.action, 'created');
  const device = setUpDeviceHost({ facts, state, broadcast, config, identity: identity.state, log: (l) => lines.push(l) });
  // The handler is there before any account is attached, so asking on this channel does not depend
  // on sign-in.
  assert.ok(shell.channels.hasHandler(RESIDENT_ADMISSION_CHANNEL));
  assert.ok(state.services.deviceHost);

  // Before the account exists there is no credential to register with.
  const nodeId = config.ensureNodeId();
  const slot = [{ instanceId: `${nodeId}-w0`, displayName: 'Studio #1' }];
  await assert.rejects(device.deviceHost.syncSlots(slot, CAPS), /missing apiUrl or session headers/);
  // The headers are given as a function, which lets the device host ask for them when it needs
  // them. The same slot that was rejected above now registers, with no new set-up.
  device.attachAccount({ nodeRequestHeaders: () => ({ Authorization: `Bearer ${lease}` }) });
  const result = await device.deviceHost.syncSlots(slot, CAPS);
  // Each pair maps the local instance id to the node id the control plane gave out. The
  // deregistration below uses the second one, 'node-1'.
  assert.deepEqual(result.nodes, [[`${nodeId}-w0`, 'node-1']]);
  const body = cp.requests('POST /v1/nodes/register-batch')[0].json<Record<string, unknown>>();
  // The device name is the saved 'Studio', not the slot's display name 'Studio #1', and the device
  // id is the config's own node id.
  assert.deepEqual([body.device_id, body.device_name, body.device_platform, body.device_fingerprint], [nodeId, 'Studio', process.platform, 'c'.repeat(64)]);


  // The quit path deregisters the slot the device host still maps, with the user's cause.
  registerQuitHooks({ shell, state, log: (l) => lines.push(l) });
  // `quit` is not awaited and the clean-up behind it is asynchronous, so the checks that follow
  // poll for their condition.
  shell.app.quit();
  await eventually(() => nodeRoutes.nodes().deregistrations.length === 1, 'the deregistration at quit');
  assert.deepEqual(nodeRoutes.nodes().deregistrations, [{ nodeId: 'node-1', cause: 'user' }]);
  await eventually(() => state.quitPrepared, 'the quit to finish');
  // Read only once the quit is prepared, since the slot map may still hold the entry while the
  // deregistration is under way.
  assert.equal(device.deviceHost.slots.size, 0);
  assert.equal(pushes.length, 0);
});

test('an empty device name registers the computer\'s own name, never the device id', async (t) => {
  const dir = await tempDir(t, 'irvo-device-name-');
  const authRoutes = createAuthRoutes();
  const nodeRoutes = createNodeRoutes();
  const cp = await startControlPlane({ t, packs: [authRoutes.pack, nodeRoutes.pack] });
  const lease = authRoutes.auth().issueLease('lease-node');
  const shell = createHeadlessShell({
    name: 'irvo-device-name-test', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') },
  });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const envContext = { env: { IRVO_API_URL: cp.url }, isDev: true, bakedChannel: null };
  const config = new ConfigStore({ userDataDir: join(dir, 'profile'), env: envContext, channel: 'local', secretStore: sealingSecretStore(), log: () => undefined });
  // Saves an empty string on purpose: the setting exists but holds no name, which differs from
  // never having been set.
  config.save({ deviceName: '' });
  const facts = {
    shell, flavour: FLAVOURS.local, envContext, isDev: true, appRoot: dir, version: '1.0.0', launchedHidden: true,
    placement: null, singleInstance: {} as LaunchFacts['singleInstance'], exit: () => undefined,
  } as LaunchFacts;
  const identity = await bindDeviceIdentity({ config, readFingerprint: async () => 'd'.repeat(64), log: () => undefined });
  // The state is created in place and not kept, because nothing in this test runs the quit path.
  const device = setUpDeviceHost({ facts, state: createEntryState(true), broadcast: () => undefined, config, identity: identity.state, log: () => undefined });
  device.attachAccount({ nodeRequestHeaders: () => ({ Authorization: `Bearer ${lease}` }) });
  const nodeId = config.ensureNodeId();
  await device.deviceHost.syncSlots([{ instanceId: `${nodeId}-w0`, displayName: 'w #1' }], CAPS);
  const body = cp.requests('POST /v1/nodes/register-batch')[0].json<Record<string, unknown>>();
  // The expected name is worked out from this computer's host name by the worker runtime's own
  // function, so the test holds on any machine and ties both places to one rule.
  assert.equal(body.device_name, effectiveDeviceName('', hostname()));
  // Guards the comparison above, which would also pass if both sides were empty.
  assert.ok(typeof body.device_name === 'string' && body.device_name.length > 0);
  assert.notEqual(body.device_name, nodeId);
});
