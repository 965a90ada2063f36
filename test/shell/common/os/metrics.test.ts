/*
 * Feeds createMetrics a made-up /proc and /sys tree under a temp root, with a clock and CPU
 * counters the tests move by hand. Usage is a difference between two readings divided by elapsed
 * time, so the order matters: advance the clock, rewrite the counters, then ask for metrics. The
 * GPU tests use the same root trick with PCI device folders.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createMetrics, parseProcStatCpu } from '../../../../src/shell/common/os/metrics.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const status = (rss: number, hwm: number) => `Name:\tnode\nState:\tS (sleeping)\nVmHWM:\t  ${hwm} kB\nVmRSS:\t  ${rss} kB\nThreads:\t11\n`;
/** A /proc/<pid>/stat line whose command holds a space and a parenthesis; utime and stime in ticks. */
const statLine = (pid: number, utime: number, stime: number) =>
  `${pid} (irvo helper) x) S 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 ${utime} ${stime} 0 0 20 0 1 0 12345 1000 50 18446744073709551615`;

/**
 * Writes only the named files and leaves others in place, so later calls can update stat while the
 * status file from the first call still supplies the memory figures.
 */
async function writeProc(root: string, pid: string, files: Record<string, string>): Promise<void> {
  const dir = join(root, 'proc', pid);
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

test('metrics: main process and registered processes with memory from /proc and cpu from deltas', async (t) => {
  const root = await tempDir(t);
  await writeProc(root, 'self', { status: status(200_000, 250_000) });
  await writeProc(root, '4242', { status: status(50_000, 60_000), stat: statLine(4242, 100, 50) });
  // Both variables are read through closures, so assigning to them changes what the next reading
  // sees.
  let now = 10_000;
  let cpu = { user: 0, system: 0 };
  const metrics = createMetrics({ platform: 'linux', fsRoot: root, now: () => now, pid: 7, startedAt: 5000, cpuUsage: () => cpu, memoryUsage: () => ({ rss: 1 }) });
  metrics.registerProcess(4242, 'Utility', 'model-cache');
  metrics.registerProcess(4343, 'Tab');

  now += 1000;
  // 300,000 plus 200,000 microseconds is 500 ms of CPU in the 1000 ms since creation, hence 50
  // percent for the main process.
  cpu = { user: 300_000, system: 200_000 };
  await writeProc(root, '4242', { stat: statLine(4242, 120, 55) });
  const first = metrics.getAppMetrics();
  assert.deepEqual(first[0], {
    pid: 7, type: 'Browser', memory: { workingSetSize: 200_000, peakWorkingSetSize: 250_000 }, cpu: { percentCPUUsage: 50 }, creationTime: 5000,
  });
  // The helper's first reading is its baseline; pid 4343 has no /proc entry and is dropped.
  assert.deepEqual(first.slice(1), [{
    pid: 4242, type: 'Utility', name: 'model-cache', memory: { workingSetSize: 50_000, peakWorkingSetSize: 60_000 }, cpu: { percentCPUUsage: 0 }, creationTime: 10_000,
  }]);

  now += 2000;
  // The ticks go from 120 + 55 = 175 to 220 + 75 = 295. At 100 ticks a second those 120 ticks are
  // 1.2 s of CPU over 2 s, hence 60 percent. The main process's counters did not move, so it reads
  // 0.
  await writeProc(root, '4242', { stat: statLine(4242, 220, 75) });
  const second = metrics.getAppMetrics();
  assert.equal(second[0]?.cpu.percentCPUUsage, 0);
  assert.equal(second[1]?.cpu.percentCPUUsage, 60);

  // With its folder gone the process counts as ended and drops out of the list without being
  // unregistered.
  await rm(join(root, 'proc', '4242'), { recursive: true });
  assert.deepEqual(metrics.getAppMetrics().map((m) => m.pid), [7]);
});

test('metrics: without /proc the main process falls back to process.memoryUsage', () => {
  // Memory is reported in kilobytes: 10 * 1024 * 1024 bytes become 10240. Without /proc, isAlive
  // decides who stays, so pid 11 is listed with memory 0 and pid 12 is dropped.
  const metrics = createMetrics({ platform: 'darwin', fsRoot: '/nonexistent', now: () => 0, pid: 9, memoryUsage: () => ({ rss: 10 * 1024 * 1024 }), isAlive: (pid) => pid === 11 });
  metrics.registerProcess(11, 'GPU');
  metrics.registerProcess(12, 'Tab');
  const m = metrics.getAppMetrics();
  assert.deepEqual(m.map((p) => [p.pid, p.type, p.memory.workingSetSize]), [[9, 'Browser', 10240], [11, 'GPU', 0]]);
});

test('metrics: /proc/<pid>/stat cpu survives odd command names', () => {
  // The command in statLine contains ") x)", so fields can only be counted from the last closing
  // parenthesis. 250 + 50 ticks come out as 3 seconds.
  assert.equal(parseProcStatCpu(statLine(1, 250, 50)), 3);
  assert.equal(parseProcStatCpu('garbage'), null);
});

async function writePci(root: string, devices: Record<string, Record<string, string>>): Promise<void> {
  for (const [name, files] of Object.entries(devices)) {
    const dir = join(root, 'sys', 'bus', 'pci', 'devices', name);
    await mkdir(dir, { recursive: true });
    for (const [file, value] of Object.entries(files)) await writeFile(join(dir, file), `${value}\n`);
  }
}

test('metrics: display controllers from sysfs, the boot display active', async (t) => {
  const root = await tempDir(t);
  // Only classes starting with 0x03 are kept, which drops the first device. The active one is
  // chosen by boot_vga, not by position: the second display wins here.
  await writePci(root, {
    '0000:00:01.0': { class: '0x060400', vendor: '0x8086', device: '0x1901' },
    '0000:00:02.0': { class: '0x030000', vendor: '0x8086', device: '0x3e9b', boot_vga: '0' },
    '0000:01:00.0': { class: '0x030200', vendor: '0x10de', device: '0x2204', boot_vga: '1' },
  });
  const info = await createMetrics({ platform: 'linux', fsRoot: root, now: () => 0 }).getGpuInfo();
  assert.deepEqual(info.gpuDevice, [
    { vendorId: 0x8086, deviceId: 0x3e9b, active: false, pciBusId: '0000:00:02.0', vendorString: 'Intel Corporation' },
    { vendorId: 0x10de, deviceId: 0x2204, active: true, pciBusId: '0000:01:00.0', vendorString: 'NVIDIA Corporation' },
  ]);

  const plain = await tempDir(t);
  // Neither device has a boot_vga file, so the first display in order is taken as active.
  await writePci(plain, { '0000:00:0f.0': { class: '0x030000', vendor: '0x15ad', device: '0x0405' }, '0000:00:10.0': { class: '0x038000', vendor: '0x1af4', device: '0x1050' } });
  const vm = await createMetrics({ platform: 'linux', fsRoot: plain, now: () => 0 }).getGpuInfo();
  assert.deepEqual(vm.gpuDevice.map((d) => [d.pciBusId, d.active]), [['0000:00:0f.0', true], ['0000:00:10.0', false]]);

  // A missing sysfs tree gives an empty result, not a rejection.
  assert.deepEqual(await createMetrics({ platform: 'linux', fsRoot: join(root, 'none'), now: () => 0 }).getGpuInfo(), { gpuDevice: [], auxAttributes: {} });
});
