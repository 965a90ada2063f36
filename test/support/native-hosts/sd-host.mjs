// A stand-in for `sd-host`: speaks host frames on stdin and stdout with a
// framing of its own (so the codec is tested against an independent writer),
// says hello first and answers one request at a time. Run it through the
// executable wrapper (`sd-host-binary.ts`), as the broker spawns a real one.
//
// Pipeline verbs:
//   load         `ready` {backend, weightsVramMb (SD_WEIGHTS_MB, default 6205), vramSource, received}
//   generate     progress frames (text_encode, sample per step, vae_decode), then `result` with width × height × 3 pixels
// Stage verbs:
//   load_stage   the loader's summary line on stderr, then `stage_ready` {stageId, role, weightsBytes (SD_STAGE_BYTES,
//                default 773 MiB), vramSource, loadMs, received}; a stage id of SD_REFUSE_STAGES (comma list) is refused
//                with "load_stage: <MB> MB of weights exceeds the free budget"; a stage id loaded twice is refused
//   unload_stage `unloaded` (stageId, or every stage when none)
//   run_stage    one progress frame, then `stage_result` with `outBytes` pattern bytes (byte i is i & 0xff)
//   encode_stages `stage_result` with one `stageResults` row per requested stage
//   stage_residency `residency` {gpuFreeBytes, stages: one row per loaded stage}
//   cancel       `cancelled`
//   dispose      exits 0
// Test switches:
//   exit         exits at once with `code`
//   silent       never answers, and hangs in it
//   any request with a numeric `standInExit` exits with that code instead of answering;
//   with a numeric `standInLeave` it answers and exits with that code a moment later
// Environment:
//   SD_HELLO       "none" (says nothing), "wrong" (a first frame that is no hello)
//   SD_PROTOCOL    the hello's protocolVersion (default 1); SD_BACKEND (default "vulkan"); SD_COMPILED_BACKEND
//   SD_FAMILIES    comma list of served families (default "flux2-klein,cosmos3-nano"); "none" leaves the field out
//   SD_SILENT_ON   comma list of request types never answered (the host hangs in them: nothing after is read, so
//                  only a kill ends it)
//   SD_STEP_MS     pause before each progress frame (default 0)
//   SD_OPEN_FIELDS JSON {visionTowerAck, peakProcessBytes}: the names of the reply fields the protocol leaves open
//   SD_FRAME_LOG   a file that gets one JSON line per frame got ({pid, type, header, payloadBytes})
import { appendFileSync } from 'node:fs';
import { sendPatternFrame, serveFrames } from './host-frame-wire.mjs';

const env = process.env;
const num = (v, d) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
const list = (v) => String(v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const silentOn = new Set(list(env.SD_SILENT_ON));
const refused = new Set(list(env.SD_REFUSE_STAGES));
const stepMs = num(env.SD_STEP_MS, 0);
const openFields = (() => { try { return JSON.parse(env.SD_OPEN_FIELDS || '{}'); } catch { return {}; } })();
const MIB = 1024 * 1024;

function send(json, payloadBytes = 0) {
  return sendPatternFrame(json, payloadBytes);
}

const pause = (ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

async function progress(fields) {
  await pause(stepMs);
  await send({ type: 'progress', ...fields });
}

const stages = new Map();
const backend = env.SD_BACKEND || 'vulkan';

async function handle(json, payload) {
  if (env.SD_FRAME_LOG) {
    appendFileSync(env.SD_FRAME_LOG, `${JSON.stringify({ pid: process.pid, type: json.type, header: json, payloadBytes: payload.length })}\n`);
  }
  // Hung for good: the frames after this one, a dispose among them, and the end of stdin are never read.
  if (silentOn.has(json.type) || json.type === 'silent') return new Promise(() => {});
  if (typeof json.standInExit === 'number') process.exit(json.standInExit);
  // Answers, then ends on its own a moment later, between two calls.
  if (typeof json.standInLeave === 'number') setTimeout(() => process.exit(json.standInLeave), 30);
  switch (json.type) {
    case 'load':
      await send({ type: 'ready', backend, weightsVramMb: num(env.SD_WEIGHTS_MB, 6205), vramSource: 'device-free-delta', vaeDecodeOnly: json.vaeDecodeOnly === true, supportsRefImages: true, received: json });
      return;
    case 'generate': {
      const steps = Math.max(1, Math.floor(num(json.steps, 2)));
      await progress({ phase: 'text_encode', step: 1, steps: 1, stepMs: 1 });
      for (let s = 1; s <= steps; s++) await progress({ phase: 'sample', step: s, steps, stepMs: 2 });
      await progress({ phase: 'vae_decode', step: 1, steps: 1, stepMs: 1 });
      const width = Math.max(1, Math.floor(num(json.width, 4)));
      const height = Math.max(1, Math.floor(num(json.height, 4)));
      await send({ type: 'result', width, height, channels: 3, evalMs: 11, steps, peakVramMb: 7000, peakVramSource: 'device-free-delta', backend }, width * height * 3);
      return;
    }
    case 'load_stage': {
      const id = String(json.stageId ?? '');
      if (stages.has(id)) { await send({ type: 'error', message: `load_stage: stage ${id} is already loaded` }); return; }
      const weightsBytes = num(env.SD_STAGE_BYTES, 773 * MIB);
      if (refused.has(id)) { await send({ type: 'error', message: `load_stage: ${Math.round(weightsBytes / MIB)} MB of weights exceeds the free budget` }); return; }
      process.stderr.write('ggml_vulkan: Found 1 Vulkan devices\nloading tensors completed, taking 12.4s (read: 3.1s, memcpy: 0.4s, convert: 1.9s, copy_to_backend: 6.9s)\n');
      stages.set(id, { role: String(json.role ?? ''), weightsBytes });
      const reply = { type: 'stage_ready', stageId: id, role: json.role, weightsBytes, vramSource: 'device-free-delta', loadMs: 12400, received: json };
      if (json.visionTower === true && typeof openFields.visionTowerAck === 'string') reply[openFields.visionTowerAck] = true;
      // Let the loader's lines reach the reader before the reply does.
      await pause(20);
      await send(reply);
      return;
    }
    case 'unload_stage':
      if (json.stageId === undefined || json.stageId === null) stages.clear();
      else stages.delete(String(json.stageId));
      await send({ type: 'unloaded', stageId: json.stageId ?? null });
      return;
    case 'run_stage':
      await progress({ phase: 'stage', step: 1, steps: 1, stageId: json.stageId });
      await send({ type: 'stage_result', stageId: json.stageId, name: 'x', dtype: 'f32', shape: [Math.floor(num(json.outBytes, 16) / 4)], evalMs: 5, peakVramSource: 'device-free-delta' }, Math.floor(num(json.outBytes, 16)));
      return;
    case 'encode_stages':
      await send({ type: 'stage_result', stageResults: (Array.isArray(json.stages) ? json.stages : []).map((s) => ({ stageId: s?.stageId, evalMs: 1 })) });
      return;
    case 'stage_residency': {
      const reply = { type: 'residency', gpuFreeBytes: 8 * 1024 * MIB, stages: [...stages].map(([stageId, s]) => ({ stageId, weightsVramMb: Math.round(s.weightsBytes / MIB), peakVramMb: Math.round(s.weightsBytes / MIB) + 100, peakVramSource: 'device-free-delta', scratchMb: 64, scratchSource: 'measured' })) };
      if (typeof openFields.peakProcessBytes === 'string') reply[openFields.peakProcessBytes] = 1024 * MIB;
      await send(reply);
      return;
    }
    case 'cancel':
      await send({ type: 'cancelled' });
      return;
    case 'dispose':
      process.exit(0);
      return;
    case 'exit':
      process.exit(num(json.code, 0));
      return;
    default:
      await send({ type: 'error', message: `unknown request ${String(json.type)}` });
  }
}

serveFrames(handle);

if (env.SD_HELLO === 'none') process.stderr.write('ggml_vulkan: compiling shaders\n');
else if (env.SD_HELLO === 'wrong') void send({ type: 'ready' });
else {
  const hello = {
    type: 'hello', protocolVersion: num(env.SD_PROTOCOL, 1), runtimeClass: 'sdcpp-native', backend,
    compiledBackend: env.SD_COMPILED_BACKEND || backend, gpuDeviceCount: backend === 'cpu' ? 0 : 1, sdVersion: 'master-859', sdCommit: 'abc1234',
  };
  if (env.SD_FAMILIES !== 'none') hello.families = list(env.SD_FAMILIES ?? 'flux2-klein,cosmos3-nano');
  void send(hello);
}
