// Seats through the compute start-up with real hidden worker windows: two
// windows share one seat host, every window's memory-info frame carries the
// same seat hosts, a take and a give-back push them again, a parked seat shows
// in the process records, a park-store eviction reaches the worker log and
// pushes the seat hosts, and the governor keeps a window for every seat.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { bootWithStageHost } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the native GGUF seat window tests: ${skipWithoutChromium}`);

const MEMORY_INFO = 'irvo:worker-memory-info';

test('two worker windows on one seat host: seat pushes, parked records, evictions and the seat windows floor', { skip: skipWithoutChromium }, async (t) => {
  const h = await bootWithStageHost(t, '0.0.89', 'irvo-lstage-seats-');
  const pool = h.compute.pool;
  const host = h.nativeGguf!.host;
  const wins = [0, 1].map((i) => pool.slots.get(i)!.window as unknown as ChromiumWindow);
  const inWindow = async (win: ChromiumWindow, body: string) => JSON.parse(await win.executeJavaScript(`(async () => JSON.stringify(await (async () => { ${body} })()))()`) as string);
  const init = `{ modelPath: 'irvomodel://earn/b/stage-0.gguf', isLastStage: true, layerStart: 0, layerEnd: 4, nCtx: 8192, nSeqMax: 2, seatLabel: { workload: 'llm-x', stages: ['stage-0'] } }`;
  const seatPushes = () => h.sent.filter((s) => s.channel === MEMORY_INFO && Object.keys(s.payload as object).join() === 'seatHosts');

  const first = await inWindow(wins[0], `return window.irvoNativeGguf.createStage(${init});`);
  const afterFirst = seatPushes().length;
  assert.ok(afterFirst >= 2, 'the take pushed the seat hosts to both windows');
  const second = await inWindow(wins[1], `return window.irvoNativeGguf.createStage(${init});`);
  assert.deepEqual([second.seatJoined, second.seat, second.nCtx, host.processCount()], [true, 1, 8192, 1]);
  assert.ok(seatPushes().length > afterFirst);
  const last = seatPushes().slice(-2).map((s) => s.payload as { seatHosts: Array<Record<string, unknown>> });
  assert.deepEqual(last[0], last[1], 'every window is told the same seat hosts');
  assert.deepEqual([last[0].seatHosts[0].seats, last[0].seatHosts[0].free, last[0].seatHosts[0].workload], [2, 0, 'llm-x']);

  // The memory-info frame of a governor tick carries them too.
  const mark = h.sent.length;
  pool.pushMemoryInfoToWorkers({ totalBytes: 32 * 1024 ** 3, freeBytes: 16 * 1024 ** 3, level: 'normal' });
  const frames = h.sent.slice(mark).filter((s) => s.channel === MEMORY_INFO);
  assert.equal(new Set(frames.map((f) => f.webContentsId)).size, 2);
  for (const f of frames) assert.deepEqual((f.payload as { seatHosts: unknown }).seatHosts, last[0].seatHosts);

  // The governor never trims the pool below the seat windows.
  assert.equal(host.seatWindows(), 2);
  const governor = h.compute.governor;
  governor.pipeline.record({ workloadType: 'llm-70b', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 80 }, Date.now());
  await governor.governor.applyModeTarget('pipeline-residency');
  const ceiling = governor.governor.lastModeRecord()?.scheduling?.pipelineCeiling;
  assert.ok(typeof ceiling === 'number' && ceiling >= 2, `ceiling ${String(ceiling)}`);

  // A third conversation (owner-less, as a benchmark arm opens one) parks the least recently used idle seat.
  for (const [i, s] of [[0, first], [1, second]] as const) {
    await inWindow(wins[i], `
      const g = window.irvoNativeGguf;
      await g.request('${s.id}', { type: 'begin', sessionId: 'c${i}', epoch: 1 });
      return g.request('${s.id}', { type: 'run', kind: 'tokens', nTokens: 3, positions: [0, 1, 2], epoch: 1 }, new Int32Array([1, 2, 3]).buffer);`);
  }
  await new Promise((resolve) => { setTimeout(resolve, 600); });
  const third = await host.createStage({ modelPath: 'b/stage-0.gguf', isLastStage: true, layerStart: 0, layerEnd: 4, nCtx: 8192, nSeqMax: 2 });
  assert.deepEqual([third.seatJoined, third.seat], [true, 0], JSON.stringify(third));
  const proc = host.hostProcesses().find((p) => p.seatBindings && p.seatBindings.length === 3)!;
  assert.ok(proc, JSON.stringify(host.hostProcesses()));
  assert.equal(proc.seatBindings!.filter((b) => b.parked === true).length, 1);

  // An eviction from the park store is relayed: the main window hears it, the worker log gets its park line, the seats are pushed.
  const before = seatPushes().length;
  const parkLine = () => h.workerEvents().some((e) => (e as { type?: string; message?: string }).type === 'worker:diagnostic'
    && /^native host native-gguf:park-evicted bytes=\d+ fedTokens=3 reason=cap$/.test(String((e as { message?: string }).message)));
  h.compute.onEvict({ key: 'park:x', bytes: 56, fedTokens: 3, reason: 'cap' });
  assert.ok(parkLine());
  assert.ok(seatPushes().length > before);
  assert.ok(h.pushes.some((p) => p.channel === 'native-host:event' && (p.payload as { type?: string }).type === 'native-gguf:park-evicted'));

  // A give-back pushes again.
  const beforeRelease = seatPushes().length;
  await inWindow(wins[1], `window.irvoNativeGguf.disposeStage('${second.id}'); return true;`);
  await h.until('the give-back pushed', () => seatPushes().length > beforeRelease);
});
