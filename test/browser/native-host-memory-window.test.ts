// The host memory monitor over a real worker window's stage host: the window
// created an `lstage-host` its SDK no longer names, answers two fresh empty
// native-host lists on memory pushes, and the monitor of start-up (real `ps`
// readings of the stand-in's process) reaps it, reports the leak as that
// window's node event, and the memory line carries the host counts and token.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readMainMemoryHolders } from '../../main/diagnostics-background.ts';
import { formatMainMemoryLine } from '../../src/main/app/process/main-memory-record.ts';
import { ORPHAN_SKEW_MS } from '../../src/main/native/native-host-memory.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { bootWithStageHost } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the host memory window test: ${skipWithoutChromium}`);

const GIB = 1024 ** 3;
const typeOf = (r: { json(): unknown }) => { try { return (r.json() as { type?: string })?.type; } catch { return undefined; } };

test('two fresh empty answers of a window reap its orphan stage host and report the leak to its node', { skip: skipWithoutChromium }, async (t) => {
  const h = await bootWithStageHost(t, '0.0.43', 'irvo-lstage-');
  const pool = h.compute.pool;
  const win = pool.slots.get(0)!.window as unknown as ChromiumWindow;
  const created = JSON.parse(await win.executeJavaScript(`(async () => JSON.stringify(await window.irvoNativeGguf.createStage({ modelPath: 'irvomodel://earn/b/stage-0.gguf', isLastStage: true, nCtx: 4096 })))()`) as string);
  assert.equal(created.id, 'ngguf-1');
  const gguf = h.nativeGguf!.host;
  const [host] = gguf.hostProcesses();
  assert.equal(host!.ownerId, String(win.webContentsId));
  const monitor = await h.compute.hostMemory.monitor();

  // An answer speaks for the host only once given well after it became ready; the stand-in SDK names no host.
  await new Promise((r) => setTimeout(r, Math.max(0, host!.readyAt! + ORPHAN_SKEW_MS + 50 - Date.now())));
  const answerAfter = async (after: number) => {
    pool.pushMemoryInfoToWorkers({ totalBytes: 32 * GIB, freeBytes: 16 * GIB, osPressure: 'normal', diskFreeBytes: null, swapUsedBytes: 0, reservedVramBytes: 0, deviceTabNodes: 0 });
    await h.until('a fresh native-hosts answer', () => (pool.ledgerForWebContents(win.webContentsId)?.nativeHosts?.at ?? 0) > after);
    return pool.ledgerForWebContents(win.webContentsId)!.nativeHosts!.at;
  };
  const first = await answerAfter(host!.readyAt! + ORPHAN_SKEW_MS - 1);
  assert.equal((await monitor.sample({ force: true })).reapedCount, 0);
  await new Promise((r) => setTimeout(r, 5));
  await answerAfter(first);
  const reaping = await monitor.sample({ force: true });
  assert.equal(reaping.reapedCount, 1);
  assert.ok((reaping.reapedBytes ?? 0) > 0);
  await h.until('the orphan gone', () => gguf.processCount() === 0);

  await h.until('the leak posted as the node event', () => h.cp.requests().some((r) => r.path === '/v1/nodes/events' && typeOf(r) === 'host_memory_leak'));
  const posted = h.cp.requests().find((r) => r.path === '/v1/nodes/events' && typeOf(r) === 'host_memory_leak')!;
  const body = posted.json() as { node_id: string; message: string; detail: { pids: number[]; host_ids: string[]; files: string[] } };
  assert.equal(body.node_id, pool.ledgerForWebContents(win.webContentsId)!.nodeId);
  assert.equal(posted.header('x-zoze-id'), body.node_id);
  assert.match(body.message, /^Reaped 1 lstage-host\(s\) this window no longer references: ngguf-1 \(pid \d+, stage-0\.gguf, \d+\.\d GB\)/);
  assert.deepEqual([body.detail.host_ids, body.detail.files, body.detail.pids], [['ngguf-1'], ['stage-0.gguf'], [host!.pid]]);

  await h.compute.hostMemory.sampleHostMemory();
  const line = formatMainMemoryLine({ reason: 'tick', usage: {}, holders: readMainMemoryHolders({ windows: () => 2, state: h.state, hostMemory: h.compute.hostMemory }) });
  assert.match(line, / stageHosts=0\(gguf=0,sd=0,audio=0\) /);
  assert.match(line, / hostRss=\d+MB\(charged=\d+MB,mappedOnce=0MB,ledger=\d+MB,excess=\d+MB,unledgered=0MB,orphans=\d+\)/);
});
