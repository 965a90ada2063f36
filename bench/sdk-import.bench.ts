// The verified import of a 16 MiB compute SDK file in Chromium (fetch, SHA-256,
// blob URL, module evaluation) against a plain dynamic import of the same file
// from the same server. Both fetch the whole file (the window's cache is off);
// each sample is the page's own timing of one import, and the page is reloaded
// outside the timing every few imports so evaluated modules do not pile up.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { openSdkShellHost, type SdkShellHost } from '../test/support/rigs/sdk-shell-host.ts';
import { publishSdk, standInSdkText } from '../test/support/stand-ins/sdk-network.ts';

const SIZE = 16 * 1024 * 1024;
const RELOAD_EVERY = 6;
const samples: Record<'plain' | 'verified', number[]> = { plain: [], verified: [] };
const cleanups: Array<() => unknown> = [];

function paddedSdk(): string {
  const text = standInSdkText();
  return `${text}\n/*${'x'.repeat(SIZE - Buffer.byteLength(text) - 6)}*/\n`;
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the SDK import benchmarks');
    return [];
  }
  const host: SdkShellHost = await openSdkShellHost((fn) => { cleanups.push(fn); });
  const published = publishSdk(host.cn, host.publisher, { files: { 'index.js': paddedSdk() } });
  const fileUrl = `${host.cn.url}${published.paths['index.js']}`;
  await (await host.win.devtools()).send('Network.setCacheDisabled', { cacheDisabled: true });
  let count = 0;
  const fresh = async () => {
    await host.reload();
    await host.run(`globalThis.__verifier = (await import('/sdk-shell/sdk-verifier.js')).sdkVerifier(); await __verifier.resolveBase();`);
  };
  await fresh();
  const sample = (kind: 'plain' | 'verified', code: string) => async () => {
    if (++count % RELOAD_EVERY === 0) await fresh();
    samples[kind].push(await host.run(`const t0 = performance.now(); ${code}; return performance.now() - t0;`) as number);
  };
  return [
    { name: 'SDK import 16 MiB, plain dynamic import', unit: 'imports', warmup: 2, budgetMs: 4000, run: sample('plain', `await import(${JSON.stringify(fileUrl)} + '?plain=' + Math.random())`) },
    {
      name: 'SDK import 16 MiB, verified through the shell', unit: 'imports', warmup: 2, budgetMs: 4000,
      run: sample('verified', `await __verifier.importSdkFile('index.js')`),
      teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
    },
  ];
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

export function summary(): string[] {
  const plain = median(samples.plain);
  const verified = median(samples.verified);
  if (!Number.isFinite(plain) || !Number.isFinite(verified)) return [];
  return [`SDK import of a 16 MiB file in Chromium: verified ${verified.toFixed(1)} ms, plain dynamic import ${plain.toFixed(1)} ms (medians of in-page timings), verified / plain = ${(verified / plain).toFixed(2)}`];
}
