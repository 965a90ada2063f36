// Benchmarking in the running application: the entry over a real Chromium
// shell. The shipped engine is the engine source of a fresh start. The main window's `getOracleStatus` answers the merged status (and
// the public configuration carries the same), a job handed to the runner with
// the fixture engine shows there with its stage counts and is pushed on
// `oracle:status`, and quitting stops the job and leaves no benchmark window.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildOracleEngine } from '../../scripts/build-oracle-engine.mjs';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';

// The start scripts build the shipped engine; a test run of this file alone may come first.
await buildOracleEngine();
const ENGINE = await readFile(fileURLToPath(new URL('../support/fixtures/oracle-engine-fixture.js', import.meta.url)), 'utf8');
const IDLE = { enabled: false, running: false, lastError: null, lastJob: null, startedAt: null, progress: null, progressLabel: '', job: null };

test('the benchmark status and window in the running application', { skip: skipWithoutChromium }, async (t) => {
  const app = await startAppInProcess(t);
  const desktop = <T>(call: string) => app.evaluate<T>(`window.irvoDesktop.${call}`);
  assert.deepEqual(await desktop('getOracleStatus()'), IDLE);
  assert.deepEqual((await desktop<{ oracleStatus: unknown }>('getConfig()')).oracleStatus, IDLE);
  await app.evaluate(`window.__oracle = []; window.irvoDesktop.on('oracle:status', (s) => window.__oracle.push(s)); true`);

  // A fresh start serves the shipped engine as the engine cache's default; it runs in the window and
  // refuses a claim without models before measuring anything.
  const runner = app.state.services.oraclePool!;
  const slots = app.state.services.oracleSlots!;
  const shipped = await (slots.getOracleScript as () => Promise<{ body: string; source: string }>)();
  assert.equal(shipped.source, 'bundled-default');
  assert.equal(shipped.body, await readFile(fileURLToPath(new URL('../../resources/oracle-engine.js', import.meta.url)), 'utf8'));
  const job = { jobId: 'job-1', workloadType: 'sd15-three-stage', apiUrl: app.cp.url, jobScopedToken: 'not-a-jwt', oracleHostFingerprint: 'host-a' };
  await assert.rejects(runner.runJob({ ...job, benchmarkConfig: null }), { message: 'Oracle claim names no ONNX models to measure' });

  slots.getOracleScript = async () => ({ body: ENGINE });
  const run = runner.runJob({ ...job, jobId: 'job-2', benchmarkConfig: { fixture: { stopAfter: 1 } } });
  run.catch(() => undefined);
  const pushed = await app.waitFor<Array<{ job: { jobId: string; stagesMeasured?: number } | null }>>(
    `window.__oracle.some((s) => s.job && s.job.stagesMeasured === 1) && window.__oracle`,
  );
  const status = await desktop<{ running: boolean; job: Record<string, unknown> }>('getOracleStatus()');
  assert.equal(status.running, true);
  assert.deepEqual(
    [status.job.jobId, status.job.workloadType, status.job.stagesTotal, status.job.stagesKept, status.job.stagesMeasured, status.job.stagesRemaining, status.job.deadlineBound],
    ['job-2', 'sd15-three-stage', 3, 0, 1, 2, 'stall'],
  );
  assert.deepEqual((await desktop<{ oracleStatus: unknown }>('getConfig()')).oracleStatus, status);
  assert.ok(pushed.some((s) => s.job?.jobId === 'job-2' && s.job.stagesMeasured === 0), 'the plan was pushed before the stage');
  assert.equal(app.shell.windows.all().filter((w) => w.kind === 'oracle' && !w.isDestroyed()).length, 1);

  // Quitting stops the run and ends the benchmark window.
  const quit = new Promise<void>((resolve) => app.shell.app.on('quit', () => resolve()));
  app.shell.app.quit();
  await quit;
  await app.until('the quit to end in an exit', () => app.exits.length > 0);
  await assert.rejects(run, /^Error: Oracle benchmark stopped\. The measured stages are kept/);
  assert.equal(app.shell.windows.all().filter((w) => w.kind === 'oracle' && !w.isDestroyed()).length, 0);
  assert.ok(app.lines.every((l) => !l.includes('stopping the benchmark window failed')));
});
