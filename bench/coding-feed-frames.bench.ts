// The rail's Coding entry and the developer API section under a storm of
// activity pushes: 100 `developer-api:activity` pushes a second for 60 s reach
// a real Chromium window through our shell (signed in over the interface
// fakes, the Coding view open). The page notes the longest gap between two
// animation frames, as a ratio to the 16.7 ms frame budget, and the fakes
// count the snapshot reads the pushes caused (a push never starts one).
import type { Benchmark } from './run.ts';
import { cleanupScope, type CleanupScope, FRAME_BUDGET_MS, START_FRAME_WATCH, STOP_FRAME_WATCH } from './bench-kit.ts';
import { codingSnapshot } from '../test/support/fixtures/coding-platforms-fixture.ts';
import { createUiFakes, type UiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';

const PUSHES_PER_SECOND = 100;
/**
 * Multiplied by the push rate this gives the length of one run: 100 × 60 = 6000 pushes.
 */
const SECONDS = 60;
const NAME = `coding feed: ${PUSHES_PER_SECOND} developer-api:activity pushes a second for ${SECONDS} s, longest frame / 16.7 ms budget`;

const ACCOUNT = { userId: 'bench-1', accountKey: 'user:bench-1', email: 'bench@example.test', displayName: 'Bench User', firstName: 'Bench', avatarUrl: null };

/** One activity record as the tracker pushes it while a request streams. */
function activityAt(n: number) {
  // Out of 40 consecutive pushes the first 30 are generating and the last 10 idle, so at 100 a
  // second the view flips between about 300 ms busy and 100 ms idle. The request id follows `n >>
  // 6` and changes every 64 pushes instead: push 63 carries `r-0` and push 64 carries `r-1`, both
  // inside the same busy stretch (23 and 24 of 40).
  const generating = n % 40 < 30;
  return {
    active: generating ? [{ id: `r-${n >> 6}`, stage: 'irvo_generating', tokensPerSec: 20 + (n % 17), workerModel: 'gemma4-4b-q4', workerModelName: 'Gemma 4 4B', irvoTokenDeltas: n }] : [],
    recent: [],
    activeCount: generating ? 1 : 0,
    veviZuderating: generating,
    lastRate: { tokensPerSec: 19.3, model: 'gemma4-4b-q4', modelName: 'Gemma 4 4B', at: '2026-12-01T10:00:00Z' },
    contextWindows: [{ limit: 131072, model: 'gemma4-4b-q4', modelName: 'Gemma 4 4B', at: '2026-12-01T10:00:00Z', current: generating }],
    connection: { state: generating ? 'generating' : 'connected', reason: generating ? 'irvo_tokens_observed' : 'client_request_succeeded', localReady: true, clientSeen: true },
  };
}

/**
 * Holds the promise rather than its result, so `setup`, `run` and `teardown` all work on one
 * window and one set of fakes.
 */
let fixture: Promise<{ s: CleanupScope; host: UiHost; fakes: UiFakes }> | null = null;
/**
 * Gets one entry per finished run; `summary` reads it afterwards.
 */
const results: Array<{ longest: number; reads: number }> = [];

function ensureFixture() {
  fixture ??= (async () => {
    const s = cleanupScope();
    const snapshot = codingSnapshot({ localEnabled: true, codingAgents: { on: true }, localKey: 'izl_bench', local: { listening: true, url: 'http://127.0.0.1:5173' },
      platformProfiles: [{ platformId: 'claude-code', modeId: 'gateway-local' }] });
    // The same fakes object answers the page's calls, emits the pushes and records the calls,
    // which is why `run` can count snapshot reads on it.
    const fakes = createUiFakes({
      getUiLanguage: { locale: 'en' },
      getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
      getConfig: { hasAuth: true, authProfile: ACCOUNT, workersEnabled: false, deviceName: 'Bench PC' },
      getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: { standbyReason: '' } },
      getDeveloperApi: snapshot,
      getDeveloperApiSetup: { state: 'configured', action: 'none', endpointReady: true, configPath: '~/.cursor/mcp.json', revision: null },
      getClaudeDesktopSetup: { state: 'not_configured', revision: 'c1', rollbackAvailable: false },
    }, {
      'conversations.list': [],
      'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    });
    // The host is opened on the scope's `s.t`, and `teardown` disposes that scope.
    const host = await openUiHost(s.t, { fakes, width: 1200, height: 900 });
    await host.open();
    // The rail entry has to exist before the click below, as `querySelector` would give null and
    // the click would throw.
    await host.waitFor(`!!document.querySelector('.rail-item[data-tab="coding"]')`);
    await host.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
    // A platform card on screen shows that the section has rendered, so its first rendering stays
    // out of the measured frames.
    await host.waitFor(`!!document.querySelector('.developer-api-section .platform-card')`);
    return { s, host, fakes };
  })();
  return fixture;
}

export async function benchmarks(): Promise<Benchmark[]> {
  return [{
    name: NAME,
    unit: 'runs',
    warmup: 0,
    budgetMs: 1,
    setup: async () => { await ensureFixture(); },
    async run() {
      const { host, fakes } = await ensureFixture();
      // Reads made while the view opened are already in the call list, so only the growth from
      // here on is counted for the run.
      const readsBefore = fakes.desktop.callsOf('getDeveloperApi').length;
      await host.evaluate(START_FRAME_WATCH);
      const started = Date.now();
      for (let i = 0; i < PUSHES_PER_SECOND * SECONDS; i++) {
        fakes.desktop.emit('developer-api:activity', activityAt(i));
        // The wait is taken from the start time, not from the previous push, so timer delays don't
        // add up. After push 0 the loop waits until 10 ms, after push 5999 until 60,000 ms. When
        // it is late the wait is zero or negative, and the next pushes go out at once until it has
        // caught up.
        const wait = started + ((i + 1) * 1000) / PUSHES_PER_SECOND - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const longest = await host.evaluate<number>(STOP_FRAME_WATCH);
      results.push({ longest, reads: fakes.desktop.callsOf('getDeveloperApi').length - readsBefore });
    },
    teardown: async () => {
      if (!fixture) return;
      const f = await fixture;
      await f.s.dispose();
    },
  }];
}

export function summary(): string[] {
  // Without a run `Math.max` over an empty list would yield -Infinity, so nothing is printed.
  if (results.length === 0) return [];
  // Takes the single worst gap over all runs rather than a median, since one long stall is what
  // the figure should show; the reads below are summed over the runs instead.
  const worst = Math.max(...results.map((r) => r.longest));
  const reads = results.reduce((sum, r) => sum + r.reads, 0);
  return [
    '',
    `rail and developer API section under ${PUSHES_PER_SECOND} activity pushes a second for ${SECONDS} s:`,
    `  longest frame: ${worst.toFixed(1)} ms = ${(worst / FRAME_BUDGET_MS).toFixed(2)}x the 16.7 ms frame budget`,
    `  getDeveloperApi calls made by activity pushes: ${reads}`,
  ];
}
