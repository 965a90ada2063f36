// How soon the Hub paints a kept catalog of 500 workloads, against React
// drawing 500 plain cards of the same markup. Both run in the same built main
// window in real Chromium, from the same state (the Chat tab shown): the Hub
// is timed from the press on the Solutions tab (the Hub mounts, asks the main
// process for its kept copy over the bridge and draws the list) to the end of
// the first rendering update that holds all 500 cards; the reference mounts a
// React root that renders the 500 cards at once, in a column of the list's
// width, timed the same way, then is removed. The two alternate, one sample
// each per round, and the ratio is the min and median of per-round ratios.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';

const CARDS = 500;
const ROWS = { hub: `Hub first paint of a ${CARDS}-card kept catalog`, plain: `React render of ${CARDS} plain cards` } as const;
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const cleanups: Array<() => unknown> = [];
const rounds = createRounds();

function catalog(): Array<Record<string, unknown>> {
  return Array.from({ length: CARDS }, (_, i) => ({
    id: `w-${i}`, workload_type: `bench-workload-${i}`, display_name: `Workload ${i + 1}`, is_llm: false,
    short_description: `Pictures, sounds and shapes from a short description, variant ${i + 1}`,
  }));
}

// The reference, built from the repository's own React: `window.__plainCards(rows)` answers the milliseconds to its painted frame.
const REFERENCE = `
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { paintedWhen } from './painted';
function Cards({ rows }) {
  return h('div', { className: 'solution-cards' }, rows.map((r) => h('button', { key: r.id, type: 'button', className: 'solution-card' },
    h('strong', null, r.display_name), h('span', null, r.short_description))));
}
window.__plainCards = async (rows) => {
  const column = document.createElement('div');
  column.className = 'solutions-list';
  column.style.cssText = 'position:fixed;inset:60px auto 0 232px;width:320px;overflow:auto;background:var(--surface, #fff);z-index:5';
  document.body.append(column);
  const root = createRoot(column);
  const t0 = performance.now();
  root.render(h(Cards, { rows }));
  const at = await paintedWhen(() => column.querySelectorAll('.solution-card').length === rows.length);
  flushSync(() => root.unmount());
  column.remove();
  return at - t0;
};
`;

// The end of the first rendering update after which `ready()` holds: each frame posts a task that runs once that frame is drawn.
const PAINTED = `
export function paintedWhen(ready) {
  return new Promise((resolve) => {
    const after = new MessageChannel();
    after.port1.onmessage = () => { if (ready()) { after.port1.close(); resolve(performance.now()); } else requestAnimationFrame(watch); };
    const watch = () => after.port2.postMessage(0);
    requestAnimationFrame(watch);
  });
}
window.__paintedWhen = paintedWhen;
`;

async function referenceScript(): Promise<string> {
  const out = await build({
    stdin: { contents: REFERENCE, resolveDir: REPO_ROOT, loader: 'js' },
    plugins: [{ name: 'painted', setup(b) {
      b.onResolve({ filter: /^\.\/painted$/ }, () => ({ path: 'painted', namespace: 'bench' }));
      b.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({ contents: PAINTED, loader: 'js' }));
    } }],
    bundle: true, format: 'iife', write: false, minify: true, define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** From the press on the Solutions tab to the drawn list; then back to Chat, untimed. */
async function hubPaint(host: UiHost): Promise<number> {
  const ms = await host.evaluate<number>(`(async () => {
    const t0 = performance.now();
    document.querySelector('.rail-item[data-tab="solutions"]').click();
    return (await window.__paintedWhen(() => document.querySelectorAll('.solution-card').length === ${CARDS})) - t0;
  })()`);
  await host.evaluate(`document.querySelector('.rail-item[data-tab="chat"]').click()`);
  await host.waitFor(`!document.querySelector('.solutions-layout')`);
  return ms;
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the Hub catalog paint benchmark');
    return [];
  }
  const rows = catalog();
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    // The kept copy and the network answer the same list, so the network's answer changes nothing on screen.
    'catalog.workloads': () => rows, 'catalog.intents': [], 'catalog.workloadTypes': [],
    'conversations.list': [], 'llm.status': { status: 'idle' },
  });
  const host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes, width: 1200, height: 820 });
  await host.open();
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="solutions"]')`);
  await host.evaluate(await referenceScript());
  await host.evaluate(`window.__benchRows = ${JSON.stringify(rows)}`);
  const kinds = [
    [ROWS.hub, () => hubPaint(host)],
    [ROWS.plain, () => host.evaluate<number>('window.__plainCards(window.__benchRows)')],
  ] as const;
  return [{
    name: `main window rounds: ${ROWS.hub} against ${ROWS.plain}`,
    unit: 'rounds', warmup: 3, budgetMs: 8000,
    run: () => rounds.run(kinds),
    teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
  }];
}

export function summary(): string[] {
  const hub = rounds.median(ROWS.hub);
  const plain = rounds.median(ROWS.plain);
  const ratio = rounds.ratio(ROWS.hub, ROWS.plain);
  if (hub === null || plain === null || !ratio) return [];
  return [`Hub kept catalog first paint: ${CARDS} cards in the Hub ${hub.toFixed(1)} ms, ${CARDS} plain React cards ${plain.toFixed(1)} ms (medians); Hub / plain ${ratioLabel(ratio)}`];
}
