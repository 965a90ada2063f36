// Preparing a 4000 × 3000 PNG for a chat message in the built window (picked
// through the composer's own file input, decoded, shrunk to 1568 × 1176 on
// white, encoded as JPEG, read as Base64, drawn as its thumbnail) against a
// bare `createImageBitmap` plus canvas `toBlob` of the same picture at the
// same size. Both are timed inside the page; the summary gives the ratio,
// which is what the window's own work around the browser's codecs costs.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';

const samples: Record<'window' | 'bare', number[]> = { window: [], bare: [] };
const cleanups: Array<() => unknown> = [];

const MAKE_PICTURE = `(async () => {
  const c = document.createElement('canvas'); c.width = 4000; c.height = 3000;
  const x = c.getContext('2d');
  const g = x.createLinearGradient(0, 0, 4000, 3000); g.addColorStop(0, '#1d4ed8'); g.addColorStop(1, '#f59e0b');
  x.fillStyle = g; x.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 400; i++) { x.fillStyle = 'hsl(' + (i * 37 % 360) + ' 70% 50% / 0.6)'; x.beginPath(); x.arc((i * 997) % 4000, (i * 613) % 3000, 20 + (i % 90), 0, 7); x.fill(); }
  const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
  window.__benchPng = new File([blob], 'bench.png', { type: 'image/png' });
  return blob.size;
})()`;

/** Through the composer: from the picker's change event until the prepared thumbnail is in the page. */
const THROUGH_WINDOW = `(async () => {
  for (const b of document.querySelectorAll('.composer-attachment button')) b.click();
  await new Promise((r) => requestAnimationFrame(r));
  const done = new Promise((resolve) => {
    const seen = () => document.querySelector('.composer-attachment:not(.is-preparing) img');
    const o = new MutationObserver(() => { if (seen()) { o.disconnect(); resolve(performance.now()); } });
    o.observe(document.body, { childList: true, subtree: true });
  });
  const dt = new DataTransfer(); dt.items.add(window.__benchPng);
  const input = document.querySelector('.composer input[type=file]');
  const t0 = performance.now();
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return (await done) - t0;
})()`;

const BARE = `(async () => {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(window.__benchPng);
  const c = document.createElement('canvas'); c.width = 1568; c.height = 1176;
  c.getContext('2d').drawImage(bitmap, 0, 0, 1568, 1176);
  await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.85));
  bitmap.close();
  return performance.now() - t0;
})()`;

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the composer image benchmarks');
    return [];
  }
  let host: UiHost | null = null;
  const setup = async () => {
    if (host) return;
    const fakes = createUiFakes({ getUiLanguage: { locale: 'en' }, getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' } }, {
      'conversations.list': [], 'llm.status': { status: 'idle', ready: true, loading: false, generating: false, path: 'cluster' },
    });
    host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes });
    await host.open();
    await host.waitFor(`!!document.querySelector('.composer input[type=file]')`);
    await host.evaluate(MAKE_PICTURE);
  };
  return [
    {
      name: 'composer: prepare a 4000 × 3000 PNG (decode, fit, JPEG, Base64, thumbnail)', unit: 'images', setup, warmup: 2, budgetMs: 4000,
      run: async () => { samples.window.push(await host!.evaluate<number>(THROUGH_WINDOW)); },
    },
    {
      name: 'bare createImageBitmap + toBlob of the same 4000 × 3000 PNG', unit: 'images', setup, warmup: 2, budgetMs: 4000,
      run: async () => { samples.bare.push(await host!.evaluate<number>(BARE)); },
      teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
    },
  ];
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

export function summary(): string[] {
  const win = median(samples.window);
  const bare = median(samples.bare);
  if (!Number.isFinite(win) || !Number.isFinite(bare)) return [];
  return [`composer image preparation (4000 × 3000 PNG): window ${win.toFixed(1)} ms, bare createImageBitmap + toBlob ${bare.toFixed(1)} ms (medians in the page), window / bare = ${(win / bare).toFixed(2)}`];
}
