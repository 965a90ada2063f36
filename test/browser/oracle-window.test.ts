// The hidden benchmark window in real Chromium through our shell: the real
// page (`didezor://oracle/oracle-shell.html`) and bridge, the runner, the
// kept stages on disk, and the fixture engine. The runner's deadlines run on
// the manual clock; the page runs in real time. Nothing is drawn, so nothing
// is photographed.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ORACLE_EVENT_CHANNEL, ORACLE_HOST_GLOBAL } from '../../src/bridges/oracle-host-channels.ts';
import { installDideZorProtocol, ORACLE_PAGE_URL } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { createKeptStages, keptFile, type KeptStages } from '../../src/main/oracle/kept-stages.ts';
import { ORACLE_PARTITION, OraclePool, type OracleEvent, type OracleJob } from '../../src/main/oracle/oracle-pool.ts';
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { manualClock, type ManualClock } from '../support/kit/manual-clock.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

/**
 * This file sits two folders below the root, hence the two steps up. The bridge path and the
 * protocol's page folder are both built from it.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BRIDGE = join(REPO_ROOT, 'src', 'bridges', 'oracle-host-bridge.ts');
/**
 * Read once at load and handed to every runner as the body of the Oracle script, so no run fetches
 * an engine. The read comes before any skip is decided, so the fixture has to exist even where
 * Chromium does not.
 */
const ENGINE = await readFile(fileURLToPath(new URL('../support/fixtures/oracle-engine-fixture.js', import.meta.url)), 'utf8');
const WORKLOAD = 'sd15-three-stage';
/**
 * A fixed start makes every expected time exact: the clock moves only when a test advances it, so
 * a stage measured before the first advance is stamped with exactly this instant.
 */
const T0 = Date.parse('2026-10-14T00:00:00.000Z');
const MIN = 60_000;
/**
 * The leading space belongs to the text: the note is glued straight onto a failure message that
 * already ends in a full stop.
 */
const KEPT_NOTE = ' The measured stages are kept on this computer; the next run of this workload resumes from them.';

if (skipWithoutChromium) console.log(`# skipping the benchmark window test: ${skipWithoutChromium}`);

const until = <T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms?: number) => pollUntil(read, what, ms);

/** A run whose failure is read later: its rejection is handled from the start. */
function held<T>(p: Promise<T>): Promise<T> {
  // The handler is attached to a side branch and the original promise is returned, so a later
  // await still sees the rejection. Without the handler, a run that fails while the test awaits
  // something else would count as an unhandled rejection in Node.
  p.catch(() => undefined);
  return p;
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the try, so a run that
 * succeeds by mistake is reported rather than returned as if it were the run's own error.
 */
async function failure(p: Promise<unknown>): Promise<Error & { oracleProgress?: unknown }> {
  try { await p; } catch (err) { return err as Error & { oracleProgress?: unknown }; }
  throw new Error('the run did not fail');
}

/**
 * What a subtest can see of one simulated process. The arrays and the counter are filled from
 * callbacks while jobs run, some of them after a job has answered, so tests wait on them instead
 * of reading them straight after runJob.
 */
interface Runner {
  pool: OraclePool;
  clock: ManualClock;
  events: OracleEvent[];
  /** The stage ids of the kept file after each write of it. */
  writes: string[][];
  /** How many clears of the kept stages have ended. */
  cleared: number;
  logs: string[];
}

/**
 * The fixture settings are lifted out and nested under benchmarkConfig for the engine to read. The
 * remaining fields are spread last and win over the defaults; a caller passing its own
 * benchmarkConfig would therefore replace the fixture settings as well.
 */
function job(fields: Partial<OracleJob> & { fixture?: Record<string, unknown> } = {}): OracleJob {
  const { fixture = {}, ...rest } = fields;
  return {
    jobId: 'job-1', workloadType: WORKLOAD, apiUrl: 'http://plane.test', jobScopedToken: 'not-a-jwt', oracleHostFingerprint: 'host-a',
    benchmarkConfig: { fixture }, ...rest,
  };
}

test('the benchmark window runs the fixture engine through the page and bridge', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-oracle-window-');
  const dir = folder.path;
  const keptDir = join(dir, 'kept');
  // One browser serves all the subtests. Its config folder lies inside the temporary folder, and
  // exit does nothing, so the shell cannot end the test process.
  const shell: ChromiumShell = createChromiumShell({
    name: 'irvo-oracle-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  // The order is schemes, then readiness, then the page's handler, and only then the first window.
  // The handler goes on the Oracle partition's session because the benchmark windows load their
  // page from there, not from the default session.
  registerProtocolSchemes(shell.schemes);
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  installDideZorProtocol(REPO_ROOT, { resolveOrtDistRoot: () => null, log: () => undefined, warn: () => undefined }, shell.sessions.fromPartition(ORACLE_PARTITION));

  // One runner per "process": a restart is a fresh runner and a fresh store over the same folder.
  let active: Runner | null = null;
  // Sender ids are noted before the runner judges the event. That lets a test prove that an
  // ignored event did arrive.
  const senders: number[] = [];
  // A single listener outlives all the runners and forwards to whichever is active. It filters
  // nothing and passes the sender along, so accepting or ignoring an event is left entirely to the
  // pool.
  shell.channels.on(ORACLE_EVENT_CHANNEL, (event, payload) => {
    senders.push(event.sender.webContentsId);
    active?.pool.handleOracleEvent(event.sender, payload);
  });
  // Starts a simulated process: a new clock, store and pool, while the browser and the kept folder
  // carry over. Stopping the previous pool first keeps two runners from sharing the event channel
  // and the oracle windows.
  function startRunner(clockStart = T0): Runner {
    // The previous "process" ends with its window.
    active?.pool.stop();
    // The store and the pool share this clock, so stage times and deadlines are measured on the
    // same scale.
    const clock = manualClock(clockStart);
    const events: OracleEvent[] = [];
    const writes: string[][] = [];
    const logs: string[] = [];
    const store = createKeptStages({
      dir: keptDir, now: clock.now,
      fs: {
        // An entry is added only after the real rename has finished and the target has been read
        // back. A test that sees a stage in `writes` can therefore rely on it being in the file
        // under its final name.
        rename: async (from, to) => {
          const { rename } = await import('node:fs/promises');
          await rename(from, to);
          writes.push(Object.keys(JSON.parse(await readFile(to, 'utf8')).stages));
        },
      },
    });
    // A completed run clears its stages without waiting for the last record's write, which
    // then writes what the clear left; here the clear waits, so every write the reports
    // started is seen holding its stage.
    const keptStages: KeptStages = {
      // Wraps each opened handle to observe its writes and its clear; the kept and dropped stages
      // pass through unchanged.
      async open(run) {
        const handle = await store.open(run);
        const recorded: Array<Promise<void>> = [];
        return {
          kept: handle.kept, dropped: handle.dropped, dropReason: handle.dropReason,
          // The list holds a version that cannot reject, so one failed write does not stop the
          // clear from running. The caller gets the original promise and still learns of the
          // failure.
          record: (stage) => { const p = handle.record(stage); recorded.push(p.catch(() => undefined)); return p; },
          clear: async () => {
            await Promise.all(recorded);
            // Counted even when the clear throws, so a waiting test moves on to its own assertion
            // about the file. `runner` is declared further down, which works because this body
            // runs only once a job has opened the store.
            try { await handle.clear(); } finally { runner.cleared++; }
          },
        };
      },
    };
    // Both now and sleep come from the manual clock, so a deadline passes only through
    // clock.advance, however long the page takes in real time.
    const pool = new OraclePool({
      windows: shell.windows, getOracleScript: async () => ({ body: ENGINE }), bridgeScriptPath: BRIDGE, oraclePageUrl: ORACLE_PAGE_URL,
      keptStages, onEvent: (e) => { events.push(e); }, now: clock.now, sleep: clock.sleep, log: (l) => logs.push(l), warn: (l) => logs.push(l),
    });
    const runner: Runner = { pool, clock, events, writes, cleared: 0, logs };
    active = runner;
    return runner;
  }
  // Looks at the shell's windows rather than the pool's own field, so a window the pool has let go
  // of but not destroyed still counts.
  const oracleWindows = () => shell.windows.all().filter((w) => w.kind === 'oracle' && !w.isDestroyed());

  await t.test('three stages planned, reported, kept as they come, and completed; the window serves the next job', async () => {
    const r = startRunner();
    const result = await r.pool.runJob(job());
    assert.deepEqual(result, { result_json: { stages: 3, kept_stages: [] } });
    const win = r.pool.window as ChromiumWindow;
    assert.equal(await win.executeJavaScript('document.title'), 'IRVO Oracle Worker');
    // The page sees exactly one global with the irvo prefix, the bridge object. The next check
    // shows that Node's process and require are not reachable from page code.
    assert.deepEqual(await win.executeJavaScript('Object.getOwnPropertyNames(window).filter((k) => /^irvo/.test(k))'), [ORACLE_HOST_GLOBAL]);
    assert.deepEqual(await win.executeJavaScript('[typeof process, typeof require]'), ['undefined', 'undefined']);
    const types = r.events.map((e) => e.type);
    // The order is part of the contract: the plan comes before the first stage, each measured
    // stage is followed by its progress line, and completion comes last.
    assert.deepEqual(types, [
      'oracle:started', 'oracle:log', 'oracle:log', 'oracle:plan',
      'oracle:stage-measured', 'oracle:progress', 'oracle:stage-measured', 'oracle:progress', 'oracle:stage-measured', 'oracle:progress',
      'oracle:completed',
    ]);
    assert.ok(r.events.every((e) => e.jobId === 'job-1'));
    assert.deepEqual(r.events[1], { jobId: 'job-1', type: 'oracle:log', message: `Loading Oracle engine for ${WORKLOAD}` });
    assert.deepEqual(r.events[2], { jobId: 'job-1', type: 'oracle:log', level: 'debug', message: 'planning 3 stage(s)' });
    assert.deepEqual(r.events[5], { type: 'oracle:progress', jobId: 'job-1', workloadType: WORKLOAD, phase: 'running', message: 'measured s0', percent: 27 });
    // Every stage reached the file as it was reported (writes may share stages that came together), and the file is gone.
    // The run answers before its clear ends, and the file is also absent before its first write: wait for the clear.
    await until(() => r.cleared === 1, 'the completed run to clear its kept stages');
    assert.equal(existsSync(keptFile(keptDir, WORKLOAD)), false);
    // Batching may vary: three writes holding s0, then s0 and s1, then all three flatten to the
    // same set as one write holding all three. The set keeps first-seen order, so it also checks
    // that no later stage was written ahead of an earlier one.
    assert.deepEqual([...new Set(r.writes.flat())], ['s0', 's1', 's2']);
    assert.deepEqual(r.writes.at(-1), ['s0', 's1', 's2']);
    // A different stage list shows that the second job is planned afresh. Its empty kept_stages
    // shows that nothing of the first job was handed on.
    const again = await r.pool.runJob(job({ jobId: 'job-2', fixture: { stages: ['only'] } }));
    assert.deepEqual(again, { result_json: { stages: 1, kept_stages: [] } });
    assert.equal(r.pool.window, win);
    assert.equal(oracleWindows().length, 1);
    // No sleeper is left on the clock, so the deadlines of both finished runs were cancelled and
    // not merely outlived.
    assert.equal(r.clock.pending(), 0);
  });

  await t.test('events from another window or a subframe are ignored', async () => {
    const r = startRunner();
    // With stopAfter 0 the fixture plans its three stages and measures none, which leaves the job
    // open for as long as the test needs it.
    const run = held(r.pool.runJob(job({ jobId: 'job-3', fixture: { stopAfter: 0 } })));
    // The plan shows that job-3 is live in the page. A forged completion sent earlier could be
    // ignored just because no job was ready for it.
    await until(() => r.pool.getStatus().job?.stagesTotal === 3, 'the plan');
    const win = r.pool.window as ChromiumWindow;
    // Same kind, bridge, partition and page as the real window, so only the identity of the sender
    // can tell the two apart.
    const other = shell.windows.create({ kind: 'oracle', show: false, bridge: BRIDGE, partition: ORACLE_PARTITION }) as ChromiumWindow;
    // Covers an assertion failing before the explicit destroy further down; the check avoids
    // destroying the window twice.
    t.after(() => { if (!other.isDestroyed()) other.destroy(); });
    await other.loadURL(ORACLE_PAGE_URL);
    const forged = JSON.stringify({ type: 'oracle:completed', jobId: 'job-3', result: { forged: true } });
    await other.executeJavaScript(`window.${ORACLE_HOST_GLOBAL}.emit(${forged})`);
    // Without this wait, the later check that no completion was reported could pass merely because
    // the event was still on its way.
    await until(() => senders.includes(other.webContentsId), 'the other window\'s event to arrive');
    // Either outcome is accepted: a subframe that has the bridge emits the forged event, and one
    // without it has no way to send. The diagnostic line records which of the two was exercised.
    const inFrame = await win.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = location.href;
      frame.onload = () => {
        const host = frame.contentWindow.${ORACLE_HOST_GLOBAL};
        if (host) host.emit(${forged});
        resolve(host ? 'emitted' : 'no bridge in the subframe');
      };
      document.body.appendChild(frame);
    })`);
    t.diagnostic(`subframe: ${String(inFrame)}`);
    // A round trip through the real top frame: whatever the others sent has arrived before it.
    await win.executeJavaScript(`window.${ORACLE_HOST_GLOBAL}.emit({ type: 'oracle:log', jobId: 'job-3', message: 'fence' })`);
    await until(() => r.events.some((e) => e.message === 'fence'), 'the fence line');
    assert.equal(r.pool.getStatus().running, true);
    assert.equal(r.events.filter((e) => e.type === 'oracle:completed').length, 0);
    r.pool.stop();
    const err = await failure(run);
    assert.equal(err.message, 'Oracle benchmark stopped.');
    assert.equal(r.pool.window, null);
    // This window has the oracle kind too, so it must be gone before the count below can reach
    // zero.
    other.destroy();
    assert.equal(oracleWindows().length, 0);
    assert.equal(r.clock.pending(), 0);
  });

  await t.test('a sweep whose stages stop fails after 45 minutes; the next run, also after a restart, is handed the kept stages', async () => {
    const r = startRunner();
    const run = held(r.pool.runJob(job({ jobId: 'job-4', fixture: { stopAfter: 2 } })));
    // The measured count follows the event while the write follows on its own time. Both are
    // awaited because the kept file is read back after the failure.
    await until(() => r.pool.getStatus().job?.stagesMeasured === 2 && r.writes.at(-1)?.length === 2, 'two stages measured and kept');
    // The clock has stood still since the last stage, so the deadline lies exactly 2,700,000 ms
    // ahead. Advancing 2,699,999 leaves the run alive and one more millisecond ends it, which pins
    // the limit from both sides.
    await r.clock.advance(45 * MIN - 1);
    assert.equal(r.pool.getStatus().running, true);
    await r.clock.advance(1);
    const err = await failure(run);
    assert.equal(err.message, `Oracle benchmark made no progress: no stage measured for 45 min (2 of 3 stages measured in this run).${KEPT_NOTE}`);
    // The counts add up: 0 kept, 2 measured and 1 remaining make the 3 planned.
    assert.deepEqual(err.oracleProgress, { stagesTotal: 3, stagesKept: 0, stagesMeasured: 2, stagesRemaining: 1 });
    assert.equal(oracleWindows().length, 0);
    assert.equal(r.clock.pending(), 0);
    assert.deepEqual(JSON.parse(await readFile(keptFile(keptDir, WORKLOAD), 'utf8')).stages.s1.jobId, 'job-4');

    // The application restarted half an hour later.
    const next = startRunner(T0 + 30 * MIN);
    const result = await next.pool.runJob(job({ jobId: 'job-5' }));
    const planEvent = next.events.find((e) => e.type === 'oracle:plan');
    // The plan announces the stages taken over. The result then counts all three stages and lists
    // these two with the job that measured them.
    assert.deepEqual(planEvent?.stagesKept, ['s0', 's1']);
    assert.deepEqual(result, { result_json: { stages: 3, kept_stages: [
      { shard_id: 's0', job_id: 'job-4', measured_at: new Date(T0).toISOString() },
      { shard_id: 's1', job_id: 'job-4', measured_at: new Date(T0).toISOString() },
    ] } });
    assert.ok(next.logs.includes(`[oracle] ${WORKLOAD}: 2 stage(s) kept from earlier runs on this computer`));
    await until(() => next.cleared === 1, 'the completed run to clear its kept stages');
    assert.equal(existsSync(keptFile(keptDir, WORKLOAD)), false);
    next.pool.stop();
  });

  await t.test('a token near expiry, a crashed renderer and a closed window each fail the job with their own text and leave no timer', async () => {
    const r = startRunner();
    // Token expiry is in whole seconds, the clock in milliseconds. Expiry is set 6 minutes after
    // the start; advancing one minute leaves 5 minutes, and by then the runner has stopped the
    // job.
    const exp = Math.floor((T0 + 6 * MIN) / 1000);
    // Three parts joined by dots, as in a JWT, with only the payload filled in. The outer parts
    // are placeholders, so the run can depend on nothing but the expiry.
    const token = `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
    const expiring = held(r.pool.runJob(job({ jobId: 'job-6', jobScopedToken: token, fixture: { stopAfter: 0 } })));
    await until(() => r.pool.getStatus().job?.stagesTotal === 3, 'the plan');
    await r.clock.advance(MIN);
    assert.equal((await failure(expiring)).message, `Oracle job token expires at ${new Date(exp * 1000).toISOString()}: stopped with 0 of 3 stages measured in this run.`);
    assert.equal(r.clock.pending(), 0);

    const crashing = held(r.pool.runJob(job({ jobId: 'job-7', fixture: { stopAfter: 1 } })));
    await until(() => r.pool.getStatus().job?.stagesMeasured === 1, 'one stage');
    // Fired without awaiting an answer, since a crashed renderer may never give one. The run's own
    // rejection is the signal the test waits for.
    await ((r.pool.window as ChromiumWindow).devtools()).then((cdp) => cdp.fire('Page.crash'));
    const crashed = await failure(crashing);
    // The reason in brackets comes from the browser and may differ, so only its form is checked.
    assert.match(crashed.message, /^Oracle renderer crashed \([a-z-]+\)\. The measured stages are kept/);
    assert.equal(r.clock.pending(), 0);
    await until(() => oracleWindows().length === 0, 'the crashed window to go');
    // Its stage's write is the store's and is not awaited by the run: the next run is handed what the file holds when it opens.
    await until(() => r.writes.at(-1)?.includes('s0'), 'the crashed run\'s stage on disk');

    const closing = held(r.pool.runJob(job({ jobId: 'job-8', fixture: { stopAfter: 0 } })));
    await until(() => r.pool.getStatus().job?.stagesTotal === 3, 'the plan');
    // Closes the window directly instead of through the pool, so the runner has to notice the loss
    // itself.
    r.pool.window!.close();
    // The crashed run's stage is kept, so this run was handed it: the note says so.
    assert.equal((await failure(closing)).message, `Oracle window closed.${KEPT_NOTE}`);
    assert.equal(r.clock.pending(), 0);

    // A second workload gets its own kept file and does not meet the stage left by the crash. The
    // engine's text arrives unchanged and without the kept note, although its stage is kept.
    const failing = held(r.pool.runJob(job({ jobId: 'job-9', workloadType: 'other-workload', fixture: { stages: ['x'], throwText: 'bare text' } })));
    assert.equal((await failure(failing)).message, 'bare text');
    // The write of its stage is the store's and is not awaited by the run; the file stays.
    await until(async () => (await readdir(keptDir)).some((name) => name.startsWith('other-workload-') && name.endsWith('.json')), 'the failed run\'s kept stages');
    r.pool.stop();
    assert.equal(oracleWindows().length, 0);
  });
});
