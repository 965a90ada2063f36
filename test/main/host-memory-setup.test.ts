/*
 * Drives the host memory wiring with three fake host kinds, a fake window pool, a set clock and
 * made-up memory sizes. One model host is listed as running while the window that owns it reports
 * holding none. Two readings, 15 seconds apart, have to lead to one disposal, one logged warning
 * and one decision handed to the pool.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setUpHostMemory } from '../../main/native-hosts/host-memory-setup.ts';
import type { HostProcess, WindowLedger } from '../../src/main/native/native-host-memory.ts';

const GIB = 1024 ** 3;

test('the wiring: every host kind listed and counted, only stage hosts reaped, reports logged and handed to the pool, figures only on the reading', async () => {
  let now = 1_000_000;
  const readyAt = now - 60_000;
  // Owner `'7'` matches page 7 of the pool below, so a window answers for this host. It became
  // ready a minute ago, so it is not a host still starting up.
  let ggufHosts: HostProcess[] = [{ kind: 'gguf', id: 'ngguf-1', pid: 11, ownerId: '7', readyAt, files: ['s.gguf'], weightFiles: [{ path: '/secret/s.gguf', id: '1:1', bytes: 1 }] }];
  const disposed: string[] = [];
  const decisions: unknown[][] = [];
  const warnings: string[] = [];
  let answer: WindowLedger['nativeHosts'] = null;
  const wiring = setUpHostMemory({
    gguf: {
      hostProcesses: () => ggufHosts, processCount: () => ggufHosts.length, nativeWeights: () => ({ platform: 'linux', backend: 'vulkan' }),
      disposeStage: (id) => { disposed.push(id); ggufHosts = []; },
    },
    sd: { hostProcesses: () => [{ kind: 'sd', id: 'nsd-1', pid: 12, ownerId: '7' }], processCount: () => 1 },
    audio: { hostProcesses: () => [{ kind: 'audio', id: 'audio-1', pid: 13, ownerId: '7' }], processCount: () => 2 },
    getPool: () => ({
      ledgerForWebContents: (page: number) => (page === 7 ? { index: 0, nodeId: 'node-0', declaredBytes: 0, nativeHosts: answer } : null),
      recordHostMemoryDecision: (...args: unknown[]) => { decisions.push(args); },
    }),
    readRss: async (pids) => new Map(pids.map((p) => [p, p === 11 ? GIB : 100 * 1024 * 1024])),
    now: () => now,
    warn: (line) => warnings.push(line),
  });
  assert.deepEqual(wiring.stageHosts(), { gguf: 1, sd: 1, audio: 2 });
  assert.equal(wiring.hostMemoryLine(), '');
  assert.equal(wiring.hostFixedBytes(), 0);
  // In each round the window answers afresh, stamped with the current time, that it holds no
  // hosts. An old or missing answer would say nothing about the host.
  for (let i = 0; i < 2; i += 1) {
    now += 15_000;
    answer = { ids: [], at: now };
    const reading = await wiring.sampleHostMemory();
    assert.deepEqual(Object.keys(reading).sort(), ['excessBytes', 'hostBytes', 'line', 'reapedBytes', 'reapedCount', 'rssBytes', 'unledgeredBytes']);
  }
  // Only the gguf host goes, although the window names none of the sd and audio hosts either.
  assert.deepEqual(disposed, ['ngguf-1']);
  assert.equal(decisions.length, 1);
  assert.deepEqual(decisions[0]!.slice(0, 2), [7, 'host_memory_leak']);
  assert.ok(warnings[0]!.startsWith('[main] Reaped 1 lstage-host(s) this window no longer references: ngguf-1 (pid 11, s.gguf, 1.0 GB)'));
  // 1224 MB is 1024 for pid 11 plus 100 each for pids 12 and 13. The reaped host is still in the
  // sum because its memory was read before it was disposed of.
  assert.match(wiring.hostMemoryLine(), /^hostRss=1224MB\(charged=1224MB,.*orphans=1\)$/);
  assert.equal(await wiring.monitor(), await wiring.monitor());
});
