// The precision chooser and a chat model's estimate rows in a real Chromium
// window through our shell (the application scheme, its page policy and the
// window's bridge over the fakes): locked stops on a device maximum, the
// consumed keys, the Adaptive choice, a failed device check, the live status
// of a running reply read on its schedule, and the German texts.
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { E2E_ARTIFACTS_DIR } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the precision chooser browser test: ${skipWithoutChromium}`);

const ENTRY = fileURLToPath(new URL('./fixtures/model-precision-page.tsx', import.meta.url));
const STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));

/**
 * The estimate answer, in which only the device maximum varies. Every phase of the test is driven
 * by that percentage.
 */
const preview = (maximum: number) => ({ fleet_nodes: 2, capacity: { feasible: true }, dynamic_precision: { version: 1, levels: [], available: true, maximum_percent: maximum } });
/**
 * The progress text the page parses. Requested, downloaded and active vary, while the maximum and
 * the cluster share stay at 100.
 */
const line = (requested: number, downloaded: number, active: number) =>
  `Model detail: generating; requested ${requested}%; downloaded ${downloaded}%; active ${active}%; maximum 100%; cluster loaded 100%`;

const text = (host: UiHost) => host.evaluate<string>('document.querySelector(".model-precision").textContent');
/**
 * Returns whether the page prevented the default action, which is what consuming a key means here.
 * A scripted key event does not move a range input by itself, so any change of value afterwards
 * comes from the page's own handler.
 */
const press = (host: UiHost, key: string) => host.evaluate<boolean>(`(() => {
  const e = new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true });
  document.querySelector('.model-precision input[type=range]').dispatchEvent(e);
  return e.defaultPrevented;
})()`);
/**
 * The values the fixture page has recorded since it was last loaded. Opening the page again starts
 * a new window object, so nothing carries over between phases.
 */
const changes = (host: UiHost) => host.evaluate<number[]>('window.precisionPage.changes.slice()');

/**
 * Copies the screenshot out to the shared artifacts folder under a stable name.
 */
async function shot(host: UiHost, name: string) {
  await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
  await copyFile(await host.screenshot(name), join(E2E_ARTIFACTS_DIR, `${name}.png`));
}

test('the precision chooser in Chromium: locks, keys, Adaptive, a failed check, live status and German', { skip: skipWithoutChromium }, async (t) => {
  const root = await tempDir(t, 'irvo-precision-page-');
  // The define replaces process.env.NODE_ENV at build time, because a page has no process object
  // to read it from.
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', outfile: join(root, 'page.js'), jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  // Fonts the stylesheet refers to are written out as files beside it, since esbuild needs a
  // loader for those extensions.
  await build({ entryPoints: [STYLES], bundle: true, outfile: join(root, 'page.css'), loader: { '.woff2': 'file', '.woff': 'file' }, logLevel: 'silent' });
  // The script may stand in the head because module scripts run after the document is parsed, when
  // the root element exists. The relative addresses rely on all three files sharing one folder.
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="./page.css"><script type="module" src="./page.js"></script></head><body><div id="root"></div></body></html>');

  // The fake calls whatever function this variable holds at that moment, so a phase changes the
  // device by assigning a new one before the page asks again.
  let estimate: () => unknown = () => preview(84.1);
  const reads: number[] = [];
  const job = (status: string, progress: string) => ({ id: 'job-1', status, work_units: [{ id: 'u1', index: 0, status, is_checkpoint: true, progress }] });
  const fakes = createUiFakes({ openClusterDashboard: { ok: true } }, {
    'catalog.jobs.estimate': () => estimate(),
    'catalog.jobs.get': () => {
      // The time is pushed before the length is compared, so reads one and two answer RUNNING and
      // the third answers COMPLETED with level 2 active.
      reads.push(Date.now());
      return reads.length < 3 ? job('RUNNING', line(89.2, 78.4, 78.4)) : job('COMPLETED', line(89.2, 100, 89.2));
    },
  });
  const host = await openUiHost(t, { fakes, uiRoot: root, width: 900, height: 1000 });
  await host.open('index.html');

  // The estimate rows of a model that needs the native runtime.
  await host.waitForText('.job-estimate [data-row=capacity] dd', 'Needs the IRVO desktop app');
  assert.ok(await host.evaluate('!!document.querySelector(".native-host-action")'));

  // A maximum of 84.1 on 6/7/8: the range ends at 1 and stop 2 is locked.
  await host.waitFor('document.querySelector(".model-precision-limit")?.textContent.includes("Level 1")');
  // Loading the page again loses this state, so each later phase opens the panel anew before using
  // its stops.
  await host.evaluate('document.querySelector(".model-precision-panel").open = true');
  // In this test 78.4 percent belongs to Level 1 and 89.2 to Level 2. A maximum of 84.1 lies
  // between them, so Level 1 is the last one that fits and the slider ends there.
  assert.equal(await host.evaluate('document.querySelector(".model-precision input").max'), '1');
  // A usable stop has no unavailable mark and so ends in a bare colon.
  assert.deepEqual(await host.evaluate('[...document.querySelectorAll(".model-precision-stop")].map((b) => b.getAttribute("aria-label") + ":" + (b.dataset.unavailable ?? ""))'), ['Level 1:', 'Level 2:true', 'Level 3:true']);
  await host.evaluate('document.querySelectorAll(".model-precision-stop")[1].click()');
  await host.waitFor('document.querySelector(".model-precision-locked")?.textContent === "Level 2 needs more memory"');
  // Read after the locked message has appeared, so the click has certainly been handled and is
  // known to have recorded no change.
  assert.deepEqual(await changes(host), []);
  // End goes to the last permitted position, which is still 1, and it also clears the message left
  // by the locked stop.
  assert.equal(await press(host, 'End'), true, 'End is consumed');
  await host.waitFor('!document.querySelector(".model-precision-locked")');
  assert.equal(await host.evaluate('document.querySelector(".model-precision input").value'), '1');
  assert.ok((await text(host)).includes('invite link, or reduce context'));
  await host.evaluate('[...document.querySelectorAll(".model-precision button")].find((b) => b.textContent === "Manage devices").click()');
  // Waiting for the first call and then comparing with exactly one also catches a click that opens
  // the dashboard twice.
  await pollUntil(() => fakes.desktop.callsOf('openClusterDashboard').length > 0, 'the device dashboard to be asked for');
  assert.equal(fakes.desktop.callsOf('openClusterDashboard').length, 1);

  await host.evaluate('document.querySelector(".model-precision-adaptive").click()');
  await host.waitFor('document.querySelector(".model-precision input").getAttribute("aria-valuetext") === "Adaptive, up to level 3"');
  // Adaptive reports the top level, 8, even though the device limit is Level 1: the slider's end
  // does not cap it. The following estimate has to carry the same number as target_planes.
  assert.equal((await changes(host)).at(-1), 8);
  // The next estimate asks the top level.
  await pollUntil(() => (fakes.personalAi.callsOf('catalog.jobs.estimate').at(-1)?.[0] as { jobSpec?: { target_planes?: number } } | undefined)?.jobSpec?.target_planes === 8,
    'an estimate asking the top level');
  await shot(host, 'model-precision-en');
  assert.equal(await press(host, 'ArrowLeft'), true, 'the left arrow is consumed');
  // Leaving Adaptive with the arrow lands on 6, the lowest of the three levels and the only one
  // within the limit of 84.1.
  assert.equal((await changes(host)).at(-1), 6);

  // A failed device check keeps every stop usable and says nothing about memory.
  estimate = () => { throw new Error('Catalog estimate failed: 503'); };
  await host.open('index.html');
  await host.waitFor('document.querySelector(".model-precision")?.textContent.includes("Couldn’t reach the service")');
  await host.evaluate('document.querySelector(".model-precision-panel").open = true');
  const failed = await text(host);
  for (const absent of ['needs more memory', 'Manage devices', 'invite link']) assert.ok(!failed.includes(absent), absent);
  // Index 2 is Level 3, which was locked under the 84.1 maximum. With no maximum known it can be
  // chosen and reports 8.
  await host.evaluate('document.querySelectorAll(".model-precision-stop")[2].click()');
  await host.waitFor('window.precisionPage.changes.at(-1) === 8');
  // Assigned before the click, so the retried check already gets the new answer. At 100 percent
  // all three levels fit.
  estimate = () => preview(100);
  await host.evaluate('[...document.querySelectorAll(".model-precision button")].find((b) => b.textContent === "Retry device check").click()');
  await host.waitFor('document.querySelector(".model-precision-limit")?.textContent.includes("Level 3")');
  assert.ok(!(await text(host)).includes('Retry device check'));

  // A running reply: read 300 ms after it starts, then every 2 s until the job ends.
  const started = Date.now();
  await host.evaluate('window.precisionPage.setBusy(true, "job-1")');
  // The first read has 78.4 active and 89.2 requested, hence Level 1 in use while Level 2 loads.
  await host.waitFor('document.querySelector(".model-precision-live-line")?.textContent === "Using Level 1 · Loading Level 2"');
  // 78.4 of the requested 89.2 is about 87.9 percent, and the expected text shows it rounded down
  // to 87.
  assert.ok((await text(host)).includes('Download 87%'));
  assert.equal(await host.evaluate('document.querySelector(".model-precision input").disabled'), true);
  await shot(host, 'model-precision-live-en');
  // This line can come only from the third read, where the active share has reached 89.2.
  await host.waitFor('document.querySelector(".model-precision-live-line")?.textContent === "Using Level 2"');
  // Longer than the two-second interval, so a fourth read would have happened by now if the
  // schedule were still running.
  await sleep(2500);
  assert.equal(reads.length, 3, 'a finished job is not read again');
  // The lower bounds leave some slack, 50 ms here and 100 ms between reads, for timer inaccuracy.
  // There is no upper bound, because a busy machine may be late without the schedule being wrong.
  assert.ok(reads[0]! - started >= 250, `first read after ${reads[0]! - started} ms`);
  assert.ok(reads[1]! - reads[0]! >= 1900 && reads[2]! - reads[1]! >= 1900, `reads ${reads.map((r) => r - started).join(', ')}`);
  await host.evaluate('window.precisionPage.setBusy(false, null)');
  // The level of the finished reply stays visible once the page is no longer busy.
  await host.waitFor('document.querySelector(".model-precision-last")?.textContent === "Last reply: Level 2"');

  // A maximum below the lowest level: the limit says no level fits, not "Level 1", which the same panel calls too big.
  estimate = () => preview(50);
  await host.open('index.html');
  await host.waitFor('document.querySelector(".model-precision-limit")?.textContent === "Device limit: Below Level 1"');
  await host.evaluate('document.querySelector(".model-precision-panel").open = true');
  // Even the first stop is locked at a maximum of 50, which is less than the 78.4 of Level 1.
  await host.evaluate('document.querySelectorAll(".model-precision-stop")[0].click()');
  await host.waitFor('document.querySelector(".model-precision-locked")?.textContent === "Level 1 needs more memory"');
  // Checked again after the click, because the message about the locked stop must not alter the
  // limit shown beside it.
  assert.equal(await host.evaluate('document.querySelector(".model-precision-limit").textContent'), 'Device limit: Below Level 1');
  await shot(host, 'model-precision-below-lowest');

  // German.
  estimate = () => preview(84.1);
  // The language comes from the address, and the maximum is back at 84.1, so the same stop as in
  // the first phase is locked.
  await host.open('index.html?lang=de');
  await host.waitFor('document.querySelector(".model-precision-limit")?.textContent.includes("Gerätegrenze")');
  await host.evaluate('document.querySelector(".model-precision-panel").open = true');
  await host.evaluate('document.querySelectorAll(".model-precision-stop")[1].click()');
  await host.waitFor('document.querySelector(".model-precision-locked")?.textContent === "Stufe 2 braucht mehr Speicher"');
  await host.waitForText('.job-estimate [data-row=capacity] dd', 'Benötigt die IRVO-Desktop-App');
  await shot(host, 'model-precision-de');
});
