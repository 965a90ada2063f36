// This device, walked as a person walks it with the mouse and the keyboard on
// the stand-in network of `npm run demo`: the Compute view after sign-in, the
// resource mode picked, the memory and disk figures read against the main
// process's own reading, the disk cache's cap typed and saved (a cap below
// what the cache holds asks first, and declining saves nothing), compute
// switched off and on again, and worker windows that die from outside (one
// closed as the window manager would, one whose renderer is killed) coming
// back on their own. Last, the same view in German.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ComputeSetup } from '../../main/compute-setup.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { rendererPidOf, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { reloadInLanguage, type Road, startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the this-device road: ${skipWithoutChromium}`);

const GIB = 1024 ** 3;
const SWITCH = `document.querySelector('[data-action="compute-switch"]')`;
const MODE = (name: string) => `.resource-mode-choice:nth-child(${['Idle', 'Balanced', 'Performance'].indexOf(name) + 2})`;
const CAP_INPUT = '.disk-cap-input';

/** Two models in the cache, so the disk graph has families to show and a cap to go below. */
async function seedModels(userData: string): Promise<void> {
  await seedDemoChoices(userData);
  const flux = join(userData, 'models', 'flux2-klein-4b');
  await mkdir(flux, { recursive: true });
  await writeFile(join(flux, 'weights.bin'), Buffer.alloc(512 * 1024, 7));
  const sdxl = join(userData, 'model-cache', 'sdxl-turbo');
  await mkdir(sdxl, { recursive: true });
  await writeFile(join(sdxl, 'unet.bin'), Buffer.alloc(256 * 1024, 3));
}

/** Empties the focused text box with the keyboard: to its end, then back over every character. */
async function clearField(road: Road, selector: string): Promise<void> {
  const length = await road.app.evaluate<number>(`document.querySelector(${JSON.stringify(selector)}).value.length`);
  await road.press('End');
  for (let i = 0; i < length; i++) await road.press('Backspace');
  await road.app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ''`);
}

test('this device by mouse and keyboard: mode, memory and disk, the cache cap, the switch, and worker windows killed from outside', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedModels } });
  const { app, shot } = road;
  await road.signIn();
  const compute = app.state.services.compute as unknown as ComputeSetup;
  const pool = compute.pool;
  const config = () => road.desktop<{ resourceMode?: string; localDiskCacheCapBytes?: number | null }>('getConfig()');

  await road.click('.rail-item[data-tab="compute"]');
  await app.waitFor(`${SWITCH}?.textContent === 'Stop computing'`);
  await app.waitFor(`document.querySelectorAll('.worker-row').length > 0 && [...document.querySelectorAll('.worker-row .worker-status')].every((s) => s.textContent === 'Online')`);
  await shot('this-device-computing');

  // The resource mode: Performance pressed, saved, and the only one marked.
  await road.click(MODE('Performance'));
  await app.until('the mode saved', async () => (await config()).resourceMode === 'performance');
  await app.waitFor(`[...document.querySelectorAll('.resource-mode-choice')].map((b) => b.getAttribute('aria-pressed')).join() === 'false,false,true'`);
  await shot('this-device-performance');

  // Memory and disk: what the view shows is what the main process measured.
  await app.evaluate(`document.querySelector('.compute-resources').scrollIntoView()`);
  await app.waitFor(`document.querySelectorAll('.disk-family').length === 2 && document.querySelector('.ram-rows li')`);
  const usage = await road.desktop<{ resources: { ram: Array<{ bytes: number }> }; disk: { usedBytes: number; freeDiskBytes: number | null } }>('getMemoryUsage()');
  assert.ok(usage.resources.ram.length > 0, 'the running workers hold memory');
  assert.ok(usage.disk.usedBytes >= 768 * 1024, `the cache holds both models (${usage.disk.usedBytes})`);
  const figures = await app.evaluate<string>(`document.querySelector('.disk-figures').textContent`);
  assert.match(figures, /used/i);
  assert.match(await app.evaluate<string>(`document.querySelector('.usage-disk .graph-tag').textContent`), /KB|MB/);
  assert.match(await app.evaluate<string>(`[...document.querySelectorAll('.disk-family')].map((r) => r.textContent).join('|')`), /Flux2 Klein 4b.*\|.*Sdxl|Sdxl.*\|.*Flux2 Klein 4b/);
  // Each graph is one thin bar whose segments share its width by size (the 512 KB model twice the 256 KB one).
  const bar = await app.evaluate<{ height: number; widths: number[] }>(`(() => {
    const b = document.querySelector('.usage-disk .usage-bar');
    return { height: b.getBoundingClientRect().height, widths: [...b.children].map((s) => s.getBoundingClientRect().width) };
  })()`);
  assert.ok(bar.height > 0 && bar.height <= 16, `the disk bar is a thin bar (${bar.height}px high)`);
  const [wide, narrow] = [...bar.widths].sort((a, b) => b - a);
  assert.ok(wide / narrow > 1.7 && wide / narrow < 2.3, `the segments follow the sizes (${bar.widths.join(', ')})`);
  // Every cell, the size with its Delete too, stays a cell of its row: one taken out draws its rule apart from the row's.
  assert.deepEqual(await app.evaluate<string[]>(`[...document.querySelectorAll('.disk-table td')].map((td) => getComputedStyle(td).display).filter((d) => d !== 'table-cell')`), []);
  await shot('this-device-memory-disk');

  // The cap: 0 GB is below what the cache holds; the window asks, and Cancel keeps the old cap.
  const capBefore = (await config()).localDiskCacheCapBytes ?? null;
  await road.click(CAP_INPUT);
  await clearField(road, CAP_INPUT);
  await road.type('0');
  await road.press('Enter');
  await app.waitFor(`document.querySelector('[role="alertdialog"]')?.textContent.includes('0 B')`);
  assert.equal(await app.evaluate(`document.querySelector(${JSON.stringify(CAP_INPUT)}).value`), '0', 'the cap asked about stays in view');
  await shot('this-device-cap-ask');
  await road.click('.confirm-cancel');
  await app.waitFor(`!document.querySelector('[role="alertdialog"]')`);
  assert.equal((await config()).localDiskCacheCapBytes ?? null, capBefore, 'a declined cap saves nothing');
  assert.equal(await app.evaluate(`document.querySelectorAll('.disk-family').length`), 2, 'nothing was evicted');

  // 40 GB holds everything: saved at once, with its confirmation, and the main process has it.
  await road.click(CAP_INPUT);
  await clearField(road, CAP_INPUT);
  await road.type('40');
  await road.click('.disk-cap button[type="submit"]');
  await app.waitFor(`document.querySelector('.disk-cap-saved')?.textContent === 'Saved'`);
  assert.equal((await config()).localDiskCacheCapBytes, 40 * GIB);
  assert.equal(await app.evaluate(`document.querySelector(${JSON.stringify(CAP_INPUT)}).value`), '40');
  await shot('this-device-cap-saved');

  // The switch: off, then on again after the private group's question.
  await road.click('[data-action="compute-switch"]');
  await app.waitFor(`${SWITCH}?.textContent === 'Start computing' && document.querySelector('.account-pill .status-dot.tone-off')`);
  assert.equal(pool.slots.size, 0, 'stopping ends every worker window');
  await shot('this-device-stopped');
  await road.click('[data-action="compute-switch"]');
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await road.click('.confirm-ok');
  await app.until('the workers online again', () => pool.getStatus().length > 0 && pool.getStatus().every((row) => row.status === 'online'));
  await app.waitFor(`${SWITCH}?.textContent === 'Stop computing'`);

  // A window closed from outside, as the window manager would close it, comes back as a fresh window.
  const browser = app.shell.browser.current()!;
  const reopened = (i: number, old: unknown) => pool.slots.get(i) !== undefined && pool.slots.get(i) !== old
    && pool.slots.get(i)!.status === 'online' && !pool.slots.get(i)!.window.isDestroyed();
  const first = [...pool.slots.values()][0];
  browser.root.fire('Target.closeTarget', { targetId: (first.window as unknown as ChromiumWindow).targetId });
  await app.until('the closed worker window back', () => reopened(first.index, first));
  assert.equal(first.window.isDestroyed(), true);

  // A renderer killed by the OS: its window comes back too, and no slot is given up.
  const count = pool.slots.size;
  const victim = [...pool.slots.values()].at(-1)!;
  process.kill(await rendererPidOf(browser.process.pid!, victim.window as unknown as ChromiumWindow), 'SIGKILL');
  await app.until('the killed worker window back', () => reopened(victim.index, victim));
  assert.equal(pool.slots.size, count);
  // The view says so: every row online again, and the log tells what happened.
  await app.waitFor(`document.querySelectorAll('.worker-row').length === ${count} && [...document.querySelectorAll('.worker-row .worker-status')].every((s) => s.textContent === 'Online')`);
  await road.click('.compute-log > summary');
  await app.waitFor(`document.querySelector('.compute-log').open`);
  await app.evaluate(`document.querySelector('.compute-workers').scrollIntoView()`);
  await shot('this-device-workers-back');

  // The same view in German.
  await reloadInLanguage(road, 'de');
  // The reloaded window draws from the German catalog once it has loaded, and is signed in again once the desktop says so.
  await app.waitFor(`document.querySelector('.rail-item[data-tab="compute"]')?.textContent.includes('Dieses Gerät') && document.querySelector('.account-pill')`);
  await road.click('.rail-item[data-tab="compute"]');
  await app.waitFor(`${SWITCH}?.textContent === 'Rechnen beenden'`);
  await app.waitFor(`document.querySelectorAll('.disk-family').length === 2`);
  await shot('this-device-de');
  await road.desktop('stopWorkers()');
});
