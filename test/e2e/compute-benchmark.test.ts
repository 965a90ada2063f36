// A benchmark job in the window on the stand-in network, with compute off:
// the host switched on for benchmarks claims a job at the loop's tick, and
// while the job's completion is on its way Settings shows the job with its
// progress and the Compute view's Running now is headed by the benchmark's
// row; once the control plane confirms the completion the row leaves Running
// now with no other push, and the view says the device waits for the next job.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { CLAIMED_LABEL } from '../../src/main/oracle/oracle-loop.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { manualClock } from '../support/kit/manual-clock.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { oracleClaim } from '../support/stand-ins/routes/oracle-routes.ts';

if (skipWithoutChromium) console.log(`# skipping the benchmark road: ${skipWithoutChromium}`);

const ORACLE_ROW = `document.querySelector('.running-row.is-oracle')`;
const WAITING = `[...document.querySelectorAll('.muted-line')].some((e) => e.textContent === 'Waiting for the next benchmark job.')`;

test('a benchmark with compute off: Settings shows its progress, Running now its row until the job ends', { skip: skipWithoutChromium }, async (t) => {
  const clock = manualClock();
  const { app, shot, signIn, stack } = await startRoad(t, {
    app: { seed: (userData) => seedDemoChoices(userData, { oracleEnabled: true }), oracleLoopSleep: clock.sleep },
  });
  const tick = async () => {
    await app.until('the benchmark loop to wait for its next tick', () => clock.pending() === 1);
    await clock.advance(30_000);
  };
  await signIn();
  await app.evaluate(`document.querySelector('.rail-item[data-tab="compute"]').click()`);
  await app.waitFor(`document.querySelector('[data-action="compute-switch"]')?.textContent === 'Stop computing'`);
  await app.evaluate(`document.querySelector('[data-action="compute-switch"]').click()`);
  await app.waitFor(`document.querySelector('[data-action="compute-switch"]')?.textContent === 'Start computing'`);

  // The job fails at once (its diffusion claim carries no files to measure); its completion is held until the test answers it.
  stack.oracle.complete = { kind: 'no-head' };
  stack.oracle.claims.push(oracleClaim('bench-1', 'flux2-klein-4b', { benchmark_mode: 'sdcpp-native' }));
  await tick();
  await app.until('the completion to be on its way', () => stack.oracle.held.length === 1, 60_000);

  await app.evaluate(`document.querySelector('.rail-item[data-tab="settings"]').click()`);
  await app.waitFor(`[...document.querySelectorAll('.oracle-facts .settings-hint')].some((e) => e.textContent.startsWith('Running flux2-klein-4b since'))`);
  const facts = await app.evaluate<string[]>(`[...document.querySelectorAll('.oracle-facts .settings-hint')].map((e) => e.textContent)`);
  assert.ok(facts.some((line) => /^\S.* \d+ %$/.test(line)), `the progress line: ${facts.join(' | ')}`);
  await app.evaluate(`document.querySelector('.oracle-facts').scrollIntoView({ block: 'center' })`);
  await shot('settings-benchmark-running');

  await app.evaluate(`document.querySelector('.rail-item[data-tab="compute"]').click()`);
  await app.waitFor(ORACLE_ROW);
  assert.equal(await app.evaluate(`${ORACLE_ROW}.querySelector('.running-worker').textContent`), 'Benchmark');
  assert.equal(await app.evaluate(WAITING), false);
  await shot('compute-benchmark-running');

  // The control plane confirms the completion: the status push alone takes the row away, before any other push
  // (the main process's periodic memory line, a minute apart, is one) would make the view read its state again.
  await app.evaluate(`window.__rereads = []; for (const p of ['config:updated', 'workers:event', 'workers:started', 'workers:stopped', 'resource-mode:changed']) window.irvoDesktop.on(p, (x) => window.__rereads.push(p + ' ' + String(x?.type ?? ''))); true`);
  const held = stack.oracle.held.shift() as ServerResponse;
  held.writeHead(200, { 'content-type': 'application/json' });
  held.end(JSON.stringify({ id: 'bench-1', status: 'failed' }));
  const before = await app.waitFor<string[]>(`!${ORACLE_ROW} && ${WAITING} && window.__rereads.slice()`);
  assert.deepEqual(before, [], 'no other push came before the row left');
  assert.ok(!(await app.evaluate<string>(`document.querySelector('.running-rows')?.textContent ?? ''`)).includes(CLAIMED_LABEL));
  await shot('compute-benchmark-ended');
});
