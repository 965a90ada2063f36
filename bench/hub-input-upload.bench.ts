// A 100 MiB input file sent the Hub's way, against `curl -T` of the same file
// to the same storage stand-in. The window is the built main window in real
// Chromium with the Hub's run form open: the file is picked from disk through
// the form's own file input, and the time runs from the picker's change event
// (the slot asked of the main process, the PUT of the bytes, the answer) to
// the moment the form lets the next file be picked again. curl PUTs the same
// file to the same https stand-in (checking its certificate), timed from its
// start to its exit. The two alternate, one sample each per round, and the
// ratio is the min and median of the per-round ratios. Without curl the row
// says so and is skipped.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';
import { startUploadStandIn, type UploadStandIn } from '../test/support/stand-ins/upload-stand-in.ts';
import { createRounds, ratioLabel, runTool, sizeLabel, toolAvailable } from './bench-kit.ts';

const SIZE = Math.max(1, Math.floor(Number(process.env.IRVO_BENCH_UPLOAD_BYTES) || 100 * 1024 * 1024));
const TOOL_TIMEOUT_MS = 5 * 60 * 1000;
const ROWS = { window: `Hub input PUT of ${sizeLabel(SIZE)} from the window`, curl: `curl -T of the same ${sizeLabel(SIZE)}` } as const;
const INPUT = '.solution-run .mw-clip + input[type=file]';
const cleanups: Array<() => unknown> = [];
const rounds = createRounds();

const WORKLOAD = {
  id: 'w-bench-upload', workload_type: 'bench-upload', display_name: 'Upload bench', is_llm: false,
  parameters: [
    { key: 'prompt', label: 'Prompt', type: 'string', widget: 'prompt' },
    { key: 'input_file', label: 'Input file', type: 'file' },
  ],
};

/** Writes `SIZE` bytes in 16 MiB blocks, each made distinct. */
async function makeFile(path: string): Promise<void> {
  const block = randomBytes(Math.min(SIZE, 16 * 1024 * 1024));
  const fh = await open(path, 'w');
  try {
    for (let at = 0, n = 0; at < SIZE; at += block.length, n++) {
      block.writeUInt32LE(n, 0);
      await fh.write(block, 0, Math.min(block.length, SIZE - at), at);
    }
  } finally {
    await fh.close();
  }
}

/** Picks the file in the form and answers the window's own time from the change event until the picker is free again. */
async function windowPut(host: UiHost, store: UploadStandIn, file: string): Promise<number> {
  const before = store.sizes.length;
  await host.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(INPUT)});
    window.__benchUpload = new Promise((resolve) => {
      let t0 = null;
      let busy = false;
      input.addEventListener('change', () => { t0 = performance.now(); }, { capture: true, once: true });
      const o = new MutationObserver(() => {
        if (input.disabled) busy = true;
        else if (busy && t0 !== null) { o.disconnect(); resolve(performance.now() - t0); }
      });
      o.observe(input, { attributes: true, attributeFilter: ['disabled'] });
    });
  })()`);
  const cdp = await host.win.devtools();
  const found = await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(INPUT)})` }) as { result: { objectId?: string } };
  if (!found.result.objectId) throw new Error('the run form has no file input');
  await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: found.result.objectId });
  const ms = await host.evaluate<number>('window.__benchUpload');
  const error = await host.evaluate<string | null>(`document.querySelector('.solution-run [role=alert]')?.textContent ?? null`);
  if (error || store.sizes.length !== before + 1 || store.sizes.at(-1) !== SIZE) {
    throw new Error(`the window's upload did not arrive whole (${error ?? `${store.sizes.at(-1) ?? 0} of ${SIZE} bytes`})`);
  }
  return ms;
}

async function curlPut(store: UploadStandIn, file: string, n: number): Promise<number> {
  const before = store.sizes.length;
  const t0 = performance.now();
  const status = await runTool('curl', [
    '-sS', '-o', '/dev/null', '-w', '%{http_code}', '--cacert', store.certFile, '-H', 'Expect:',
    '-H', 'Content-Type: application/octet-stream', '-T', file, store.url(`/inputs/curl-${n}`),
  ], TOOL_TIMEOUT_MS);
  const ms = performance.now() - t0;
  if (status.trim() !== '200' || store.sizes.length !== before + 1 || store.sizes.at(-1) !== SIZE) throw new Error(`curl's upload did not arrive whole (status ${status})`);
  return ms;
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the Hub input upload benchmark');
    return [];
  }
  if (!(await toolAvailable('curl', 10_000))) {
    console.log('[bench] curl is not installed; skipping the Hub input upload benchmark (apt-get install curl)');
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-upload-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'input.bin');
  await makeFile(file);
  const store = await startUploadStandIn({ keepBytes: false });
  cleanups.push(() => store.close());
  let slot = 0;
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [WORKLOAD], 'catalog.intents': [], 'catalog.workloadTypes': [],
    'conversations.list': [], 'llm.status': { status: 'idle' },
    'catalog.jobInput.presign': () => {
      const n = ++slot;
      return { upload_url: store.url(`/inputs/window-${n}?sig=bench`), download_url: `https://files.test/inputs/window-${n}` };
    },
  });
  const host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, {
    fakes, width: 1200, height: 820, switches: [['ignore-certificate-errors-spki-list', store.spkiPin]],
  });
  await host.open();
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="solutions"]')`);
  await host.evaluate(`document.querySelector('.rail-item[data-tab="solutions"]').click()`);
  await host.waitFor(`!!document.querySelector('.solution-card')`);
  await host.evaluate(`document.querySelector('.solution-card').click()`);
  await host.waitFor(`!!document.querySelector(${JSON.stringify(INPUT)})`);
  let n = 0;
  const kinds = [
    [ROWS.window, () => windowPut(host, store, file)],
    [ROWS.curl, () => curlPut(store, file, ++n)],
  ] as const;
  return [{
    name: `Hub upload rounds: ${ROWS.window} against ${ROWS.curl}`,
    unit: 'rounds', warmup: 1, budgetMs: 40_000,
    run: () => rounds.run(kinds),
    teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
  }];
}

export function summary(): string[] {
  const win = rounds.median(ROWS.window);
  const curl = rounds.median(ROWS.curl);
  const ratio = rounds.ratio(ROWS.window, ROWS.curl);
  if (win === null || curl === null || !ratio) return [];
  return [`Hub input upload of ${sizeLabel(SIZE)}: from the window ${win.toFixed(0)} ms, curl -T ${curl.toFixed(0)} ms (medians); window / curl ${ratioLabel(ratio)}`];
}
