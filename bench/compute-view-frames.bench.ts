// The Compute view under a storm of worker events: 200 `workers:event`
// pushes a second reach the main window (on the stack of `npm run demo`,
// signed in, the view open) for one second per run. The page notes the
// longest gap between two animation frames while they arrive, as a ratio to
// the 16.7 ms frame budget. (The page's bridge object is frozen and its
// transport is a private binding, so the calls it makes are not counted here.)
import type { Benchmark } from './run.ts';
import { cleanupScope, type CleanupScope, FRAME_BUDGET_MS, START_FRAME_WATCH, STOP_FRAME_WATCH } from './bench-kit.ts';
import { startAppInProcess, type AppInProcess } from '../test/support/rigs/app-in-process.ts';
import { browseSignIn, seedDemoChoices, startDemoStack } from '../test/support/demo/demo-stack.ts';

const EVENTS_PER_SECOND = 200;
const NAME = 'compute view: 200 workers:event pushes a second, longest frame / 16.7 ms budget';

let fixture: Promise<{ s: CleanupScope; app: AppInProcess }> | null = null;
const longest: number[] = [];
let unit = 0;

function ensureFixture() {
  fixture ??= (async () => {
    const s = cleanupScope();
    const stack = await startDemoStack({ t: s.t as never, surveyOwed: false });
    const app = await startAppInProcess(s.t, { stack, seed: seedDemoChoices });
    await app.evaluate(`localStorage.setItem('irvo-desktop-terms-accepted-v1', 'true')`);
    await app.evaluate(`window.irvoDesktop.signIn({ termsAccepted: true })`);
    await app.until('the sign-in page', () => app.shell.external.opened().length > 0);
    await browseSignIn(app.shell.external.opened()[0].target);
    await app.waitFor(`document.querySelector('.rail-item[data-tab="compute"]') && document.querySelector('.account-pill')`);
    await app.evaluate(`document.querySelector('.rail-item[data-tab="compute"]').click()`);
    await app.waitFor(`document.querySelector('.compute-grid [data-action="compute-switch"]')`);
    return { s, app };
  })();
  return fixture;
}

export async function benchmarks(): Promise<Benchmark[]> {
  return [{
    name: NAME,
    unit: 'seconds of events',
    warmup: 1,
    budgetMs: 8000,
    setup: async () => { await ensureFixture(); },
    async run() {
      const { app } = await ensureFixture();
      await app.evaluate(START_FRAME_WATCH);
      const started = Date.now();
      const win = app.state.mainWindow!;
      for (let i = 0; i < EVENTS_PER_SECOND; i++) {
        const n = ++unit;
        const event = n % 3 === 0
          ? { type: 'worker:work', index: n % 4, phase: n % 2 ? 'assigned' : 'completed', workUnitId: `u-${n >> 1}`, workloadType: 'flux2-klein-4b', elapsedMs: 1200 }
          : { type: 'worker:log', index: n % 4, message: `line ${n}` };
        win.send('workers:event', event);
        const due = started + ((i + 1) * 1000) / EVENTS_PER_SECOND;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      longest.push(await app.evaluate<number>(STOP_FRAME_WATCH));
    },
    teardown: async () => {
      if (!fixture) return;
      const f = await fixture;
      await f.s.dispose();
    },
  }];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function summary(): string[] {
  if (longest.length === 0) return [];
  const gap = median(longest);
  return [
    '',
    `compute view under ${EVENTS_PER_SECOND} workers:event pushes a second (median of ${longest.length} one-second runs):`,
    `  longest frame: ${gap.toFixed(1)} ms = ${(gap / FRAME_BUDGET_MS).toFixed(2)}x the 16.7 ms frame budget`,
  ];
}
