// A stand-in for `lstage-host`: speaks host frames on stdin and stdout with a
// framing of its own (so the codec is tested against an independent writer).
// Run it with `process.execPath`, or through an executable wrapper
// (`lstage-host-binary.ts`). It says hello first, then answers.
//
// Codec verbs:
//   echo       {type:"echo", request, bytes} with the request's payload echoed back
//   payload    {type:"result", bytes} with `bytes` pattern bytes (byte i is i & 0xff), streamed with backpressure
//   slow       {type:"slow", value} after `ms` milliseconds
//   malformed  a broken frame of `kind`: "json", "not-object", "huge-json" or "truncated" (then exits with 3)
//   exit       exits at once with `code`
// Stage verbs, as the GGUF host answers them:
//   init       `ready` (hiddenSize 8, vocabSize 32, what it received under `receivedInit`), or `error` for a missing model file
//   run        deterministic rows: row of absolute position p holds p*16 + (j % 16) at float j; a last stage keeps
//              `logitsToKeep` trailing rows; more than 2048 tokens in one run is a GGML assertion (exit 134), as in the real host
//   begin, reset, rewind, state_export, state_import, state_export_file, state_import_file (XXH64 chunk manifests,
//              checked on import), dispose
// Environment:
//   LSTAGE_FAULT          comma-separated: no-hello, late-hello, assert (GGML assertion naming an absolute path, exit 134,
//                         before hello), state-unavailable, delta-refused, all-rows (ignores logitsToKeep), slow
//   LSTAGE_HELLO_DELAY_MS, LSTAGE_REPLY_DELAY_MS, LSTAGE_INIT_DELAY_MS
//   LSTAGE_BACKEND (default "vulkan"), LSTAGE_RUNTIME_CLASS, LSTAGE_VERSION ("none" leaves it out; default "0.0.0-test")
//   LSTAGE_STATE_DELTA=1  the host splits its state (attention cells past a position and a recurrent section)
//   LSTAGE_SPAWN_LOG      a file that gets one line per start
// `--ack-fd <fd>` writes "done\n" to that descriptor once a payload reply has been handed to the pipe.
import { appendFileSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { chunkList, xxh64 } from './xxh64.mjs';

const ackIndex = process.argv.indexOf('--ack-fd');
const ackFd = ackIndex > 0 ? Number(process.argv[ackIndex + 1]) : -1;
const env = process.env;
const faults = new Set(String(env.LSTAGE_FAULT ?? '').split(',').map((f) => f.trim()).filter(Boolean));
const num = (v, d) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
const PIECE = Buffer.alloc(1 << 20);
for (let i = 0; i < PIECE.length; i++) PIECE[i] = i & 0xff;

const MAX_BATCH = 2048;
const CELL_BYTES = 16;
const RECURRENT_BYTES = 64;
const HIDDEN = 8;
const VOCAB = 32;

function header(jsonBytes, payloadBytes) {
  const h = Buffer.alloc(12);
  h.writeUInt32LE(jsonBytes, 0);
  h.writeUInt32LE(payloadBytes % 2 ** 32, 4);
  h.writeUInt32LE(Math.floor(payloadBytes / 2 ** 32), 8);
  return h;
}

function send(json, payload = Buffer.alloc(0)) {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  process.stdout.write(Buffer.concat([header(text.length, payload.length), text]));
  if (payload.length) process.stdout.write(payload);
}

let queue = Promise.resolve();
function writeAsync(bytes) {
  return new Promise((resolve) => {
    if (process.stdout.write(bytes)) resolve();
    else process.stdout.once('drain', resolve);
  });
}

async function sendPattern(total) {
  const text = Buffer.from(JSON.stringify({ type: 'result', bytes: total }), 'utf8');
  await writeAsync(Buffer.concat([header(text.length, total), text]));
  let left = total;
  while (left > 0) {
    const n = Math.min(left, PIECE.length);
    await writeAsync(n === PIECE.length ? PIECE : PIECE.subarray(0, n));
    left -= n;
  }
  await new Promise((resolve) => process.stdout.write(Buffer.alloc(0), resolve));
  if (ackFd >= 0) writeSync(ackFd, 'done\n');
}

function ggmlAssert(what) {
  process.stderr.write(`ggml_vulkan: device 0 ready\n/home/builder/src/llama.cpp/ggml/src/ggml.c:42: GGML_ASSERT(${what}) failed\n`);
  process.exit(134);
}

// ---------------------------------------------------------------- stage state

let stage = null; // the init as received
let fed = 0;

function cellBytes(from, to) {
  const out = Buffer.alloc((to - from) * CELL_BYTES);
  for (let k = from; k < to; k++) for (let b = 0; b < CELL_BYTES; b++) out[(k - from) * CELL_BYTES + b] = (k * 31 + b) & 0xff;
  return out;
}

/** The one-file state: 8 bytes of token count, then one cell per token. */
function oneFileState(tokens) {
  const head = Buffer.alloc(8);
  head.writeBigUInt64LE(BigInt(tokens));
  return Buffer.concat([head, cellBytes(0, tokens)]);
}

function recurrentState(tokens) {
  const out = Buffer.alloc(RECURRENT_BYTES, tokens & 0xff);
  out.writeBigUInt64LE(BigInt(tokens));
  return out;
}

function manifestOf(bytes, chunkBytes) {
  const chunks = chunkList(bytes, chunkBytes);
  return { bytes: bytes.length, chunkBytes, chunks, hash: xxh64(Buffer.from(chunks, 'utf8')) };
}

/** Whether a file on disk is exactly what its manifest says. */
function intact(path, bytes, chunkBytes, chunks) {
  try {
    if (statSync(path).size !== bytes) return null;
    const data = readFileSync(path);
    return chunkList(data, chunkBytes) === chunks ? data : null;
  } catch {
    return null;
  }
}

function rows(request, payload) {
  const n = num(request.nTokens, 0);
  if (n > MAX_BATCH) ggmlAssert('n_tokens_all <= cparams.n_batch');
  const isLast = stage?.isLastStage === true || (stage?.layerStart !== undefined && stage.layerStart === stage.layerEnd);
  const width = isLast ? VOCAB : HIDDEN;
  const positions = Array.isArray(request.positions) ? request.positions : [];
  const expect = request.kind === 'tokens' ? n * 4 : n * HIDDEN * 4;
  if (payload.length !== expect) return { json: { type: 'error', message: `run payload of ${payload.length} bytes, expected ${expect}` } };
  let keep = n;
  const k = request.logitsToKeep;
  const honour = isLast && Number.isInteger(k) && k >= 1 && !faults.has('all-rows');
  if (honour) keep = Math.min(n, k);
  const out = Buffer.alloc(keep * width * 4);
  for (let r = 0; r < keep; r++) {
    const i = n - keep + r;
    const p = Number.isFinite(positions[i]) ? positions[i] : fed + i;
    for (let j = 0; j < width; j++) out.writeFloatLE(p * 16 + (j % 16), (r * width + j) * 4);
  }
  fed += n;
  const json = { type: 'result', width, evalMs: n };
  if (honour) json.rows = keep;
  return { json, payload: out };
}

function exportFile(request) {
  if (faults.has('state-unavailable')) return { type: 'error', message: 'sequence state unavailable' };
  const started = Date.now();
  const chunkBytes = num(request.chunkBytes, 64 * 1024 * 1024);
  const maxBytes = num(request.maxBytes, Infinity);
  if (env.LSTAGE_STATE_DELTA !== '1') {
    const bytes = oneFileState(fed);
    if (bytes.length > maxBytes) return { type: 'error', message: `state of ${bytes.length} bytes is past the store's room`, replyBytes: bytes.length };
    writeFileSync(request.path, bytes);
    return { type: 'state_exported_file', ...manifestOf(bytes, chunkBytes), ms: Date.now() - started };
  }
  const from = num(request.fromTokens, 0);
  if (from > 0 && (faults.has('delta-refused') || from >= fed)) return { type: 'error', message: 'cells past that position cannot be saved alone', deltaRefused: true };
  const attn = cellBytes(from, fed);
  const rec = recurrentState(fed);
  if (attn.length + rec.length > maxBytes) return { type: 'error', message: `state of ${attn.length + rec.length} bytes is past the store's room`, replyBytes: attn.length + rec.length };
  if (fed - from < 1) return { type: 'error', message: 'no cells to save' };
  writeFileSync(request.path, attn);
  writeFileSync(request.recurrentPath, rec);
  return {
    type: 'state_exported_file', ...manifestOf(attn, chunkBytes), kind: from > 0 ? 'delta' : 'full',
    layout: { cells: fed - from, entryBytes: CELL_BYTES, kLayers: 2, vLayers: 2 },
    recurrent: manifestOf(rec, chunkBytes), ms: Date.now() - started,
  };
}

function importFile(request) {
  const started = Date.now();
  const corrupt = (what) => ({ type: 'error', message: `state file ${what} does not match its manifest`, stateCorrupt: true });
  if (typeof request.path === 'string') {
    const data = intact(request.path, request.bytes, request.chunkBytes, request.chunks);
    if (!data) return corrupt('');
    fed = Number(data.readBigUInt64LE(0));
    return { type: 'state_imported', ms: Date.now() - started, bytes: data.length };
  }
  const specs = String(request.partSpecs ?? '').split(';');
  const paths = Array.isArray(request.partPaths) ? request.partPaths : [];
  const chunks = Array.isArray(request.partChunks) ? request.partChunks : [];
  if (specs.length !== request.nParts || paths.length !== request.nParts) return corrupt('chain');
  let cells = 0;
  let total = 0;
  for (let i = 0; i < specs.length; i++) {
    const [bytes, chunkBytes, hash, partCells] = specs[i].split(',');
    if (xxh64(Buffer.from(chunks[i], 'utf8')) !== hash) return corrupt(`part ${i}`);
    const data = intact(paths[i], Number(bytes), Number(chunkBytes), chunks[i]);
    if (!data) return corrupt(`part ${i}`);
    cells += Number(partCells);
    total += data.length;
  }
  if (request.recurrentPath) {
    const rec = intact(request.recurrentPath, request.recurrentBytes, request.recurrentChunkBytes, request.recurrentChunks);
    if (!rec || Number(rec.readBigUInt64LE(0)) !== cells) return corrupt('recurrent section');
    total += rec.length;
  }
  fed = cells;
  return { type: 'state_imported', ms: Date.now() - started, bytes: total };
}

function ready(init) {
  const backend = env.LSTAGE_BACKEND || 'vulkan';
  if (init.requireGpu === true && backend === 'cpu') return { type: 'error', message: 'requireGpu: no GPU device' };
  try {
    if (!statSync(String(init.modelPath)).isFile()) throw new Error('not a file');
  } catch {
    return { type: 'error', message: `failed to load model ${String(init.modelPath).split(/[\\/]/).pop()}` };
  }
  stage = init;
  fed = 0;
  const frame = {
    type: 'ready', hiddenSize: HIDDEN, vocabSize: VOCAB, layerCount: 4, backend,
    stateFile: true, stateDelta: env.LSTAGE_STATE_DELTA === '1', exactMathBackends: 0,
    attentionProfileId: init.attentionProfileId ?? 'model_default',
    mtpDraftMax: init.mtpPath ? 3 : 0, rewindWindow: 64, logitsToKeep: true,
    loadTimings: { modelLoadMs: 5, contextInitMs: 1 },
    receivedInit: init,
  };
  if (init.nCpuMoe) frame.expertOffload = { layers: [0, 1], threads: init.nThreads ?? 0, hostBytes: 5 * 2 ** 30, deviceBytes: 1024, hostBufferTypes: ['CPU'] };
  return frame;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function handle(json, payload) {
  if (faults.has('slow')) await sleep(num(env.LSTAGE_REPLY_DELAY_MS, 200));
  switch (json.type) {
    case 'echo':
      send({ type: 'echo', request: json, bytes: payload.length }, payload);
      return;
    case 'payload':
      await sendPattern(Number(json.bytes) || 0);
      return;
    case 'slow':
      await sleep(Number(json.ms) || 0);
      send({ type: 'slow', value: json.value });
      return;
    case 'malformed': {
      if (json.kind === 'json' || json.kind === 'not-object') {
        const text = Buffer.from(json.kind === 'json' ? '{nope' : '[1,2]');
        process.stdout.write(Buffer.concat([header(text.length, 0), text]));
      } else if (json.kind === 'huge-json') {
        process.stdout.write(header(100 * 1024 * 1024, 0));
      } else if (json.kind === 'truncated') {
        const text = Buffer.from('{"type":"result"}');
        process.stdout.write(Buffer.concat([header(text.length, 1000), text, Buffer.alloc(10, 7)]), () => process.exit(3));
      }
      return;
    }
    case 'exit':
      process.exit(Number(json.code) || 0);
      return;
    case 'init':
      await sleep(num(env.LSTAGE_INIT_DELAY_MS, 0));
      send(ready(json));
      return;
    case 'begin':
      fed = 0;
      send({ type: 'began', sessionId: json.sessionId, epoch: json.epoch ?? 1 });
      return;
    case 'reset':
      fed = 0;
      send({ type: 'reset_done' });
      return;
    case 'rewind':
      fed = Math.max(0, Math.min(fed, num(json.nKeep, 0)));
      send({ type: 'rewound', kept: fed });
      return;
    case 'run': {
      const r = rows(json, payload);
      send(r.json, r.payload);
      return;
    }
    case 'state_export': {
      const bytes = oneFileState(fed);
      if (bytes.length > num(json.maxBytes, Infinity)) send({ type: 'error', message: 'state is past maxBytes', replyBytes: bytes.length });
      else send({ type: 'state_exported', bytes: bytes.length }, bytes);
      return;
    }
    case 'state_import':
      fed = payload.length >= 8 ? Number(payload.readBigUInt64LE(0)) : 0;
      send({ type: 'state_imported', ms: 0, bytes: payload.length });
      return;
    case 'state_export_file':
      send(exportFile(json));
      return;
    case 'state_import_file':
      send(importFile(json));
      return;
    case 'dispose':
      process.exit(0);
      return;
    default:
      send({ type: 'error', message: `unknown request ${String(json.type)}` });
  }
}

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (;;) {
    if (pending.length < 12) return;
    const j = pending.readUInt32LE(0);
    const p = pending.readUInt32LE(4) + pending.readUInt32LE(8) * 2 ** 32;
    if (pending.length < 12 + j + p) return;
    const json = JSON.parse(pending.toString('utf8', 12, 12 + j));
    const payload = Buffer.from(pending.subarray(12 + j, 12 + j + p));
    pending = pending.subarray(12 + j + p);
    queue = queue.then(() => handle(json, payload));
  }
});
process.stdin.on('end', () => { queue.then(() => process.exit(0)); });
process.stdout.on('error', () => process.exit(0));

if (env.LSTAGE_SPAWN_LOG) appendFileSync(env.LSTAGE_SPAWN_LOG, `start ${process.pid}\n`);
if (faults.has('assert')) ggmlAssert('ctx->mem_buffer != NULL');
if (faults.has('no-hello')) process.stderr.write('ggml_vulkan: compiling shaders\n');
else {
  const hello = { type: 'hello', pid: process.pid, backend: env.LSTAGE_BACKEND || 'vulkan' };
  if (env.LSTAGE_RUNTIME_CLASS) hello.runtimeClass = env.LSTAGE_RUNTIME_CLASS;
  if (env.LSTAGE_VERSION !== 'none') hello.stageRuntimeVersion = env.LSTAGE_VERSION || '0.0.0-test';
  if (faults.has('late-hello')) setTimeout(() => send(hello), num(env.LSTAGE_HELLO_DELAY_MS, 500));
  else send(hello);
}
