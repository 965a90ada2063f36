// A real hidden worker window drives native GGUF stages through its bridge:
// the broker of start-up over the stand-in lstage-host (the development path
// of an unpackaged run), the model cache, the state store, and the window's
// teardown and the quit ending every host.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { writeLstageHostBinary } from '../support/native-hosts/lstage-host-binary.ts';
import { bootHarness } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the native GGUF window tests: ${skipWithoutChromium}`);

// Window 0 owns the stages made through the bridge, and its close must end them. The order
// matters: the state is saved before it is restored, and the second window's attempt comes while
// the stage still lives.
test('a worker window loads, runs, saves and restores a native stage; its close and the quit end the hosts', { skip: skipWithoutChromium }, async (t) => {
  const binDir = await tempDir(t, 'irvo-lstage-');
  const binary = writeLstageHostBinary(binDir, { LSTAGE_VERSION: '0.0.43' });
  // The provenance record is found by name, the binary's path plus `.provenance.json`, and
  // `getInfo` must hand it back unchanged.
  await writeFile(`${binary}.provenance.json`, JSON.stringify({ contentKey: 'lstage-host-linux-x64-abc', source: 'dist', installedAt: '2026-12-01T00:00:00Z', gitSha: 'abc123' }));
  const { h } = await bootHarness(t, { env: { IRVO_LSTAGE_HOST: binary }, nativeGguf: true });
  await mkdir(join(h.modelCacheRoot, 'b'), { recursive: true });
  await writeFile(join(h.modelCacheRoot, 'b', 'stage-0.gguf'), 'GGUF stage');
  await writeFile(join(h.modelCacheRoot, 'b', 'other.gguf'), 'GGUF other');
  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));
  const gguf = h.workerEvents().filter((e) => e.type === 'worker:native' && e.kind === 'gguf');
  assert.equal(gguf.length, 2);
  for (const e of gguf) assert.deepEqual([e.available, e.runtimeClass, e.backend, e.stageRuntimeVersion], [true, 'gguf-native-vulkan', 'vulkan', '0.0.43']);

  const win = pool.slots.get(0)!.window as unknown as ChromiumWindow;
  const inWindow = async (body: string) => JSON.parse(await win.executeJavaScript(`(async () => JSON.stringify(await (async () => { ${body} })()))()`) as string);

  const info = await inWindow('return window.irvoNativeGguf.getInfo();');
  assert.equal(info.available, true);
  assert.equal(info.binary, binary);
  assert.deepEqual(info.provenance, { contentKey: 'lstage-host-linux-x64-abc', source: 'dist', installedAt: '2026-12-01T00:00:00Z', gitSha: 'abc123' });

  const created = await inWindow(`return window.irvoNativeGguf.createStage({ modelPath: 'irvomodel://earn/b/stage-0.gguf', isLastStage: true, nCtx: 8192 });`);
  // The requests below use this id literally, so this has to be the first stage created.
  assert.equal(created.id, 'ngguf-1');
  assert.equal(created.stateStore.maxBytes, 20 * 1024 ** 3);

  // 3,000 tokens split at 2,048 in the main process, answered with the one row kept.
  const run = await inWindow(`
    const g = window.irvoNativeGguf;
    await g.request('ngguf-1', { type: 'begin', sessionId: 'conv', epoch: 1 });
    const reply = await g.request('ngguf-1', { type: 'run', kind: 'tokens', nTokens: 3000, epoch: 1, logitsToKeep: 1 }, new Int32Array(3000).fill(7).buffer);
    const floats = new Float32Array(reply.payload);
    return { type: reply.type, rows: reply.rows, width: reply.width, floats: floats.length, first: floats[0], isBuffer: reply.payload instanceof ArrayBuffer };`);
  // The first float is 2999 × 16 = 47,984, matching the last of 3,000 tokens counted from zero.
  // Had positions restarted after the split at 2,048, the last would be 951 and the value 15,216.
  assert.deepEqual(run, { type: 'result', rows: 1, width: 32, floats: 32, first: 2999 * 16, isBuffer: true });

  const saved = await inWindow(`return window.irvoNativeGguf.request('ngguf-1', { type: 'state_export_file', key: 'conv-1', epoch: 1, fedTokens: 3000, tokensDigest: 'd' });`);
  // Sorting makes this a check on the exact set of fields, whatever order they were written in.
  assert.deepEqual(Object.keys(saved).sort(), ['bytes', 'fedTokens', 'kind', 'ms', 'type']);
  // For 3,000 tokens the size is 8 + 48,000 = 48,008 bytes, and the restore must report the same
  // number.
  assert.deepEqual([saved.type, saved.kind, saved.fedTokens, saved.bytes], ['state_exported_file', 'full', 3000, 8 + 3000 * 16]);
  const restored = await inWindow(`
    const g = window.irvoNativeGguf;
    await g.request('ngguf-1', { type: 'reset' });
    return g.request('ngguf-1', { type: 'state_import_file', key: 'conv-1', epoch: 2, fedTokens: 3000 });`);
  assert.equal(restored.type, 'state_imported');
  assert.equal(restored.bytes, saved.bytes);
  assert.equal(typeof restored.ms, 'number');

  // One host per stage per window, however many creates arrive at once.
  const burst = await inWindow(`
    const g = window.irvoNativeGguf;
    return Promise.all(Array.from({ length: 24 }, () => g.createStage({ modelPath: 'b/other.gguf', nCtx: 4096 })));`);
  // Of 24 simultaneous creates one gets an id and 23 get an error object. The refusals must
  // resolve, since a single rejection would make `Promise.all` drop every other answer.
  assert.equal(burst.filter((r: { id?: string }) => typeof r.id === 'string').length, 1);
  const refusals = burst.filter((r: { error?: string }) => typeof r.error === 'string');
  assert.equal(refusals.length, 23);
  for (const r of refusals) assert.match(r.error, /one lstage-host per stage per window/);

  // Another window cannot reach this window's stage.
  const other = pool.slots.get(1)!.window as unknown as ChromiumWindow;
  // `then` hands JSON.stringify just the reply, so the function can be passed directly.
  const stranger = JSON.parse(await other.executeJavaScript(`window.irvoNativeGguf.request('ngguf-1', { type: 'reset' }).then(JSON.stringify)`) as string);
  assert.deepEqual(stranger, { error: 'unknown native GGUF stage ngguf-1' });

  const host = h.nativeGguf!.host;
  // One process serves stage-0 and the other is the single winner of the burst.
  assert.equal(host.processCount(), 2);
  // Process ids and the owner id are taken before the close, because the stages are gone from the
  // host afterwards.
  const pids = [...host.stages.values()].map((s) => s.pid as number);
  const ownerId = String(win.webContentsId);
  win.close();
  await h.until('the owner disposed', () => h.pushes.some((p) => p.channel === 'native-host:event' && (p.payload as { type?: string }).type === 'native-gguf:owner-disposed'));
  const disposed = h.pushes.find((p) => (p.payload as { type?: string }).type === 'native-gguf:owner-disposed')!.payload;
  // The count of 2 covers both of the window's stages, and the owner is named by its web contents
  // id as a string.
  assert.deepEqual(disposed, { type: 'native-gguf:owner-disposed', ownerId, disposed: 2 });
  assert.equal(host.processCount(), 0);
  // Signal 0 delivers nothing and throws once the process no longer exists. The host's own count
  // can reach zero while the operating system is still ending the processes, so this is polled
  // separately.
  await h.until('the hosts gone', () => pids.every((pid) => { try { process.kill(pid, 0); return false; } catch { return true; } }));

  // Quit ends every host, including ones an owner-less caller made.
  await host.createStage({ modelPath: join(h.modelCacheRoot, 'b', 'stage-0.gguf'), nCtx: 512 });
  // This stage was created directly on the host without a window, so no window's close would end
  // it; only stopping the services does.
  assert.equal(host.processCount(), 1);
  for (const native of h.state.services.nativeHosts ?? []) await native.stop();
  assert.equal(host.processCount(), 0);
});
