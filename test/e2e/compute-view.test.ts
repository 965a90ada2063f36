// The Compute view on the stand-in network of `npm run demo`: signed in (the
// sign-in starts compute), "This device" shows the switch, the resource
// mode, the works-for picker with its group's figures, the workers with
// their badges and load graph, RAM and disk by family and the log. A pick is
// logged where the device ended up, also under an administrator's overlay,
// which the return button clears; a refused pick keeps the menu open; the
// switch moves the account pill's dot; a cached model is deleted after the
// window's question.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { reloadInLanguage, startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the compute-view road: ${skipWithoutChromium}`);

const PRIVATE_NOTE = 'This device computes for a private cluster: its work serves the cluster’s members and earns you no personal CU.';
const GLOBAL_HINT = 'Compute for the global network to earn CU.';
const LOG = `(document.querySelector('.compute-log-text')?.textContent ?? '')`;
const PILL_TONE = `document.querySelector('.account-pill .status-dot')?.className`;
const menuItem = (name: string) => `[...document.querySelectorAll('.works-for-picker [role="menuitemradio"]')].find((b) => b.textContent.includes(${JSON.stringify(name)}))`;

async function seedModel(userData: string): Promise<void> {
  await seedDemoChoices(userData);
  const folder = join(userData, 'models', 'flux2-klein-4b');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'weights.bin'), Buffer.alloc(256 * 1024, 7));
  // A compute-cache model, which a running unit can hold.
  const earn = join(userData, 'model-cache', 'sdxl-turbo');
  await mkdir(earn, { recursive: true });
  await writeFile(join(earn, 'unet.bin'), Buffer.alloc(128 * 1024, 3));
}

interface PoolHooks { workloadTypesInUse(): string[] }
interface GovernorHooks { lastModeRecord(): unknown }

test('the Compute view: device control, works-for switches, workers, disk by family, the log', { skip: skipWithoutChromium }, async (t) => {
  // The user's OS cache folder, holding one item another program left.
  const osCache = await tempDir(t, 'irvo-os-cache-');
  await mkdir(join(osCache, 'pip'), { recursive: true });
  await writeFile(join(osCache, 'pip', 'wheel.bin'), Buffer.alloc(64 * 1024, 1));
  const { app, shot, signIn, stack } = await startRoad(t, { app: { seed: seedModel, appEnv: { XDG_CACHE_HOME: osCache } } });
  await signIn();
  await app.evaluate(`document.querySelector('.rail-item[data-tab="compute"]').click()`);
  await app.waitFor(`document.querySelector('.compute-grid .compute-device [data-action="compute-switch"]')`);

  // Compute started by the sign-in: the switch offers to stop it; the three modes, one marked.
  await app.waitFor(`document.querySelector('[data-action="compute-switch"]').textContent === 'Stop computing'`);
  assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.resource-mode-choice')].map((b) => b.textContent + ':' + b.getAttribute('aria-pressed'))`), ['Idle:false', 'Balanced:true', 'Performance:false']);
  // Works for: My devices with its figures.
  await app.waitFor(`document.querySelector('.works-for-trigger')?.textContent.startsWith('My devices') && document.querySelector('.works-for-figures')`);
  assert.equal(await app.evaluate(`document.querySelector('.works-for-line').textContent`), 'Working for My devices');
  assert.equal(await app.evaluate(`document.querySelector('.works-for-figures dd').textContent`), '24 GB');
  // My devices is a private cluster: its work earns no personal CU, and the panel says so.
  assert.equal(await app.evaluate(`document.querySelector('.cluster-earnings-note.is-private')?.textContent`), PRIVATE_NOTE);
  // Workers with badges and the load graph; disk by family.
  await app.waitFor(`document.querySelectorAll('.worker-row').length > 0 && document.querySelector('.worker-load-svg circle') && document.querySelector('.worker-row .runtime-badge')`);
  await app.waitFor(`document.querySelector('.disk-family[data-family]')`);
  assert.match(await app.evaluate<string>(`document.querySelector('.disk-family').textContent`), /Flux2 Klein 4b/);
  await app.evaluate(`document.querySelector('.compute-log').open = true`);
  await shot('compute-view');

  // Picking Studio asks the opt-in question in the window's dialog, then logs where the device ended up.
  await app.evaluate(`document.querySelector('.works-for-trigger').click()`);
  await app.waitFor(menuItem('Studio'));
  await app.evaluate(`${menuItem('Studio')}.click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await shot('compute-view-opt-in');
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`${LOG}.includes('This device now works for Studio.')`);
  assert.equal(stack.clusters.activeComputeClusterId, 'c-studio');

  // With an overlay on the device, the reply names the routed group, and "return to my group" clears it.
  const deviceId = stack.clusters.activations.at(-1)!.deviceId as string;
  stack.clusters.overlays.set(deviceId, 'c-farm');
  await app.evaluate(`document.querySelector('.works-for-trigger').click()`);
  await app.waitFor(menuItem('My devices'));
  await app.evaluate(`${menuItem('My devices')}.click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`${LOG}.includes('My devices is now your compute target, but an administrator routes this device to Render farm.')`);
  await app.waitFor(`document.querySelector('.works-for-notice button')`);
  await shot('compute-view-overridden');
  await app.evaluate(`document.querySelector('.works-for-notice button').click()`);
  await app.until('the overlay cleared', () => stack.clusters.overlayClears.length === 1);
  await app.waitFor(`!document.querySelector('.works-for-notice')`);

  // A refused switch keeps the menu open with the control plane's message logged.
  await app.evaluate(`document.querySelector('.works-for-trigger').click()`);
  await app.waitFor(menuItem('Studio'));
  stack.clusters.clusters = stack.clusters.clusters.filter((c) => c.id !== 'c-studio');
  await app.evaluate(`${menuItem('Studio')}.click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`${LOG}.includes('Could not switch the cluster: ')`);
  assert.ok(await app.evaluate(`Boolean(document.querySelector('.works-for-picker [role="menu"]'))`), 'the menu stays open');
  assert.match(await app.evaluate<string>(LOG), /Could not switch the cluster: .*not a member of that cluster/);
  await app.evaluate(`document.querySelector('.works-for-trigger').click()`);

  // Switching compute off and on from the view moves the account pill's dot.
  const before = await app.evaluate<string>(PILL_TONE);
  assert.notEqual(before, 'status-dot tone-off');
  await app.evaluate(`document.querySelector('[data-action="compute-switch"]').click()`);
  await app.waitFor(`${PILL_TONE} === 'status-dot tone-off' && document.querySelector('[data-action="compute-switch"]').textContent === 'Start computing'`);
  await app.evaluate(`document.querySelector('[data-action="compute-switch"]').click()`);
  // My devices is a private cluster: starting asks first.
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`${PILL_TONE} !== 'status-dot tone-off' && document.querySelector('[data-action="compute-switch"]').textContent === 'Stop computing'`);

  // A model a running unit holds is deleted once the run ends; the next reading offers its Cancel.
  const compute = app.state.services.compute as unknown as { pool: PoolHooks; governor: { governor: GovernorHooks } };
  const inUse = compute.pool.workloadTypesInUse;
  compute.pool.workloadTypesInUse = () => ['sdxl-turbo'];
  await app.evaluate(`document.querySelector('.compute-resources').scrollIntoView()`);
  const sdxl = `document.querySelector('.disk-family[data-family="sdxl"]')`;
  await app.waitFor(`${sdxl}?.querySelector('.disk-delete')`);
  await app.evaluate(`${sdxl}.querySelector('.disk-delete').click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')?.textContent.includes('Sdxl')`);
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`document.querySelector('.disk-message')?.textContent === 'Sdxl is in use; it is deleted once the run ends.'`);
  await app.waitFor(`${sdxl}?.querySelector('.disk-pending')?.textContent === 'Deleted after the current run'`);
  await shot('compute-view-delete-scheduled');
  compute.pool.workloadTypesInUse = inUse;
  await app.evaluate(`${sdxl}.querySelector('.disk-pending + button').click()`);
  await app.waitFor(`${sdxl}?.querySelector('.disk-delete') && !${sdxl}.querySelector('.disk-pending')`);

  // Deleting the other model asks; when the device stays short of headroom the clean-up modal offers the OS cache item.
  const record = compute.governor.governor.lastModeRecord;
  compute.governor.governor.lastModeRecord = () => ({ ...(record() as object), scheduling: { standbyReason: 'low-memory-headroom' } });
  const flux = `document.querySelector('.disk-family[data-family^="flux2"]')`;
  await app.evaluate(`${flux}.querySelector('.disk-delete').click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')?.textContent.includes('Flux2 Klein 4b')`);
  await shot('compute-view-delete-model');
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`document.querySelector('.cleanup-modal')?.textContent.includes('pip')`);
  await shot('compute-view-cleanup-modal');
  compute.governor.governor.lastModeRecord = record;
  await app.evaluate(`[...document.querySelectorAll('.cleanup-modal button')].find((b) => b.textContent === 'Not now').click()`);
  await app.waitFor(`!document.querySelector('.cleanup-modal') && !${flux}`);
  await shot('compute-view-after-delete');

  // The account's compute target moved to the global network (from another device, say): the view read
  // afresh shows the hint about earning there, in place of the private cluster's notice.
  // The list the view reads may be up to two seconds old, kept fresh for sends, so the view is opened again
  // until its read follows the change, as a person would.
  stack.clusters.activeComputeClusterId = null;
  const listedBefore = stack.clusters.listed;
  await app.until('the view read after the change shows the global network', async () => {
    await app.evaluate(`document.querySelector('.rail-item[data-tab="chat"]').click()`);
    await app.evaluate(`document.querySelector('.rail-item[data-tab="compute"]').click()`);
    await app.waitFor(`document.querySelector('.works-for-trigger') && document.querySelector('.cluster-earnings-note')`);
    return stack.clusters.listed > listedBefore && await app.evaluate<boolean>(`document.querySelector('.cluster-earnings-note.is-global')?.textContent === ${JSON.stringify(GLOBAL_HINT)}
      && document.querySelector('.works-for-trigger')?.textContent === 'Choose a cluster' && document.querySelectorAll('.compute-grid .compute-card').length > 0`);
  });
  await app.evaluate(`document.querySelector('.compute-works-for').scrollIntoView()`);
  await shot('compute-view-global-network');
});

test('workers that reported their runtime before the Compute view opened show it there at once', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, desktop, click } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  type Status = { workers?: Array<{ index: number; runtime?: { backend: string | null; runtimeClass: string | null } | null }> };
  // The sign-in started compute; the view is not open while its workers say which runtime they run on.
  await app.until('every worker\'s runtime reported', async () => {
    const status = await desktop<Status>('getWorkerStatus()');
    return (status.workers ?? []).length > 0 && status.workers!.every((w) => w.runtime && (w.runtime.backend || w.runtime.runtimeClass));
  });
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.worker-row'))`), false, 'the view was not open');
  await click('.rail-item[data-tab="compute"]');
  await app.waitFor(`document.querySelectorAll('.worker-row .runtime-badge').length > 0`);
  const badges = await app.evaluate<string[]>(`[...document.querySelectorAll('.worker-row .runtime-badge')].map((b) => b.textContent)`);
  assert.ok(badges.every((b) => b !== 'UNKNOWN' && b !== ''), `badges: ${badges.join(', ')}`);
  await app.evaluate(`document.querySelector('.compute-workers').scrollIntoView({ block: 'center' })`);
  await shot('compute-badges-on-open');
});

test('in a German window "Works for" names the own cluster by its German name, in the line, the picker and the status', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, signIn, click } = road;
  await signIn();
  await reloadInLanguage(road, 'de');
  await click('.rail-item[data-tab="compute"]');
  await app.waitFor(`document.querySelector('.works-for-line')?.textContent === 'Arbeitet für Meine Geräte'`);
  assert.ok((await app.evaluate<string>(`document.querySelector('.works-for-trigger').textContent`)).startsWith('Meine Geräte'));
  const panel = await app.evaluate<string>(`document.querySelector('.compute-grid').textContent`);
  assert.equal(panel.includes('My devices'), false, 'no English name of the cluster in the German view');
  await shot('compute-works-for-de');
});

test('the disk cache cap takes plain GB only: "0x10" and "1e300" are refused and nothing is saved; 12 is saved as 12 GB', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, click, type, desktop } = await startRoad(t, { app: { seed: seedModel } });
  await signIn();
  await click('.rail-item[data-tab="compute"]');
  await app.waitFor(`document.querySelector('.disk-cap-input')`);
  const capOf = async () => (await desktop<{ localDiskCacheCapBytes?: number | null }>('getConfig()')).localDiskCacheCapBytes ?? null;
  const before = await capOf();
  for (const typed of ['0x10', '1e300']) {
    await app.evaluate(`(() => { const box = document.querySelector('.disk-cap-input'); box.focus(); box.select(); })()`);
    await type(typed);
    await app.waitFor(`document.querySelector('.disk-cap-input').value === ${JSON.stringify(typed)}`);
    await click('.disk-cap button[type="submit"]');
    await app.waitFor(`document.querySelector('.disk-message')?.textContent === 'Enter the cap as a whole number of GB, 0 or more.'`);
    assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.disk-cap-saved'))`), false, `${typed} is not said to be saved`);
    assert.equal(await capOf(), before, `${typed} saved nothing`);
  }
  await app.evaluate(`document.querySelector('.disk-cap').scrollIntoView({ block: 'center' })`);
  await shot('compute-disk-cap-refused');
  await app.evaluate(`(() => { const box = document.querySelector('.disk-cap-input'); box.focus(); box.select(); })()`);
  await type('12');
  await click('.disk-cap button[type="submit"]');
  await app.waitFor(`document.querySelector('.disk-cap-saved')`);
  assert.equal(await capOf(), 12 * 1024 ** 3);
});
