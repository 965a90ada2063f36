// Time to the first paint of the main window in German against English: the
// German start fetches two language chunks before the root mounts, English
// none. Each run loads the built bundle in a real Chromium window and reads
// the page's own first-contentful-paint time; the summary gives the ratio.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';

const VERSION = { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' };
const samples: Record<string, number[]> = { en: [], de: [] };
const cleanups: Array<() => unknown> = [];

/** The page's own first-contentful-paint time in ms (the root's first drawing: the page before it is empty). */
async function firstPaint(host: UiHost): Promise<number> {
  await host.open();
  return host.waitFor<number>(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime`);
}

async function hostFor(locale: string): Promise<UiHost> {
  const fakes = createUiFakes({ getUiLanguage: { locale }, getVersion: VERSION });
  return openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes });
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the first-paint benchmarks');
    return [];
  }
  const hosts: Record<string, UiHost> = { en: await hostFor('en'), de: await hostFor('de') };
  const run = (locale: string) => async () => { samples[locale].push(await firstPaint(hosts[locale])); };
  return [
    { name: 'main window first paint, English', unit: 'loads', run: run('en'), warmup: 3, budgetMs: 3000 },
    {
      name: 'main window first paint, German', unit: 'loads', run: run('de'), warmup: 3, budgetMs: 3000,
      teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
    },
  ];
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

export function summary(): string[] {
  const en = median(samples.en);
  const de = median(samples.de);
  if (!Number.isFinite(en) || !Number.isFinite(de)) return [];
  return [`main window first paint: German ${de.toFixed(1)} ms, English ${en.toFixed(1)} ms (medians of the page's first-contentful-paint), German / English = ${(de / en).toFixed(2)}`];
}
