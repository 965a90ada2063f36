// Real hidden worker windows drive the diffusion host through their bridge:
// the host of start-up over the stand-in sd-host (the development path of an
// unpackaged run), the model cache, the owner fence between two windows, the
// engine's diffusion bridge and its residency, and a window's close ending
// exactly its own child.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { writeSdHostBinary } from '../support/native-hosts/sd-host-binary.ts';
import { bootHarness } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the native diffusion window tests: ${skipWithoutChromium}`);

const MIB = 1024 * 1024;

// The steps build on each other: session ids are counted across both windows, and the close at the
// end expects the first window to own one session and the second only its stage host.
test('two worker windows each open a pipeline; the fence holds between them; a stage load reaches the residency; a close ends its child', { skip: skipWithoutChromium }, async (t) => {
  const binDir = await tempDir(t, 'irvo-sd-');
  const binary = writeSdHostBinary(binDir, { SD_FAMILIES: 'flux2-klein,qwen-image-2.1' });
  // The 16 GB advertised here is an input to the VRAM reserve checked further down; changing it
  // changes that expectation.
  const { h } = await bootHarness(t, { env: { IRVO_SD_HOST: binary }, nativeSd: { advertisedVramGb: () => 16 } });
  await mkdir(join(h.modelCacheRoot, 'flux'), { recursive: true });
  await writeFile(join(h.modelCacheRoot, 'flux', 'dit.gguf'), Buffer.alloc(64));
  // The 128 bytes must equal the `expectedBytes` sent with the stage load below.
  await writeFile(join(h.modelCacheRoot, 'flux', 'dit-0.gguf'), Buffer.alloc(128));
  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));
  // One event of this kind is expected per window, so two windows give two.
  const sd = h.workerEvents().filter((e) => e.type === 'worker:native' && e.kind === 'sd');
  assert.equal(sd.length, 2);
  for (const e of sd) assert.deepEqual([e.available, e.runtimeClass, e.backend, e.error], [true, 'sdcpp-native', 'vulkan', '']);

  const [first, second] = [0, 1].map((i) => pool.slots.get(i)!.window as unknown as ChromiumWindow);
  const inWindow = async (win: ChromiumWindow, body: string) => JSON.parse(await win.executeJavaScript(`(async () => JSON.stringify(await (async () => { ${body} })()))()`) as string);
  assert.deepEqual(await inWindow(first, 'return window.__IRVO_NODE__.options.sdFamilies;'), ['flux2-klein', 'qwen-image-2.1']);

  // The listener needs the session id, so it can only be added after the session is made. What it
  // sees is kept on the page's `window` for later scripts to read.
  const open = `
    window.progressSeen = [];
    const sd = window.irvoNativeSd;
    const made = await sd.createSession({ diffusionModelPath: 'irvomodel://earn/flux/dit.gguf', workloadType: 'flux2-klein-4b-gguf' });
    sd.onProgress(made.id, (p) => window.progressSeen.push([p.sessionId, p.phase]));
    return made;`;
  // Opened one after the other, not in parallel, so that the first window is certain to hold
  // `nsd-1` and the second `nsd-2`.
  const a = await inWindow(first, open);
  const b = await inWindow(second, open);
  assert.deepEqual([a.id, a.type, a.weightsVramMb, b.id], ['nsd-1', 'ready', 6205, 'nsd-2']);

  const gen = await inWindow(first, `
    const r = await window.irvoNativeSd.request('nsd-1', { type: 'generate', steps: 2, width: 2, height: 2 });
    return { type: r.type, bytes: r.payload.byteLength, isBuffer: r.payload instanceof ArrayBuffer };`);
  // A 2 × 2 image at three bytes a pixel is 12 bytes.
  assert.deepEqual(gen, { type: 'result', bytes: 12, isBuffer: true });
  // Progress is waited for separately from the reply. Two steps give two `sample` entries, and
  // with one `text_encode` and one `vae_decode` that makes four.
  await h.until('the progress in the first window', async () => (await inWindow(first, 'return window.progressSeen.length;')) === 4);
  assert.deepEqual(await inWindow(first, 'return window.progressSeen;'), [['nsd-1', 'text_encode'], ['nsd-1', 'sample'], ['nsd-1', 'sample'], ['nsd-1', 'vae_decode']]);
  assert.deepEqual(await inWindow(second, 'return window.progressSeen;'), []);
  // A session of another window is answered as if it did not exist. The request resolves with a
  // fatal error message instead of rejecting, and the cancel below reports that nothing was
  // cancelled.
  const stranger = await inWindow(second, `return window.irvoNativeSd.request('nsd-1', { type: 'generate' });`);
  assert.deepEqual(stranger, { type: 'error', message: 'unknown diffusion session nsd-1', fatal: true });
  assert.deepEqual(await inWindow(second, `return window.irvoNativeSd.cancel('nsd-1');`), { cancelled: false });

  // The engine's own bridge in the second window: a stage host's load reported as the window's residency.
  const sdHost = h.nativeSd!.host;
  // With its pipeline gone, the second window owns nothing but the stage host created next, which
  // keeps the later residency and process checks exact.
  await inWindow(second, `return window.irvoNativeSd.disposeSession('nsd-2');`);
  await h.until('the second pipeline gone', () => !sdHost.sessions.has('nsd-2'));
  const staged = await inWindow(second, `
    const sdk = await import(window.__IRVO_WORKER_CONFIG__.sdkSpecifier);
    const bridge = (sdk.nativeBridges ?? sdk.sdk.nativeBridges)().sd;
    const host = await bridge.createStageHost({ workloadType: 'flux2-klein' });
    const ready = await bridge.request(host.id, { type: 'load_stage', stageId: 'dit-0', role: 'dit', modelPath: 'irvomodel://earn/flux/dit-0.gguf', workloadType: 'flux2-klein', expectedBytes: 128 });
    return { id: host.id, type: ready.type, weightsBytes: ready.weightsBytes, loadReport: ready.loadReport, reserve: ready.received.vramReserveBytes };`);
  // The id counter runs on over pipelines and stage hosts alike, hence 3. The weight figure is the
  // one the host reports, not the 128-byte size of the file.
  assert.deepEqual([staged.id, staged.type, staged.weightsBytes, staged.loadReport.tensorsMs], ['nsd-stage-3', 'stage_ready', 773 * MIB, 12400]);
  // The reserve is 4% of the advertised memory with a floor of 512 MiB. For 16 GB, 16 × 1024 ×
  // 0.04 = 655.36 MiB, so the percentage wins here; the floor would take over below 12.5 GB.
  assert.equal(staged.reserve, Math.max(512 * MIB, Math.round(16 * 1024 * MIB * 0.04)));
  await h.until('the residency pushed', () => h.workerEvents().some((e) => e.type === 'worker:residency' && e.source === 'native-sd' && e.residentBytes === 773 * MIB));
  const residency = h.workerEvents().filter((e) => e.type === 'worker:residency' && e.source === 'native-sd').at(-1);
  assert.deepEqual([residency.workloadType, residency.stageIds, residency.stageWorkerBytes], ['flux2-klein', ['nsd-stage-3'], 773 * MIB]);
  // Residency is keyed by owning window, and both still own something. Sorting keeps the
  // comparison independent of key order.
  assert.deepEqual(Object.keys(sdHost.residency()).sort(), [String(first.webContentsId), String(second.webContentsId)].sort());

  const pids = sdHost.hostProcesses();
  // The pid has to be read before the close, since the host no longer lists the child afterwards.
  const firstPid = pids.find((p) => p.id === 'nsd-1')!.pid!;
  const ownerId = String(first.webContentsId);
  first.close();
  await h.until('the owner disposed', () => h.pushes.some((p) => p.channel === 'native-host:event' && (p.payload as { type?: string }).type === 'native-sd:owner-disposed'));
  const disposed = h.pushes.find((p) => (p.payload as { type?: string }).type === 'native-sd:owner-disposed')!.payload;
  assert.deepEqual(disposed, { type: 'native-sd:owner-disposed', ownerId, disposed: 1 });
  // Signal 0 delivers nothing and only tests whether the process exists; the call throws once the
  // pid is gone, which is the condition awaited.
  await h.until('the first child gone', () => { try { process.kill(firstPid, 0); return false; } catch { return true; } });
  // The other window's stage host is still listed, so the close took down only what its own window
  // held.
  assert.deepEqual(sdHost.hostProcesses().map((p) => p.id), ['nsd-stage-3']);
  for (const native of h.state.services.nativeHosts ?? []) await native.stop();
  assert.equal(sdHost.processCount(), 0);
});
