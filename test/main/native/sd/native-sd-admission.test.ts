// The stage-load headroom and the residency report, as pure arithmetic over process records.
import test from 'node:test';
import assert from 'node:assert/strict';
import { computeReserve, residencyOf, VRAM_RESERVE_FLOOR_BYTES, wddmReserveBytes } from '../../../../src/main/native/sd/native-sd-admission.ts';
import { NativeSdProcess } from '../../../../src/main/native/sd/native-sd-process.ts';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

test('wddmReserveBytes: the larger of the floor and the platform share of the total; no total gives the floor', () => {
  // 8 % of 16 GiB is about 1.28 GiB and beats the floor, while 4 % of 8 GiB is about 0.32 GiB and
  // falls below it.
  assert.equal(wddmReserveBytes(16 * GIB, 'win32'), Math.round(0.08 * 16 * GIB));
  assert.equal(wddmReserveBytes(8 * GIB, 'darwin'), VRAM_RESERVE_FLOOR_BYTES);
  assert.equal(wddmReserveBytes(0, 'win32'), VRAM_RESERVE_FLOOR_BYTES);
  // A total that is negative, not a number or absent must not shrink the reserve or turn it into
  // NaN.
  for (const v of [-1, Number.NaN, 'x', undefined]) assert.equal(wddmReserveBytes(v, 'linux'), VRAM_RESERVE_FLOOR_BYTES);
  for (const gb of [8, 16, 24, 96]) {
    for (const [platform, fraction] of [['win32', 0.08], ['darwin', 0.04], ['linux', 0.04]] as const) {
      assert.equal(wddmReserveBytes(gb * GIB, platform), Math.max(VRAM_RESERVE_FLOOR_BYTES, Math.round(gb * GIB * fraction)), `${gb} ${platform}`);
    }
  }
  // An operator reserve of 4 GiB on a 16 GiB card: the host is given 12 GiB and takes its share of that alone.
  assert.equal(wddmReserveBytes(12 * GIB, 'win32'), Math.round(0.08 * 12 * GIB));
});

const proc = (id: string, kind: 'pipeline' | 'stage') => { const p = new NativeSdProcess({ id, binary: '/x' }); p.kind = kind; return p; };

test('the reserve counts siblings\' loads in flight, reports resident stages and the chat model without reserving them', () => {
  const a = proc('nsd-stage-1', 'stage');
  const b = proc('nsd-stage-2', 'stage');
  // A holds one stage in memory and has a second load under way. Seen from B, only the 1000
  // planned bytes join the platform reserve. The 773 MiB in residence and the chat model's 3 GiB
  // are reported beside the sum but not added to it.
  a.stages.set('dit-0', { stageId: 'dit-0', role: 'dit', weightsBytes: 773 * MIB, vramSource: 'device-free-delta' });
  a.pendingLoad = { stageId: 'dit-1', plannedBytes: 1000 };
  const forB = computeReserve([a, b], b, { reservedVramBytes: 3 * GIB, totalVramBytes: 16 * GIB, platform: 'linux' });
  assert.deepEqual(forB, {
    bytes: wddmReserveBytes(16 * GIB, 'linux') + 1000, wddmReserveBytes: wddmReserveBytes(16 * GIB, 'linux'), inFlightBytes: 1000,
    personalAiBytes: 3 * GIB, residentBytes: 773 * MIB, totalVramBytes: 16 * GIB, wddmSource: 'device-total',
  });
  // Seen from A, its own pending load does not count, so nothing is in flight. The negative total
  // falls back to the floor, and a missing chat reserve reads as 0.
  const forA = computeReserve([a, b], a, { reservedVramBytes: undefined, totalVramBytes: -5 });
  assert.deepEqual([forA.inFlightBytes, forA.personalAiBytes, forA.wddmSource, forA.bytes], [0, 0, 'floor', VRAM_RESERVE_FLOOR_BYTES]);
});

test('residency: pipelines by their measured weights, a pipeline still loading by its id alone', () => {
  const measured = proc('nsd-1', 'pipeline');
  // The weights come in MB and the report is in bytes, so 6205 is multiplied by 1 MiB.
  measured.ready = { type: 'ready', weightsVramMb: 6205, vramSource: 'device-free-delta' };
  const none = proc('nsd-2', 'pipeline');
  none.ready = { type: 'ready', weightsVramMb: 0 };
  // This one has no ready frame yet. Its id joins its owner's list and adds no bytes, so owner 11
  // shows two sessions with the weight of one.
  const loading = proc('nsd-3', 'pipeline');
  const owners: Record<string, string> = { 'nsd-1': '11', 'nsd-2': '12', 'nsd-3': '11' };
  assert.deepEqual(residencyOf([['nsd-1', measured], ['nsd-2', none], ['nsd-3', loading]], (id) => owners[id]), {
    11: { sessionIds: ['nsd-1', 'nsd-3'], residentBytes: Math.round(6205 * MIB), vramSource: 'device-free-delta' },
    12: { sessionIds: ['nsd-2'], residentBytes: 0, vramSource: 'none' },
  });
});
