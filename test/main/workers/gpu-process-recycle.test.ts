/*
 * Tests how an abandoned WebGPU session create is recognised from its error text, and how the GPU
 * process behind the hidden windows is then replaced. The policy tests pass in the clock and the
 * crash step, so the gap, the in-flight answer and the failure answer are settled without a
 * browser. The Chromium tests keep the real crash step or its process lookup and compare process
 * ids before and after, because an unchanged id means nothing was recycled. Each test that
 * recycles builds its own recycler, since lastRecycleAt and inFlight live in it and would carry
 * over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { ShellGpu } from '../../../src/shell/gpu.ts';
import { createChromiumShell, type ChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { applyGpuAndPerformanceFlags } from '../../../src/main/app/process/gpu-flags.ts';
import {
  crashGpuProcess, createGpuProcessRecycle, isAbandonedWebGpuCreate, RECYCLE_GAP_MS,
} from '../../../src/main/workers/gpu-process-recycle.ts';
import { chromiumPath, skipWithoutChromium } from '../../support/rigs/chromium.ts';
import { heldTempDir, tempDir } from '../../support/kit/temp-dir.ts';

/** The recycle tests that replace the crash step never reach the shell. */
const NO_GPU: Pick<ShellGpu, 'hiddenGpuProcessId' | 'crashHiddenGpuProcess'> = {
  hiddenGpuProcessId: async () => { throw new Error('no GPU in this test'); },
  crashHiddenGpuProcess: async () => { throw new Error('no GPU in this test'); },
};

/**
 * Each row is a name, the text and the expected answer. A create timeout counts for "webgpu" or
 * "GPU" in either case, but a text that starts with a wasm timeout does not count even if webgpu
 * is named later. A stall counts only together with a create in progress: "creating session" and
 * "still creating graph" do, a download or a wait for a compile slot does not, because no create
 * has been left behind there. Empty, null and undefined texts answer false instead of throwing.
 */
const detectorCases: Array<[string, string | null | undefined, boolean]> = [
  ['webgpu create timeout', 'BEN2 WebGPU: webgpu session creation exceeded 2 minutes (budget 120000ms).', true],
  ['GPU create timeout, upper case', 'FLUX DiT shard 1: GPU session creation exceeded 10 minutes', true],
  ['stalled stage-host create', "Worker 'loadShard' stalled: no activity for 2400s (last: lm-head — creating session…)", true],
  ['stalled, double quote, still creating', 'Worker "loadShard"   STALLED: 90s (still creating graph)', true],
  ['wasm create timeout', 'BEN2 WASM: wasm session creation exceeded 5 minutes (budget 300000ms).', false],
  ['wasm timeout that names webgpu later', 'wasm session creation exceeded 5 minutes; webgpu session creation exceeded too', false],
  ['still creating without a stall', 'still creating webgpu session (110s)…', false],
  ['stall while downloading', "Worker 'loadShard' stalled: no activity for 150s (last: downloading weights…)", false],
  ['stall waiting for a compile slot', "Worker 'loadShard' stalled: no activity for 240s (last: embed — waiting for GPU compile slot (80s)…)", false],
  ['stall without white space before it', "Worker 'loadShard'stalled: creating session", false],
  ['empty', '', false],
  ['missing', undefined, false],
  ['null', null, false],
];

for (const [name, text, want] of detectorCases) {
  test(`abandoned create detector: ${name}`, () => assert.equal(isAbandonedWebGpuCreate(text), want));
}

// The gap runs from the last recycle and its end is inclusive: 2,000 is 1,000 ms after the first
// and is refused, while 1,000 + 60,000 = 61,000 is let through. The refused request must not move
// the mark, or the third one would be only 59,000 ms after it and be refused too.
test('recycles debounce for a minute: crashes at 1,000 and 61,000, not at 2,000', async () => {
  let crashes = 0;
  const r = createGpuProcessRecycle({ gpu: NO_GPU });
  const crash = () => { crashes += 1; };
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ now: 1_000, crash }), { recycled: true });
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ now: 2_000, crash }), { recycled: false, reason: 'debounced' });
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ now: 1_000 + RECYCLE_GAP_MS, crash }), { recycled: true });
  assert.equal(crashes, 2);
  assert.equal(r.lastRecycleAt, 61_000);
});

test('a request during a running crash answers in-flight at once', async () => {
  // Assigned inside the crash callback, so the test decides when the first crash ends and can ask
  // again while it is still pending.
  let finish!: () => void;
  let crashes = 0;
  const r = createGpuProcessRecycle({ gpu: NO_GPU, now: () => 5_000 });
  const first = r.recycleGpuProcessAfterAbandonedCreate({ crash: () => { crashes += 1; return new Promise<void>((res) => { finish = res; }); } });
  // Read before anything is awaited: the mark has to be set in the synchronous part of the call,
  // otherwise two requests made in the same turn could both start a crash.
  assert.equal(r.inFlight, true);
  // The clock stands at 5,000 for both requests, so this one is also 0 ms after the first; the
  // reason expected is still 'in-flight'. Its own crash callback must not run, which the count of
  // 1 below confirms.
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ crash: () => { crashes += 1; } }), { recycled: false, reason: 'in-flight' });
  finish();
  assert.deepEqual(await first, { recycled: true });
  assert.equal(r.inFlight, false);
  assert.equal(crashes, 1);
});

test('a failed crash reports its message, clears the mark and still starts the gap', async () => {
  const lines: string[] = [];
  let t = 10_000;
  const r = createGpuProcessRecycle({ gpu: NO_GPU, now: () => t, log: (l) => lines.push(l) });
  // The callback throws synchronously instead of returning a rejected promise. The request still
  // resolves, with the error's message as its reason, so a caller needs no catch for a failed
  // crash.
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ crash: () => { throw new Error('window refused'); } }),
    { recycled: false, reason: 'window refused' });
  assert.equal(r.inFlight, false);
  // 30,000 is 20,000 ms after the failed attempt and within the 60,000 ms gap. A failure therefore
  // counts as an attempt, which keeps a crash step that fails from being retried at every request.
  t = 30_000;
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ crash: () => {} }), { recycled: false, reason: 'debounced' });
  assert.ok(lines.some((l) => l.startsWith('[worker-pool]') && l.includes('window refused')));
});

/**
 * A Chromium shell as the application starts it (its GPU switches), with
 * WebGPU on the software adapter so a machine without a GPU has one, and a
 * hidden worker window on a secure page of its own.
 */
async function gpuShell(t: Parameters<typeof heldTempDir>[0]) {
  const folder = await heldTempDir(t, 'irvo-gpu-recycle-');
  const dir = folder.path;
  const shell: ChromiumShell = createChromiumShell({
    name: 'irvo-gpu-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true, isPackaged: false,
    exit: () => undefined, log: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  // The shell keeps its configuration under this folder, so its disposal is handed to the folder's
  // holder and not left to a separate hook.
  folder.stopFirst(() => shell.dispose());
  // Privileges and switches are set before whenReady, because Chromium reads its command line when
  // the process starts. The secure privilege matters here: navigator.gpu exists only in a secure
  // context, and adapterOf depends on it.
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  applyGpuAndPerformanceFlags(shell.app, { platform: 'linux', env: {}, isDev: true });
  shell.app.appendSwitch('enable-unsafe-webgpu');
  shell.app.appendSwitch('use-webgpu-adapter', 'swiftshader');
  await shell.app.whenReady();
  // Answers every request of the scheme with the same small page, so the worker URL loads without
  // a file on disk.
  shell.sessions.defaultSession.protocol.handle('didezor', () => new Response('<!doctype html><title>worker</title>', { headers: { 'content-type': 'text/html' } }));
  const openWorker = async () => {
    const win = shell.windows.create({ kind: 'worker', show: false, width: 200, height: 200, webgpu: true });
    await win.loadURL('didezor://ui/worker.html');
    return win;
  };
  // Reduced to a boolean inside the page, because a GPUAdapter is a live object of that page and
  // cannot be passed out as a value. requestAdapter resolves to null when there is no adapter.
  const adapterOf = (win: Awaited<ReturnType<typeof openWorker>>) => win.executeJavaScript('navigator.gpu.requestAdapter().then((a) => a !== null)');
  return { shell, openWorker, adapterOf };
}

test('on real Chromium a recycle replaces the hidden windows\' GPU process, and after five crashes WebGPU still has an adapter', { skip: skipWithoutChromium, timeout: 120_000 }, async (t) => {
  const { shell, openWorker, adapterOf } = await gpuShell(t);
  const worker = await openWorker();
  assert.equal(await adapterOf(worker), true, 'an adapter before any crash');
  const first = await shell.gpu.hiddenGpuProcessId();
  assert.ok(first !== null);

  const lines: string[] = [];
  const recycle = createGpuProcessRecycle({ gpu: shell.gpu, log: (l) => lines.push(l) });
  // No clock or crash step is passed, so this takes the real path through shell.gpu.
  assert.deepEqual(await recycle.recycleGpuProcessAfterAbandonedCreate(), { recycled: true });
  const second = await shell.gpu.hiddenGpuProcessId();
  assert.ok(second !== null && second !== first, `the GPU process ${first} was replaced (now ${second})`);
  assert.deepEqual(lines, ['[worker-pool] GPU process recycled after an abandoned WebGPU session create']);

  // Without the lifted crash limit the third loss turns WebGPU off in every window until a restart.
  const pids = new Set<number | null>([first, second]);
  // Calls the crash step directly, since the recycler would answer 'debounced' within a minute of
  // the recycle above. Four crashes here and that one make five; with the original process that
  // gives 1 + 5 = 6 different ids, and a repeated id would leave the set smaller.
  for (let i = 0; i < 4; i++) {
    await crashGpuProcess({ gpu: shell.gpu });
    pids.add(await shell.gpu.hiddenGpuProcessId());
  }
  assert.equal(pids.size, 6, 'every crash brought up a process of its own');
  // The old window and a new one are both asked, because the page that saw the losses could be
  // refused an adapter while a fresh page still gets one.
  assert.equal(await adapterOf(worker), true, 'the window that lived through the crashes');
  assert.equal(await adapterOf(await openWorker()), true, 'a window opened after them');
});

test('a recycle whose crash leaves the same GPU process running says it did not recycle', { skip: skipWithoutChromium, timeout: 60_000 }, async (t) => {
  const { shell, openWorker } = await gpuShell(t);
  await openWorker();
  const before = await shell.gpu.hiddenGpuProcessId();
  // What a crash the browser ignores looks like from here (a plain navigation to its crash page).
  const ignored: Pick<ShellGpu, 'hiddenGpuProcessId' | 'crashHiddenGpuProcess'> = { hiddenGpuProcessId: () => shell.gpu.hiddenGpuProcessId(), crashHiddenGpuProcess: async () => undefined };
  // The crash resolves but the id stays the same, so the recycler waits out its limit. That limit
  // is cut to 1,000 ms to keep the test short and appears in the reason as 1 s.
  const recycle = createGpuProcessRecycle({ gpu: ignored, restartWaitMs: 1_000 });
  assert.deepEqual(await recycle.recycleGpuProcessAfterAbandonedCreate(), { recycled: false, reason: 'no new GPU process came within 1 s' });
  assert.equal(await shell.gpu.hiddenGpuProcessId(), before);
});

// A missing process is an ordinary answer and not an error, and it is told apart from a process
// that failed to restart by its reason.
test('a shell without a GPU process answers that there was none to recycle', async (t) => {
  const dir = await tempDir(t, 'irvo-gpu-headless-');
  const shell = createHeadlessShell({ name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const recycle = createGpuProcessRecycle({ gpu: shell.gpu });
  assert.deepEqual(await recycle.recycleGpuProcessAfterAbandonedCreate(), { recycled: false, reason: 'no GPU process is running' });
});
