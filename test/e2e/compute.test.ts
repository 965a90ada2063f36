// Road 2, compute, on the stand-in network of `npm run demo`: signed in, this
// device starts; its hidden worker windows check the SDK's signed manifest and
// import it from the content network (and get the stack's stand-in GGUF stage
// host for native stages), the device registers every slot in one
// register-batch and holds one signalling socket; a work frame the stand-in
// sends reaches the window of its node only and its result comes back; the
// switch in the account menu stops compute, every window telling the network
// it shut down for the user, and starts it again.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { ComputeSetup } from '../../main/compute-setup.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { STAND_IN_SDK_VERSION } from '../support/stand-ins/sdk-network.ts';

if (skipWithoutChromium) console.log(`# skipping the compute road: ${skipWithoutChromium}`);

test('road 2: this device starts, its windows import the signed SDK, take a pushed frame and stop for the user', { skip: skipWithoutChromium }, async (t) => {
  // Two workers asked for (the machine's capacity may allow fewer), so a frame may have a wrong window to miss.
  const road = await startRoad(t, { app: { seed: (userData) => writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify({ concurrency: 2 })) } });
  const { app, stack, shot, signIn } = road;
  const { nodes } = stack;
  await signIn();
  const compute = (app.state.services.compute as unknown as ComputeSetup);
  const pool = compute.pool;

  // The sign-in starts this device: every slot online with the stand-in's SDK, verified.
  // Counted once the pool stands at its target: a pool still growing would add windows after the count.
  await app.until('every worker window online with the SDK', () => pool.getStatus().length > 0
    && pool.getStatus().length === pool.desiredCount
    && pool.getStatus().every((row) => row.status === 'online' && row.sdkVersion === STAND_IN_SDK_VERSION));
  const slots = [...pool.slots.values()];
  const n = slots.length;
  assert.ok(n >= 1);
  const win = (i: number) => slots[i].window as unknown as ChromiumWindow;
  for (let i = 0; i < n; i++) {
    assert.equal(win(i).isVisible(), false, 'worker windows are hidden');
    const page = JSON.parse(await win(i).executeJavaScript(`JSON.stringify({ origin: window.__IRVO_CDN_ORIGIN__, enforced: __IRVO_WORKER_CONFIG__.cdnIntegrityEnforced })`) as string);
    assert.deepEqual(page, { origin: stack.cn.url, enforced: true });
    // The stack's stand-in lstage-host and sd-host are this run's GGUF stage host and diffusion host: probed, and handed to the SDK.
    const gguf = JSON.parse(await win(i).executeJavaScript(`window.irvoNativeGguf.getInfo().then((info) => JSON.stringify({ available: info.available, runtimes: window.__IRVO_NODE__.options.nativeRuntimes }))`) as string);
    assert.deepEqual(gguf, { available: true, runtimes: ['gguf-native-vulkan', 'sdcpp-native'] });
    const sd = JSON.parse(await win(i).executeJavaScript(`window.irvoNativeSd.getInfo().then((info) => JSON.stringify({ available: info.available, backend: info.backend, families: window.__IRVO_NODE__.options.sdFamilies }))`) as string);
    assert.deepEqual(sd, { available: true, backend: 'vulkan', families: ['flux2-klein', 'cosmos3-nano'] });
  }
  const sdkFetches = stack.cn.requests().filter((r) => r.path.startsWith('/sdk/')).map((r) => r.path);
  assert.equal(sdkFetches.filter((p) => p === '/sdk/manifest.json').length, n, 'each window checked the signed manifest');
  assert.equal(sdkFetches.filter((p) => p === `/sdk/v${STAND_IN_SDK_VERSION}/index.js`).length, n, 'each window fetched the SDK once');
  assert.equal(nodes.batches.length, 1, 'one register-batch for every slot');
  assert.equal(nodes.sockets.length, 1, 'one signalling socket');
  // The node the stand-in registered for each slot.
  const nodeOf = (i: number) => nodes.knownInstance(slots[i].instanceId)!.id;
  await app.until('every slot attached to the socket', () => nodes.signalFrames().filter((f) => f.type === 'node-attach').length >= n);

  // The account menu with this device's switch.
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.account-menu-device [role="switch"]')`);
  await shot('road2-compute-on');
  await app.evaluate(`document.querySelector('.account-pill').click()`);

  // A work frame for the last slot's node reaches that window only; its result goes back over the socket.
  const target = n - 1;
  assert.equal(await nodes.pushToNode(nodeOf(target), { type: 'work-offer', payload: { work_unit_id: 'wu-road-2', workload_type: 'stand-in-echo', input: { n: 42 } } }), true);
  await app.until('the completed report', () => nodes.signalFrames().some((f) => f.type === 'work-status' && (f.payload as { status?: string }).status === 'completed'));
  const reports = nodes.signalFrames().filter((f) => f.type === 'work-status');
  assert.deepEqual([...new Set(reports.map((f) => f.sender_node_id))], [nodeOf(target)]);
  assert.equal(await win(0).executeJavaScript('document.title'), 'IRVO Worker');
  assert.deepEqual((reports.find((f) => (f.payload as { status?: string }).status === 'completed')!.payload as { result: unknown }).result, { echo: { n: 42 } });

  // Stopped from the window's bridge: every window says it shut down for the user.
  const nodeIds = slots.map((_, i) => nodeOf(i));
  await road.desktop('stopWorkers()');
  assert.equal(pool.slots.size, 0);
  await app.until('a shutdown from every node', () => nodeIds.every((id) => nodes.events.some((e) => e.nodeId === id && e.body.type === 'node_shutdown')));
  const shutdowns = nodes.events.filter((e) => e.body.type === 'node_shutdown');
  assert.deepEqual(shutdowns.map((e) => e.body.message), nodeIds.map(() => 'user'));
  for (const s of slots) assert.equal(s.window.isDestroyed(), true);
  await app.waitFor(`!!document.querySelector('.account-pill .status-dot.tone-off')`);
  await shot('road2-compute-off');

  // Started again from the account menu's switch: the device comes back online, again over one open socket.
  // The switch reads off once the status hook has heard of the stop; only then does a click mean "start".
  await app.waitFor(`document.querySelector('.rail-item[data-tab="compute"] .rail-caption')?.textContent === 'Compute off'`);
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.account-menu-device [role="switch"]')?.getAttribute('aria-checked') === 'false'`);
  await app.evaluate(`document.querySelector('.account-menu-device [role="switch"]').click()`);
  // The pool is sized again at the start, from the machine's load then: a busy machine may start fewer.
  await app.until('the workers back online', () => pool.getStatus().length > 0 && pool.getStatus().length <= n && pool.getStatus().every((row) => row.status === 'online'));
  assert.equal(nodes.sockets.filter((s) => s.conn.socket?.readyState === 1).length, 1);
  // The window says so too: the switch on, the pill's dot online and the rail's caption counting the workers.
  await app.waitFor(`document.querySelector('.account-menu-device [role="switch"]')?.getAttribute('aria-checked') === 'true'
    && !!document.querySelector('.account-pill .status-dot.tone-online')
    && /^\\d+ workers? online$/.test(document.querySelector('.rail-item[data-tab="compute"] .rail-caption')?.textContent ?? '')`);
  await shot('road2-compute-back-on');
  await road.desktop('stopWorkers()');
});
