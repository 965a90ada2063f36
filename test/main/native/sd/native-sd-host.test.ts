// The diffusion host broker over the stand-in sd-host: the probe, owners and
// their fence, one child per window, the model-cache rule and size checks
// before anything is spawned, the verb fence, stage admission with its
// reserve account, residency, and exits told to the owning window.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { wddmReserveBytes } from '../../../../src/main/native/sd/native-sd-admission.ts';
import { SD_PROTOCOL_VERSION } from '../../../../src/main/native/sd/native-sd-limits.ts';
import { familyRefusal, NativeSdHost, SESSION_EXIT_CHANNEL, type NativeSdHostDeps } from '../../../../src/main/native/sd/native-sd-host.ts';
import { NativeSdProcess } from '../../../../src/main/native/sd/native-sd-process.ts';
import { writeSdHostBinary } from '../../../support/native-hosts/sd-host-binary.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { fakeSpawn } from '../common/fake-host-child.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

interface FakeOwner {
  id: number;
  destroyed: boolean;
  listeners: Map<string, () => void>;
  sent: Array<[string, unknown]>;
  isDestroyed(): boolean;
  once(event: string, listener: () => void): void;
  send(channel: string, message: unknown): void;
  destroy(): void;
}

/**
 * Stands in for a window and keeps one listener per event name, so a second registration for the
 * same event would replace the first. destroy() sets the flag before it calls the listener, so the
 * host already sees a destroyed window while it cleans up and must not send to it.
 */
function owner(id: number): FakeOwner {
  const o: FakeOwner = {
    id, destroyed: false, listeners: new Map(), sent: [],
    isDestroyed: () => o.destroyed,
    once: (event, listener) => { o.listeners.set(event, listener); },
    send: (channel, message) => { o.sent.push([channel, message]); },
    destroy: () => { o.destroyed = true; o.listeners.get('destroyed')?.(); },
  };
  return o;
}

interface Rig {
  host: NativeSdHost;
  root: string;
  events: Array<Record<string, unknown>>;
  spawned: NativeSdProcess[];
  frames(): Promise<Array<{ pid: number; type: string; header: Record<string, unknown> }>>;
  file(rel: string, bytes: number): Promise<string>;
}

async function rig(t: TestContext, env: Record<string, string> = {}, deps: Partial<NativeSdHostDeps> = {}): Promise<Rig> {
  const dir = await tempDir(t, 'irvo-sdh-');
  const root = join(dir, 'model-cache');
  await mkdir(root, { recursive: true });
  const frameLog = join(dir, 'frames.log');
  // The log is created empty, so frames() can read it before a child has written anything.
  await writeFile(frameLog, '');
  const binary = writeSdHostBinary(dir, { SD_FRAME_LOG: frameLog, ...env });
  const events: Array<Record<string, unknown>> = [];
  const spawned: NativeSdProcess[] = [];
  const host = new NativeSdHost({
    binaryPath: binary, modelCacheRoot: root, onEvent: (e) => events.push(e), log: () => undefined,
    // Builds the real session process and keeps a reference to it. The host drops a session once
    // it has ended, but a test still needs the process to wait for its exit.
    spawnSession: (o) => { const p = new NativeSdProcess({ ...o, log: () => undefined, ...(deps.deadlines ? { deadlines: deps.deadlines } : {}) }); spawned.push(p); return p; },
    ...deps,
  });
  t.after(() => host.stop());
  return {
    host, root, events, spawned,
    // Splitting an empty log gives one empty string, which JSON.parse would reject, so blanks are
    // filtered out first.
    frames: async () => (await readFile(frameLog, 'utf8')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)),
    // Only the length of the file counts for the size checks, so it is filled with zeros.
    file: async (rel, bytes) => {
      const path = join(root, rel);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, Buffer.alloc(bytes));
      return path;
    },
  };
}

const exitOf = (p: NativeSdProcess) => p.waitForExit(5000);

// A disposed child that still reads its pipe may act on the dispose frame (exit 0) before the kill that follows it
// lands; either way it ended, once, at this side's word.
function assertDisposed(status: { code: number | null; signal: string | null } | null): void {
  assert.ok([{ code: 0, signal: null }, { code: null, signal: 'SIGTERM' }].some((end) => isDeepStrictEqual(end, status)), JSON.stringify(status));
}

test('familyRefusal: a listed family is served, an older executable serves only the families that need no advertisement', () => {
  // The second column is what the executable advertised. Null means it said nothing about families
  // and is taken for an older one, while an empty list means it serves no staged family. A load
  // that names no family is let through.
  const cases: Array<[unknown, string[] | null, string | null]> = [
    ['cosmos3-nano', ['cosmos3-nano', 'flux2-klein'], null],
    ['ltx-2.5', ['cosmos3-nano', 'flux2-klein'], 'this sd-host serves cosmos3-nano, flux2-klein, not ltx-2.5'],
    ['flux2-klein', [], 'this sd-host serves no staged family, not flux2-klein'],
    ['cosmos3-nano', null, null],
    ['ltx-2.5', null, 'this sd-host predates family advertisement and cannot serve ltx-2.5'],
    ['minimax-h3', null, 'this sd-host predates family advertisement and cannot serve minimax-h3'],
    ['flux3-klein', null, 'this sd-host predates family advertisement and cannot serve flux3-klein'],
    [undefined, ['x'], null],
    ['minimax-h3', ['cosmos3-nano', 'ltx-2.5'], 'this sd-host serves cosmos3-nano, ltx-2.5, not minimax-h3'],
    ['minimax-h3', ['minimax-h3'], null],
  ];
  for (const [family, families, want] of cases) assert.equal(familyRefusal(family, families), want, `${String(family)} / ${JSON.stringify(families)}`);
});

test('the probe: one child for concurrent starts, killed once; its hello read as the info; a refused protocol and a missing executable', async (t) => {
  // The host wants an existing file before it probes, so binaryPath points at the running Node
  // executable. What is started comes from the fake, which answers with the given hello, and the
  // counter shows how often a probe was spawned.
  const probeWith = (hello: Record<string, unknown>) => {
    const fake = fakeSpawn(hello);
    let spawns = 0;
    const events: Array<Record<string, unknown>> = [];
    const host = new NativeSdHost({
      binaryPath: process.execPath, modelCacheRoot: '/nowhere', onEvent: (e) => events.push(e),
      spawnProbe: async () => { spawns++; const c = fake.spawn('', [], {}); await once(c, 'spawn'); return c as never; },
    });
    return { host, fake, events, spawns: () => spawns };
  };
  // The number among the families is not a string and has to be dropped from the info, while the
  // names keep their order.
  const cpu = probeWith({ type: 'hello', protocolVersion: SD_PROTOCOL_VERSION, backend: 'cpu', compiledBackend: 'metal', gpuDeviceCount: 0, sdVersion: 'master-859', families: ['cosmos3-nano', 'flux2-klein', 'qwen-image-2.1', 42] });
  // Two starts made together share one probe, and a third made later reuses the finished answer.
  // That is why the spawn count stays at 1 and the probed event appears once.
  const [a, b] = await Promise.all([cpu.host.start(), cpu.host.start()]);
  assert.deepEqual(a, b);
  await cpu.host.start();
  assert.equal(cpu.spawns(), 1);
  assert.equal(cpu.fake.child().kills, 1);
  assert.deepEqual([a.available, a.backend, a.compiledBackend, a.gpuDeviceCount, a.sdVersion, a.runtimeClass], [true, 'cpu', 'metal', 0, 'master-859', 'sdcpp-native']);
  assert.deepEqual(a.families, ['cosmos3-nano', 'flux2-klein', 'qwen-image-2.1']);
  assert.equal(cpu.events.filter((e) => e.type === 'native-sd:probed').length, 1);

  const old = probeWith({ type: 'hello', protocolVersion: SD_PROTOCOL_VERSION });
  // A hello without families gives null and not an empty list. familyRefusal treats the two
  // differently: null still lets cosmos3-nano through, an empty list refuses every named family.
  assert.equal((await old.host.start()).families, null);
  const newer = probeWith({ type: 'hello', protocolVersion: SD_PROTOCOL_VERSION + 1 });
  const refused = await newer.host.start();
  assert.deepEqual([refused.available, refused.error], [false, `sd-host speaks protocol ${SD_PROTOCOL_VERSION + 1}, this app speaks ${SD_PROTOCOL_VERSION}`]);
  // A well-formed frame of the wrong type is refused as well, and the error quotes the frame.
  const other = probeWith({ type: 'ready' });
  assert.equal((await other.host.start()).error, 'unexpected hello frame: {"type":"ready"}');

  const dir = await tempDir(t);
  const missing = new NativeSdHost({ binaryPath: join(dir, 'sd-host'), modelCacheRoot: dir });
  assert.deepEqual([(await missing.start()).available, missing.getInfo().error], [false, `sd-host binary not found (${join(dir, 'sd-host')})`]);
  assert.equal((await new NativeSdHost({ modelCacheRoot: dir }).start()).error, 'sd-host binary not found (unset)');
  // A session asked of a host without its executable is answered with the start error as a value,
  // not with a throw.
  assert.deepEqual(await missing.createSession({ diffusionModelPath: 'x' }), { error: `sd-host binary not found (${join(dir, 'sd-host')})` });
});

test('two windows each with a pipeline: the fence between them, progress to the caller only, the first window\'s end kills exactly its child', async (t) => {
  const r = await rig(t);
  await r.file('flux/dit.gguf', 64);
  await r.file('flux/vae.safetensors', 32);
  const a = owner(11);
  const b = owner(12);
  // Three spellings of a cache path are mixed here: an earn URL, a relative path and one with a
  // leading slash. All must resolve below the cache root. The expected size of 0 belongs to a path
  // that is not given and must not stop the load.
  const load = { diffusionModelPath: 'irvomodel://earn/flux/dit.gguf', vaePath: 'flux/vae.safetensors', loraPaths: ['/flux/vae.safetensors'], workloadType: 'flux2-klein-4b-gguf', enableMmap: false, expectedSizes: { diffusionModelPath: 64, llmPath: 0 } };
  const first = await r.host.createSession(load, a);
  assert.equal(first.id, 'nsd-1');
  assert.deepEqual([first.type, first.weightsVramMb, first.runtimeClass], ['ready', 6205, 'sdcpp-native']);
  const sent = first.received as Record<string, unknown>;
  assert.deepEqual([sent.diffusionModelPath, sent.vaePath, sent.requireGpu, sent.enableMmap, 'workloadType' in sent, 'expectedSizes' in sent],
    [join(r.root, 'flux/dit.gguf'), join(r.root, 'flux/vae.safetensors'), true, false, false, false]);
  assert.deepEqual(sent.loraPaths, [join(r.root, 'flux/vae.safetensors')]);
  assert.equal((await r.host.createSession(load, b)).id, 'nsd-2');
  // A window may hold one pipeline, and it cannot add a stage host beside it either.
  assert.match(String((await r.host.createSession(load, a)).error), /^this window already holds a diffusion pipeline/);
  assert.match(String((await r.host.createStageHost({}, a)).error), /^this window already holds a monolithic diffusion pipeline/);
  // A session without an owner opens beside them.
  assert.equal((await r.host.createSession(load)).id, 'nsd-3');

  const progress: unknown[] = [];
  // The phases go to the callback passed with this request. With steps at 2, sample is reported
  // twice, between the text encoding and the decoding.
  const gen = await r.host.request('nsd-1', { type: 'generate', steps: 2, width: 2, height: 2 }, undefined, a, (p) => progress.push(p.phase));
  assert.deepEqual([gen.type, (gen.payload as Uint8Array).byteLength], ['result', 12]);
  assert.deepEqual(progress, ['text_encode', 'sample', 'sample', 'vae_decode']);
  // A window that asks for another's session gets the answer of an id that does not exist, so it
  // cannot tell the two apart. Cancel and dispose from the wrong window change nothing, and a
  // session opened without an owner is out of a window's reach too.
  assert.deepEqual(await r.host.request('nsd-1', { type: 'generate' }, undefined, b), { type: 'error', message: 'unknown diffusion session nsd-1', fatal: true });
  assert.deepEqual(r.host.cancelSession('nsd-1', b), { cancelled: false });
  r.host.disposeSession('nsd-1', b);
  assert.equal(r.host.sessions.has('nsd-1'), true);
  assert.deepEqual(await r.host.request('nsd-3', { type: 'generate' }, undefined, a), { type: 'error', message: 'unknown diffusion session nsd-3', fatal: true });
  // This refusal is not marked fatal: the verb does not fit the session, but the session itself
  // goes on.
  assert.deepEqual(await r.host.request('nsd-1', { type: 'run_stage' }, undefined, a), { type: 'error', message: 'run_stage addresses a stage, but this session holds a monolithic pipeline' });

  const [childA, childB] = r.spawned;
  // Both end events reach the host for the same window, yet its sessions are disposed once. One
  // owner-disposed event with a count of 1 shows that the second found nothing left to do.
  a.destroy();
  a.listeners.get('render-process-gone')?.();
  assert.deepEqual(r.events.filter((e) => e.type === 'native-sd:owner-disposed'), [{ type: 'native-sd:owner-disposed', ownerId: '11', disposed: 1 }]);
  assertDisposed(await exitOf(childA));
  assert.equal(childB.child !== null, true);
  // The first window's child is gone from the list at once, and the ownerless session is listed
  // with an empty owner id.
  assert.deepEqual(r.host.hostProcesses().map((p) => [p.id, p.ownerId]), [['nsd-2', '12'], ['nsd-3', '']]);
  // Cancelling a pipeline costs its loaded weights, so the caller is told to reload. Only nsd-3 is
  // left afterwards, hence the process count of 1.
  assert.deepEqual(r.host.cancelSession('nsd-2', b), { cancelled: true, reloadRequired: true });
  assert.ok(r.events.some((e) => e.type === 'native-sd:session-cancelled' && e.id === 'nsd-2'));
  assert.equal(r.host.processCount(), 1);
});

test('weights are checked before anything is spawned: wrong size, outside the cache, missing, not given', async (t) => {
  const r = await rig(t);
  await r.file('b/dit.gguf', 100);
  // A leading slash is read as relative to the cache root, so /etc/passwd ends as a file that is
  // not there, while a path that climbs out is refused as an escape. The percent-encoded dots show
  // that a URL is decoded before that check. The 100-byte file serves as a valid first path, so
  // the later cases fail on their second one.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ diffusionModelPath: 'b/dit.gguf', expectedSizes: { diffusionModelPath: 999_999_999 } },
      'diffusion weights are the wrong size: b/dit.gguf is 100 bytes, publisher declares 999999999 — re-download before loading'],
    [{ diffusionModelPath: '../../etc/passwd' }, 'diffusionModelPath: Model cache path escapes root'],
    [{ diffusionModelPath: 'irvomodel://earn/%2e%2e%2f%2e%2e%2fescape.gguf' }, 'diffusionModelPath: Model cache path escapes root'],
    [{ diffusionModelPath: 'https://elsewhere/dit.gguf' }, 'diffusionModelPath: Not an earn model cache URL: https://elsewhere/dit.gguf'],
    [{ diffusionModelPath: '/etc/passwd' }, 'diffusion weights not found in desktop model cache: /etc/passwd'],
    [{ diffusionModelPath: 'b/dit.gguf', llmPath: 'b/te.gguf' }, 'diffusion weights not found in desktop model cache: b/te.gguf'],
    [{ vaePath: 'b/dit.gguf' }, 'diffusionModelPath is required'],
    [{ diffusionModelPath: 'b/dit.gguf', taesdPath: '../../etc/shadow' }, 'taesdPath: Model cache path escapes root'],
    [{ diffusionModelPath: 'b/dit.gguf', loraPaths: ['b/dit.gguf', 'b/none.safetensors'] }, 'diffusion weights not found in desktop model cache: b/none.safetensors'],
  ];
  for (const [load, error] of cases) assert.deepEqual(await r.host.createSession(load, owner(5)), { error }, error);
  // Each load above failed on its paths or sizes alone. A child started first would have to be
  // torn down again after every refusal.
  assert.equal(r.spawned.length, 0);
  assert.equal(r.host.processCount(), 0);
});

test('stage hosts: one child per window, the verb fence, admission by earn URL with the reserve, loader report, refusal account, residency', async (t) => {
  // The amount sits in an object because the host asks for it again at each admission. The test
  // raises it later to see the new figure in a refusal.
  const reserved = { bytes: 3 * GIB };
  const r = await rig(t, { SD_REFUSE_STAGES: 'dit-2' }, { totalVramBytes: () => 16 * GIB, reservedVramBytes: () => reserved.bytes, platform: 'linux' });
  await r.file('klein/dit-0.gguf', 4096);
  await r.file('klein/dit-1.gguf', 4096);
  const w = owner(21);
  const opened = await r.host.createStageHost({ workloadType: 'flux2-klein' }, w);
  assert.deepEqual([opened.id, opened.type, opened.backend, opened.protocolVersion, opened.runtimeClass], ['nsd-stage-1', 'ready', 'vulkan', 1, 'sdcpp-native']);
  // A window that asks again gets the stage host it already has, marked as reused, and no second
  // child is spawned.
  const again = await r.host.createStageHost({}, w);
  assert.deepEqual([again.id, again.reused], ['nsd-stage-1', true]);
  assert.equal(r.spawned.length, 1);
  assert.deepEqual(await r.host.request('nsd-stage-1', { type: 'generate' }, undefined, w),
    { type: 'error', message: 'generate addresses a whole pipeline, but this session is a stage host' });

  const wddm = wddmReserveBytes(16 * GIB, 'linux');
  for (const stageId of ['dit-0', 'dit-1']) {
    // The caller asks for a reserve of 1 byte and no GPU, and the host overrides both. The child
    // is framed the computed reserve and requireGpu true.
    const ready = await r.host.request('nsd-stage-1', {
      type: 'load_stage', stageId, role: 'dit', modelPath: `irvomodel://earn/klein/${stageId}.gguf`, workloadType: 'flux2-klein', expectedBytes: 4096, vramReserveBytes: 1, requireGpu: false,
    }, undefined, w);
    assert.equal(ready.type, 'stage_ready', stageId);
    // The child's loader summary is parsed into the reply. Memcpy's 0.4 s and convert's 1.9 s
    // together make the 2.3 s of convertMs.
    assert.deepEqual(ready.loadReport, { tensorsMs: 12400, readMs: Math.round(3.1 * 12.4 / 12.3 * 1000), convertMs: Math.round(2.3 * 12.4 / 12.3 * 1000), copyMs: Math.round(6.9 * 12.4 / 12.3 * 1000) });
    const framed = ready.received as Record<string, unknown>;
    // The reserve is the platform share alone. The 3 GiB for the chat model and the stage already
    // resident are not added, since the free memory measured on the device already excludes them.
    assert.deepEqual([framed.modelPath, framed.requireGpu, framed.vramReserveBytes, 'workloadType' in framed, 'expectedBytes' in framed],
      [join(r.root, `klein/${stageId}.gguf`), true, wddm, false, false]);
  }
  // A stage id that is already loaded is refused. The two requests after it use a new id, so they
  // get past this check and fail on the size and on a path in modelPaths.
  assert.deepEqual(await r.host.request('nsd-stage-1', { type: 'load_stage', stageId: 'dit-0', modelPath: 'klein/dit-0.gguf' }, undefined, w),
    { type: 'error', message: 'stage dit-0 is already loaded in this host' });
  assert.deepEqual(await r.host.request('nsd-stage-1', { type: 'load_stage', stageId: 'dit-9', modelPath: 'klein/dit-0.gguf', expectedBytes: 999_999_999 }, undefined, w),
    { type: 'error', message: 'stage weights are the wrong size: klein/dit-0.gguf is 4096 bytes, publisher declares 999999999 — re-download before loading' });
  assert.deepEqual(await r.host.request('nsd-stage-1', { type: 'load_stage', stageId: 'dit-9', modelPath: 'klein/dit-0.gguf', modelPaths: ['klein/dit-1.gguf', '../outside.gguf'] }, undefined, w),
    { type: 'error', message: 'modelPaths: Model cache path escapes root' });

  reserved.bytes = 4 * GIB;
  const refused = await r.host.request('nsd-stage-1', { type: 'load_stage', stageId: 'dit-2', role: 'dit', modelPath: 'klein/dit-1.gguf' }, undefined, w);
  const message = String(refused.message);
  for (const part of ['exceeds the free budget', `${Math.round(wddm / MIB)} MB WDDM/compositor (device-total)`, '0 MB in sibling stage loads still allocating',
    'already excludes 1546 MB in resident stages', '4096 MB in personal-ai']) assert.ok(message.includes(part), `${part} in ${message}`);
  // A load that was refused read no tensors to the end, so it carries no load report.
  assert.equal(refused.loadReport, undefined);
  assert.deepEqual([(refused.vramReserve as any).residentBytes, (refused.vramReserve as any).personalAiBytes], [2 * 773 * MIB, 4 * GIB]);
  // The same text goes out as an event with the owner's id, so a log of events alone explains the
  // refusal.
  const refusal = r.events.find((e) => e.type === 'native-sd:stage-refused')!;
  assert.deepEqual([refusal.stageId, refusal.reason, refusal.ownerId], ['dit-2', message, '21']);

  // The report is keyed by window id. The refused stage is not in it, because a stage counts as
  // resident only after it is ready.
  assert.deepEqual(r.host.residency(), { 21: {
    sessionIds: ['nsd-stage-1'], residentBytes: 2 * 773 * MIB, vramSource: 'device-free-delta',
    stages: [{ sessionId: 'nsd-stage-1', stageId: 'dit-0', role: 'dit', weightsBytes: 773 * MIB }, { sessionId: 'nsd-stage-1', stageId: 'dit-1', role: 'dit', weightsBytes: 773 * MIB }],
  } });
  const residency = await r.host.request('nsd-stage-1', { type: 'stage_residency' }, undefined, w);
  assert.deepEqual((residency.stages as Array<{ stageId: string }>).map((s) => s.stageId), ['dit-0', 'dit-1']);
  // Each stage of the chain gives its own result, in the order in which the stages were asked for.
  const chain = await r.host.request('nsd-stage-1', { type: 'encode_stages', stages: [{ stageId: 'te-0' }, { stageId: 'te-1' }] }, undefined, w);
  assert.deepEqual(chain.stageResults, [{ stageId: 'te-0', evalMs: 1 }, { stageId: 'te-1', evalMs: 1 }]);
  // Cancelling on a stage host keeps the loaded stages, unlike a pipeline's cancel. No reload is
  // needed, and the resident bytes stay as they were.
  assert.deepEqual(r.host.cancelSession('nsd-stage-1', w), { cancelled: true, reloadRequired: false });
  assert.equal(r.host.residency()[21].residentBytes, 2 * 773 * MIB);
  await r.host.request('nsd-stage-1', { type: 'unload_stage', stageId: 'dit-0' }, undefined, w);
  assert.equal(r.host.residency()[21].residentBytes, 773 * MIB);
  // Without a stage id the request unloads whatever is left, and its event carries null in place
  // of an id.
  await r.host.request('nsd-stage-1', { type: 'unload_stage' }, undefined, w);
  assert.equal(r.host.residency()[21].residentBytes, 0);
  assert.deepEqual(r.events.filter((e) => e.type === 'native-sd:stage-unloaded').map((e) => e.stageId), ['dit-0', null]);
  assert.ok((await r.frames()).some((f) => f.type === 'cancel'));
  w.destroy();
  assert.deepEqual(r.host.residency(), {});
});

test('a load still allocating in one window counts against a sibling window\'s headroom until it fails', async (t) => {
  const r = await rig(t, { SD_SILENT_ON: 'load_stage' }, { totalVramBytes: () => 16 * GIB, platform: 'linux' });
  // The requests below declare no expected size, so the planned bytes come from the file's own
  // length. A value of 5000 is easy to spot in the sum.
  const n = 5000;
  await r.file('s/a.gguf', n);
  const a = owner(1);
  const b = owner(2);
  await r.host.createStageHost({}, a);
  await r.host.createStageHost({}, b);
  const until = (cond: (f: Array<{ header: Record<string, unknown> }>) => boolean, what: string) => pollUntil(async () => cond(await r.frames()), what);
  // A's load is admitted and framed first; B's admission comes while A's host still allocates.
  const pendingA = r.host.request('nsd-stage-1', { type: 'load_stage', stageId: 'x', modelPath: 's/a.gguf' }, undefined, a);
  // B may ask only after A's load is on the wire. Without this wait B's admission could run before
  // A's bytes were counted, and the reserve below would depend on timing.
  await until((f) => f.some((x) => x.header.stageId === 'x'), 'the load of A framed');
  const pendingB = r.host.request('nsd-stage-2', { type: 'load_stage', stageId: 'y', modelPath: 's/a.gguf' }, undefined, b);
  await until((f) => f.some((x) => x.header.stageId === 'y'), 'the load of B framed');
  const reserveOf = async (stageId: string) => (await r.frames()).filter((f) => f.header.stageId === stageId).map((f) => f.header.vramReserveBytes);
  const wddm = wddmReserveBytes(16 * GIB, 'linux');
  // B's reserve is the platform share plus the 5000 bytes A still has in flight.
  assert.deepEqual(await reserveOf('y'), [wddm + n]);
  // A's load never answers; its child is disposed, and its planned bytes stop counting at once.
  r.host.disposeSession('nsd-stage-1', a);
  // Disposing the child settles the pending request with a fatal answer and does not throw. After
  // that the planned bytes no longer count.
  const failed = await pendingA;
  assert.equal(failed.fatal, true);
  r.host.disposeSession('nsd-stage-2', b);
  await pendingB;
  // Ids are not reused: the window's new stage host is nsd-stage-3. Both earlier loads have ended
  // by now, so its reserve is the platform share with nothing added.
  await r.host.createStageHost({}, b);
  void r.host.request('nsd-stage-3', { type: 'load_stage', stageId: 'z', modelPath: 's/a.gguf' }, undefined, b);
  await until((f) => f.some((x) => x.header.stageId === 'z'), 'the load of C framed');
  assert.deepEqual(await reserveOf('z'), [wddm]);
});

test('a silent host fails a load by its deadline and is killed once; a child that dies between calls is told to its window', async (t) => {
  // Only the load gets the short deadline of 80 ms. Other requests keep 5000 ms, so a slow machine
  // does not trip them.
  const r = await rig(t, { SD_SILENT_ON: 'load' }, { deadlines: { byType: { load: 80, default: 5000 } } });
  await r.file('b/dit.gguf', 10);
  const w = owner(7);
  const answer = await r.host.createSession({ diffusionModelPath: 'b/dit.gguf' }, w);
  assert.deepEqual(answer, { error: 'diffusion request stalled with no frame for 80 ms: load' });
  // SIGTERM shows that the host ended the child itself. The single exit event below means that the
  // time-out and the exit that followed were not told as two ends.
  assert.deepEqual(await exitOf(r.spawned[0]), { code: null, signal: 'SIGTERM' });
  assert.equal(r.host.processCount(), 0);
  assert.equal(r.events.filter((e) => e.type === 'native-sd:session-exit').length, 1);

  const s = await rig(t);
  const win = owner(8);
  const stranger = owner(9);
  await s.host.createStageHost({}, win);
  assert.equal((await s.host.request('nsd-stage-1', { type: 'stage_residency', standInLeave: 3 }, undefined, win)).type, 'residency');
  await exitOf(s.spawned[0]);
  assert.deepEqual(win.sent, [[SESSION_EXIT_CHANNEL, { sessionId: 'nsd-stage-1', code: 3, signal: null, intentional: false }]]);
  assert.deepEqual(s.events.find((e) => e.type === 'native-sd:session-exit'), { type: 'native-sd:session-exit', id: 'nsd-stage-1', code: 3, ownerId: '8' });
  assert.equal(s.host.processCount(), 0);
  // The host remembers how the session ended and tells its former owner the exit code. A stranger
  // gets the plain unknown-session answer, without a hint that the id ever existed.
  assert.deepEqual(await s.host.request('nsd-stage-1', { type: 'stage_residency' }, undefined, win),
    { type: 'error', message: 'unknown diffusion session nsd-stage-1', fatal: true, exitCode: 3, exitSignal: null });
  assert.deepEqual(await s.host.request('nsd-stage-1', { type: 'stage_residency' }, undefined, stranger),
    { type: 'error', message: 'unknown diffusion session nsd-stage-1', fatal: true });

  await s.host.createStageHost({}, win);
  s.host.disposeSession('nsd-stage-2', win);
  await exitOf(s.spawned[1]);
  // Code and signal are split off because a disposed child may end in either of two ways. The rest
  // is compared exactly, and intentional is true this time since the window asked for the end.
  const [channel, { code, signal, ...told }] = win.sent[1] as [string, { code: number | null; signal: string | null }];
  assert.equal(channel, SESSION_EXIT_CHANNEL);
  assert.deepEqual(told, { sessionId: 'nsd-stage-2', intentional: true });
  assertDisposed({ code, signal });
});

test('a request in flight when the child dies answers fatal with the exit code; a window destroyed during its load gets the teardown answer', async (t) => {
  const r = await rig(t, { SD_SILENT_ON: 'load' });
  await r.file('b/dit.gguf', 10);
  const w = owner(3);
  const loading = r.host.createSession({ diffusionModelPath: 'b/dit.gguf' }, w);
  await pollUntil(async () => (await r.frames()).some((f) => f.type === 'load'), 'the load framed');
  // The session is already registered while its load is unanswered, so the window's end can find
  // it and tear it down.
  assert.equal(r.host.sessions.size, 1);
  w.destroy();
  // The create call does not hang when its window goes: the closing of the child's output settles
  // it with an error.
  assert.deepEqual(await loading, { error: 'sd-host stdout ended' });
  assert.equal(r.host.processCount(), 0);
  await exitOf(r.spawned[0]);

  const s = await rig(t);
  const v = owner(4);
  await s.host.createStageHost({}, v);
  // Here the child dies instead of answering. The open request ends as fatal, and it has to wait
  // for the exit status, since the end of the output alone does not carry the code 5.
  const died = await s.host.request('nsd-stage-1', { type: 'stage_residency', standInExit: 5 }, undefined, v);
  assert.deepEqual([died.fatal, died.message, died.exitCode], [true, 'sd-host stdout ended', 5]);
});
