import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../../src/shell/windows.ts';
import type { TimerApi } from '../../../src/lib/timers.ts';
import {
  crashGpuProcess, createGpuProcessRecycle, isAbandonedWebGpuCreate,
  GPU_CRASH_URL, GPU_CRASH_WAIT_MS, RECYCLE_GAP_MS, type GpuCrashWindow,
} from '../../../src/main/workers/gpu-process-recycle.ts';

// A shell window is what the entry hands the crash step.
const _shellWindowFits = (w: ShellWindow): GpuCrashWindow => w;
void _shellWindowFits;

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

test('recycles debounce for a minute: crashes at 1,000 and 61,000, not at 2,000', async () => {
  let crashes = 0;
  const r = createGpuProcessRecycle({ createWindow: () => { throw new Error('no window in this test'); } });
  const crash = () => { crashes += 1; };
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ now: 1_000, crash }), { recycled: true });
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ now: 2_000, crash }), { recycled: false, reason: 'debounced' });
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ now: 1_000 + RECYCLE_GAP_MS, crash }), { recycled: true });
  assert.equal(crashes, 2);
  assert.equal(r.lastRecycleAt, 61_000);
});

test('a request during a running crash answers in-flight at once', async () => {
  let finish!: () => void;
  let crashes = 0;
  const r = createGpuProcessRecycle({ createWindow: () => { throw new Error('unused'); }, now: () => 5_000 });
  const first = r.recycleGpuProcessAfterAbandonedCreate({ crash: () => { crashes += 1; return new Promise<void>((res) => { finish = res; }); } });
  assert.equal(r.inFlight, true);
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ crash: () => { crashes += 1; } }), { recycled: false, reason: 'in-flight' });
  finish();
  assert.deepEqual(await first, { recycled: true });
  assert.equal(r.inFlight, false);
  assert.equal(crashes, 1);
});

test('a failed crash reports its message, clears the mark and still starts the gap', async () => {
  const lines: string[] = [];
  let t = 10_000;
  const r = createGpuProcessRecycle({ createWindow: () => { throw new Error('unused'); }, now: () => t, log: (l) => lines.push(l) });
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ crash: () => { throw new Error('window refused'); } }),
    { recycled: false, reason: 'window refused' });
  assert.equal(r.inFlight, false);
  t = 30_000;
  assert.deepEqual(await r.recycleGpuProcessAfterAbandonedCreate({ crash: () => {} }), { recycled: false, reason: 'debounced' });
  assert.ok(lines.some((l) => l.startsWith('[worker-pool]') && l.includes('window refused')));
});

class FakeTimers implements TimerApi {
  pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown { const id = this.next++; this.pending.set(id, { fn, ms }); return id; }
  clearTimeout(h: unknown): void { this.pending.delete(h as number); }
  fireAll(): void { const all = [...this.pending.values()]; this.pending.clear(); for (const p of all) p.fn(); }
}

function fakeWindow(o: { rejectLoad?: boolean } = {}) {
  const gone: Array<() => void> = [];
  const w = {
    loaded: [] as string[],
    destroyed: false,
    unsubscribed: false,
    loadURL(url: string) { w.loaded.push(url); return o.rejectLoad ? Promise.reject(new Error('ERR_ABORTED')) : new Promise<void>(() => {}); },
    isDestroyed: () => w.destroyed,
    destroy() { w.destroyed = true; },
    once(_event: 'render-process-gone', listener: () => void) { gone.push(listener); return () => { w.unsubscribed = true; }; },
    goneNow() { for (const l of gone) l(); },
  };
  return w;
}

test('the crash loads the GPU-crash page in a small hidden window and ends when its renderer goes', async () => {
  const timers = new FakeTimers();
  const win = fakeWindow({ rejectLoad: true });
  let options: unknown = null;
  const done = crashGpuProcess({ timers, createWindow: (o) => { options = o; return win; } });
  assert.deepEqual(options, { kind: 'gpu-crash', width: 200, height: 200, show: false });
  assert.deepEqual(win.loaded, [GPU_CRASH_URL]);
  assert.equal([...timers.pending.values()][0].ms, GPU_CRASH_WAIT_MS);
  win.goneNow();
  await done;
  assert.equal(win.destroyed, true);
  assert.equal(win.unsubscribed, true);
  assert.equal(timers.pending.size, 0);
});

test('the crash gives up waiting after its time-out and still destroys the window', async () => {
  const timers = new FakeTimers();
  const win = fakeWindow();
  const done = crashGpuProcess({ timers, createWindow: () => win });
  timers.fireAll();
  await done;
  assert.equal(win.destroyed, true);
});

test('the default crash step runs through the recycle; a window that cannot open is the failure reason', async () => {
  const timers = new FakeTimers();
  const win = fakeWindow();
  const r = createGpuProcessRecycle({ timers, now: () => 1, createWindow: () => win });
  const p = r.recycleGpuProcessAfterAbandonedCreate();
  win.goneNow();
  assert.deepEqual(await p, { recycled: true });

  const broken = createGpuProcessRecycle({ timers, now: () => 1, createWindow: () => { throw new Error('no GPU-crash window'); } });
  assert.deepEqual(await broken.recycleGpuProcessAfterAbandonedCreate(), { recycled: false, reason: 'no GPU-crash window' });
});
