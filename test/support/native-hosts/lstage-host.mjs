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
// Seats: an init with `nSeqMax` above 1 claims that many `seats` (or LSTAGE_SEATS_CLAIM) and correlated batches;
//   every frame's `seq` picks a sequence of its own and is echoed. On such a host a row depends on every token the
//   sequence was fed: row of position p holds (d_p & 0xfffff) + j, d_p a running FNV-1a digest of the sequence's
//   tokens up to p, and a state file carries those digests. `run_batch` answers `result_batch` over the same rows.
// Environment:
//   LSTAGE_FAULT          comma-separated: no-hello, late-hello, assert (GGML assertion naming an absolute path, exit 134,
//                         before hello), state-unavailable, delta-refused, all-rows (ignores logitsToKeep), slow
//   LSTAGE_HELLO_DELAY_MS, LSTAGE_REPLY_DELAY_MS, LSTAGE_INIT_DELAY_MS
//   LSTAGE_BACKEND (default "vulkan"), LSTAGE_RUNTIME_CLASS, LSTAGE_VERSION ("none" leaves it out; default "0.0.0-test")
//   LSTAGE_STATE_DELTA=1  the host splits its state (attention cells past a position and a recurrent section)
//   LSTAGE_SPAWN_LOG      a file that gets one line per start
//   LSTAGE_SEATS_CLAIM    the seat count the ready frame claims on a seat init; LSTAGE_STATE_FILE=0 claims no state files
//   LSTAGE_NO_SEQ_ECHO=1  replies never echo `seq` (a host build that ignores the field)
//   LSTAGE_EXPORT_FAIL_SEQ  a state export of that sequence answers "eval: no active session"
//   LSTAGE_RESET_FAIL_SEQ   a reset of that sequence answers an error
//   LSTAGE_RUN_DELAY_MS   every run and run_batch answers after this many milliseconds
//   LSTAGE_FRAME_LOG      a file that gets one JSON line per frame received (no payload)
//   LSTAGE_CONTINUOUS_LEVEL=1  the ready frame carries `continuousLevel`, read back from the headers of the files it
//                         mapped with the desktop's own reader, as the broker adds it
//   LSTAGE_READY          JSON {fields, rules: [{when: {bits, nCtx, isFirstStage}, set}]}: fields, then the set of every
//                         matching rule (`bits` is the mapped file's level), merged deeply into the ready frame
//                         (`buffers`, `expertOffload`, `hostFootprintBytes`, `hiddenSize` …)
//   LSTAGE_EVAL_MS        JSON {prefill, decode}: the `evalMs` of a run of several tokens and of one token
// `--ack-fd <fd>` writes "done\n" to that descriptor once a payload reply has been handed to the pipe.
import { appendFileSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { header, sendPatternFrame, serveFrames } from './host-frame-wire.mjs';
import { chunkList, xxh64 } from './xxh64.mjs';

const ackIndex = process.argv.indexOf('--ack-fd');
const ackFd = ackIndex > 0 ? Number(process.argv[ackIndex + 1]) : -1;
const env = process.env;
const faults = new Set(String(env.LSTAGE_FAULT ?? '').split(',').map((f) => f.trim()).filter(Boolean));
const num = (v, d) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);

const MAX_BATCH = 2048;
const CELL_BYTES = 16;
const RECURRENT_BYTES = 64;
const HIDDEN = 8;
const VOCAB = 32;

function sendFrame(json, payload = Buffer.alloc(0)) {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  process.stdout.write(Buffer.concat([header(text.length, payload.length), text]));
  if (payload.length) process.stdout.write(payload);
}

async function sendPattern(total) {
  await sendPatternFrame({ type: 'result', bytes: total }, total);
  await new Promise((resolve) => process.stdout.write(Buffer.alloc(0), resolve));
  if (ackFd >= 0) writeSync(ackFd, 'done\n');
}

function ggmlAssert(what) {
  process.stderr.write(`ggml_vulkan: device 0 ready\n/home/builder/src/llama.cpp/ggml/src/ggml.c:42: GGML_ASSERT(${what}) failed\n`);
  process.exit(134);
}

// ---------------------------------------------------------------- stage state

let stage = null; // the init as received
/** Per sequence: the running digest after each fed position. A host without seats uses sequence 0. */
const sequences = new Map();
let current = 0;
function seqState(seq = current) {
  if (!sequences.has(seq)) sequences.set(seq, { digests: [] });
  return sequences.get(seq);
}
const fedOf = (seq = current) => seqState(seq).digests.length;
function setFed(n, seq = current) {
  const d = seqState(seq).digests;
  if (n <= d.length) d.length = n;
  else while (d.length < n) d.push(digestStep(d.length > 0 ? d[d.length - 1] : FNV_SEED, Buffer.alloc(0)));
}
const seated = () => Number(stage?.nSeqMax) > 1;
const FNV_SEED = 0x811c9dc5;
function digestStep(prev, bytes) {
  let h = prev >>> 0;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return Math.imul(h ^ 0xff, 0x01000193) >>> 0;
}

function cellBytes(from, to, seq = current) {
  const d = seqState(seq).digests;
  const out = Buffer.alloc((to - from) * CELL_BYTES);
  for (let k = from; k < to; k++) {
    for (let b = 4; b < CELL_BYTES; b++) out[(k - from) * CELL_BYTES + b] = (k * 31 + b) & 0xff;
    out.writeUInt32LE(d[k] ?? 0, (k - from) * CELL_BYTES);
  }
  return out;
}

function digestsOfCells(data, offset, cells) {
  const out = [];
  for (let k = 0; k < cells; k++) out.push(data.readUInt32LE(offset + k * CELL_BYTES));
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
  const stride = request.kind === 'tokens' ? 4 : HIDDEN * 4;
  const expect = n * stride;
  if (payload.length !== expect) return { json: { type: 'error', message: `run payload of ${payload.length} bytes, expected ${expect}` } };
  let keep = n;
  const k = request.logitsToKeep;
  const honour = isLast && Number.isInteger(k) && k >= 1 && !faults.has('all-rows');
  if (honour) keep = Math.min(n, k);
  // Feed every token first: a row of a seated host depends on everything before it.
  const d = seqState().digests;
  const start = d.length;
  const at = [];
  for (let i = 0; i < n; i++) {
    const p = Number.isFinite(positions[i]) ? positions[i] : start + i;
    if (p < d.length) d.length = p;
    while (d.length < p) d.push(digestStep(d.length > 0 ? d[d.length - 1] : FNV_SEED, Buffer.alloc(0)));
    d.push(digestStep(p > 0 ? d[p - 1] : FNV_SEED, payload.subarray(i * stride, (i + 1) * stride)));
    at.push(p);
  }
  const out = Buffer.alloc(keep * width * 4);
  for (let r = 0; r < keep; r++) {
    const p = at[n - keep + r];
    for (let j = 0; j < width; j++) out.writeFloatLE(seated() ? (d[p] & 0xfffff) + j : p * 16 + (j % 16), (r * width + j) * 4);
  }
  const evalMs = env.LSTAGE_EVAL_MS ? JSON.parse(env.LSTAGE_EVAL_MS)[n > 1 ? 'prefill' : 'decode'] : n;
  const json = { type: 'result', width, evalMs };
  if (honour) json.rows = keep;
  return { json, payload: out };
}

function runBatch(request, payload) {
  const seqs = request.seqs ?? [];
  const parts = [];
  const rowCounts = [];
  let width = 0;
  let offset = 0;
  let posAt = 0;
  for (let i = 0; i < seqs.length; i++) {
    const n = request.nTokens[i];
    const stride = request.kind === 'tokens' ? 4 : HIDDEN * 4;
    const slice = payload.subarray(offset, offset + n * stride);
    offset += n * stride;
    const positions = request.positions.slice(posAt, posAt + n);
    posAt += n;
    current = seqs[i];
    const keep = request.keeps[i];
    const r = rows({ type: 'run', kind: request.kind, nTokens: n, positions, ...(keep > 0 ? { logitsToKeep: keep } : {}) }, slice);
    if (r.json.type !== 'result') return { json: { type: 'error', message: r.json.message } };
    width = r.json.width;
    parts.push(r.payload);
    rowCounts.push(r.payload.length / (width * 4));
  }
  return {
    json: { type: 'result_batch', batchId: request.batchId, seqs, epochs: request.epochs, rows: rowCounts, width, evalMs: 1 },
    payload: Buffer.concat(parts),
  };
}

function exportFile(request) {
  if (faults.has('state-unavailable')) return { type: 'error', message: 'sequence state unavailable' };
  if (env.LSTAGE_EXPORT_FAIL_SEQ !== undefined && Number(env.LSTAGE_EXPORT_FAIL_SEQ) === current) return { type: 'error', message: 'eval: no active session' };
  const started = Date.now();
  const chunkBytes = num(request.chunkBytes, 64 * 1024 * 1024);
  const maxBytes = num(request.maxBytes, Infinity);
  const fed = fedOf();
  if (env.LSTAGE_STATE_DELTA !== '1' || typeof request.recurrentPath !== 'string') {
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
    seqState().digests = digestsOfCells(data, 8, Number(data.readBigUInt64LE(0)));
    return { type: 'state_imported', ms: Date.now() - started, bytes: data.length };
  }
  const specs = String(request.partSpecs ?? '').split(';');
  const paths = Array.isArray(request.partPaths) ? request.partPaths : [];
  const chunks = Array.isArray(request.partChunks) ? request.partChunks : [];
  if (specs.length !== request.nParts || paths.length !== request.nParts) return corrupt('chain');
  let cells = 0;
  let total = 0;
  const digests = [];
  for (let i = 0; i < specs.length; i++) {
    const [bytes, chunkBytes, hash, partCells] = specs[i].split(',');
    if (xxh64(Buffer.from(chunks[i], 'utf8')) !== hash) return corrupt(`part ${i}`);
    const data = intact(paths[i], Number(bytes), Number(chunkBytes), chunks[i]);
    if (!data) return corrupt(`part ${i}`);
    cells += Number(partCells);
    digests.push(...digestsOfCells(data, 0, Number(partCells)));
    total += data.length;
  }
  if (request.recurrentPath) {
    const rec = intact(request.recurrentPath, request.recurrentBytes, request.recurrentChunkBytes, request.recurrentChunks);
    if (!rec || Number(rec.readBigUInt64LE(0)) !== cells) return corrupt('recurrent section');
    total += rec.length;
  }
  seqState().digests = digests;
  return { type: 'state_imported', ms: Date.now() - started, bytes: total };
}

/** Plain objects merge key by key; anything else replaces. */
function mergeDeep(into, from) {
  for (const [k, v] of Object.entries(from ?? {})) {
    const plain = (x) => x && typeof x === 'object' && !Array.isArray(x);
    if (plain(v) && plain(into[k])) mergeDeep(into[k], v);
    else into[k] = plain(v) ? mergeDeep({}, v) : v;
  }
  return into;
}

/** The continuous levels of the mapped files, read as the desktop reads them (the reader is TypeScript). */
async function continuousLevels(init) {
  const { register } = await import('tsx/esm/api');
  register();
  const { readContinuousLevel } = await import(new URL('../../../src/main/native/gguf/gguf-continuous-level.ts', import.meta.url).href);
  const paths = [init.modelPath, ...(Array.isArray(init.mergeModelPaths) ? init.mergeModelPaths : [])];
  const out = [];
  for (const path of paths) {
    const level = await readContinuousLevel(String(path)).catch(() => null);
    if (level) out.push(level);
  }
  return out;
}

async function scripted(frame, init) {
  if (env.LSTAGE_CONTINUOUS_LEVEL === '1') frame.continuousLevel = await continuousLevels(init);
  if (!env.LSTAGE_READY) return frame;
  const script = JSON.parse(env.LSTAGE_READY);
  mergeDeep(frame, script.fields);
  const bits = Array.isArray(frame.continuousLevel) ? frame.continuousLevel[0]?.bits : undefined;
  const facts = { bits, nCtx: init.nCtx, isFirstStage: init.isFirstStage === true };
  for (const rule of script.rules ?? []) {
    if (Object.entries(rule.when ?? {}).every(([k, v]) => facts[k] === v)) mergeDeep(frame, rule.set);
  }
  return frame;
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
  sequences.clear();
  const frame = {
    type: 'ready', hiddenSize: HIDDEN, vocabSize: VOCAB, layerCount: 4, backend,
    stateFile: env.LSTAGE_STATE_FILE !== '0', stateDelta: env.LSTAGE_STATE_DELTA === '1', exactMathBackends: 0,
    attentionProfileId: init.attentionProfileId ?? 'model_default',
    mtpDraftMax: init.mtpPath ? 3 : 0, rewindWindow: 64, logitsToKeep: true,
    loadTimings: { modelLoadMs: 5, contextInitMs: 1 },
    receivedInit: init,
  };
  if (seated()) Object.assign(frame, { seats: num(env.LSTAGE_SEATS_CLAIM, Number(init.nSeqMax)), runBatch: true, runBatchCorrelation: 1 });
  if (init.nCpuMoe) frame.expertOffload = { layers: [0, 1], threads: init.nThreads ?? 0, hostBytes: 5 * 2 ** 30, deviceBytes: 1024, hostBufferTypes: ['CPU'] };
  return frame;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function handle(json, payload) {
  if (faults.has('slow')) await sleep(num(env.LSTAGE_REPLY_DELAY_MS, 200));
  if (env.LSTAGE_FRAME_LOG) appendFileSync(env.LSTAGE_FRAME_LOG, `${JSON.stringify(json)}\n`);
  current = Number.isInteger(json.seq) ? json.seq : 0;
  if ((json.type === 'run' || json.type === 'run_batch') && env.LSTAGE_RUN_DELAY_MS) await sleep(num(env.LSTAGE_RUN_DELAY_MS, 0));
  const echo = Number.isInteger(json.seq) && env.LSTAGE_NO_SEQ_ECHO !== '1';
  const send = (reply, body) => sendFrame(echo && reply.type !== 'result_batch' ? { ...reply, seq: json.seq } : reply, body);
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
      {
        const frame = ready(json);
        send(frame.type === 'ready' ? await scripted(frame, json) : frame);
      }
      return;
    case 'begin':
      setFed(0);
      send({ type: 'began', sessionId: json.sessionId, epoch: json.epoch ?? 1 });
      return;
    case 'reset':
      if (env.LSTAGE_RESET_FAIL_SEQ !== undefined && Number(env.LSTAGE_RESET_FAIL_SEQ) === current) {
        send({ type: 'error', message: 'kv cache busy' });
        return;
      }
      setFed(0);
      send({ type: 'reset_done' });
      return;
    case 'rewind':
      setFed(Math.max(0, Math.min(fedOf(), num(json.nKeep, 0))));
      send({ type: 'rewound', kept: fedOf() });
      return;
    case 'run_batch': {
      const r = runBatch(json, payload);
      send(r.json, r.payload);
      return;
    }
    case 'run': {
      const r = rows(json, payload);
      send(r.json, r.payload);
      return;
    }
    case 'state_export': {
      const bytes = oneFileState(fedOf());
      if (bytes.length > num(json.maxBytes, Infinity)) send({ type: 'error', message: 'state is past maxBytes', replyBytes: bytes.length });
      else send({ type: 'state_exported', bytes: bytes.length }, bytes);
      return;
    }
    case 'state_import':
      seqState().digests = payload.length >= 8 ? digestsOfCells(payload, 8, Number(payload.readBigUInt64LE(0))) : [];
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

serveFrames(handle);

if (env.LSTAGE_SPAWN_LOG) appendFileSync(env.LSTAGE_SPAWN_LOG, `start ${process.pid}\n`);
if (faults.has('assert')) ggmlAssert('ctx->mem_buffer != NULL');
if (faults.has('no-hello')) process.stderr.write('ggml_vulkan: compiling shaders\n');
else {
  const hello = { type: 'hello', pid: process.pid, backend: env.LSTAGE_BACKEND || 'vulkan' };
  if (env.LSTAGE_RUNTIME_CLASS) hello.runtimeClass = env.LSTAGE_RUNTIME_CLASS;
  if (env.LSTAGE_VERSION !== 'none') hello.stageRuntimeVersion = env.LSTAGE_VERSION || '0.0.0-test';
  if (faults.has('late-hello')) setTimeout(() => sendFrame(hello), num(env.LSTAGE_HELLO_DELAY_MS, 500));
  else sendFrame(hello);
}
