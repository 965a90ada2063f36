// The per-stage diffusion benchmark: every stage of a staged claim loaded
// into one unowned `sd-host` stage host, the family's real chain driven at
// every advertised geometry, per-stage memory read from the host's
// allocator, a second copy of each stage measured beside the first, and,
// where the host measures backend scratch, each stage replayed alone in a
// fresh host. Every stage is then priced and submitted with a measured
// memory model where the readings allow one, or nothing is submitted.
//
// Four properties carry it: every memory figure belongs to one stage; only
// an iterated stage fills the per-step column; every declared stage is
// submitted or none is; the requirements the benchmark owns are restated.

import { SD_OPEN_FIELDS } from '../native/sd/native-sd-limits.ts';
import { familyRefusal } from '../native/sd/native-sd-host.ts';
import {
  assertGpuBackend, BENCHMARK_MODE, ensureWeightFile, finite, floorGb, messageOf, record, refusal, restatedReqs,
} from './sd-benchmark-common.ts';
import type { BenchmarkProgress, NativeSdBenchmarkDeps, SdHostReply } from './sd-benchmark-types.ts';
import { runImageChain, splatChainKit, type ChainContext, type ChainGeometry, type ChainStage } from './sd-image-chain.ts';
import { checkIdolClaim, runIdolChain, VALUE_INPUT_NAMES } from './idol-chain.ts';
import { frameOutBytes } from './sd-tensors.ts';
import { runCosmos3Chain } from './sd-cosmos3-chain.ts';
import { runLtxChain } from './sd-ltx-chain.ts';
import { runMinimaxChain } from './sd-minimax-chain.ts';
import type { VideoGeometry } from './sd-video-chain.ts';
import { checkVideoClaim, isVideoRow } from './sd-video-families.ts';
import {
  backendScratchTerms, chainScratchMb, chainScratchModel, measuredMemModel, memModelRefusal, type BackendScratchTerm, type CopyPoint,
  type StageReading,
} from './sd-stage-residency.ts';
import { ORACLE_MEASURED_PHASE, pipelineClientPrice, roundUsd, stageRewards } from './stage-price.ts';

/**
 * Passed on so that an importer of this module also reaches the scratch and memory-model helpers
 * defined elsewhere.
 */
export { backendScratchTerms, BENCHMARK_MODE, chainScratchMb, chainScratchModel, measuredMemModel, memModelRefusal };

// The numbers another arm of the network must agree on.
/** Chain runs per geometry: the first a warm-up, the second the measured one. */
export const RUNS_PER_STAGE = 2;
/** Appended to a stage id for its second copy. */
export const SECOND_COPY_SUFFIX = '~2';
/** Extra chain runs allowed while backend scratch still grows. */
export const MAX_SCRATCH_PASSES = 2;
/** Growth at or below which backend scratch counts as settled (a pool arriving late is hundreds of MB). */
export const SCRATCH_SETTLED_MB = 16;
/** The block-range spelling from before `ranges` lists (`double_begin`, `single_end` …). */
export const PRE_V4_RANGE_KEY = /^[a-z][a-z0-9]*_(begin|end)$/;
/** Inputs whose values the host validates, so a replay copies them back instead of zero-filling them. */
export const VALUE_INPUTS: readonly string[] = ['refImageGrid', ...VALUE_INPUT_NAMES];
/** Edit modes of a video family that encode frames. */
export const FRAME_CONDITIONED: readonly string[] = ['i2v', 'flf2v'];

/**
 * The one source name this code takes as a device reading. Scratch rows from another source are
 * skipped, and a stage whose peak came from another source stops the submission in
 * `priceAndSubmit`.
 */
const DEVICE_SOURCE = 'device-free-delta';
const MB = 1024 * 1024;
/** The picture-to-splat family, driven by a chain of its own. */
const SPLAT_FAMILY = 'idol';
/**
 * A chain resolves to nothing: its requests leave through `ctx.call` and its time and bytes
 * through `ctx.charge`, which is how `sweepStages` collects them.
 */
type Chain = (ctx: ChainContext, geometry: Geometry) => Promise<void>;
/** The chain of each video family, chosen when the family row carries `vae_temporal_factor`. */
const VIDEO_CHAINS: Readonly<Record<string, Chain>> = Object.freeze({
  'cosmos3-nano': runCosmos3Chain, 'ltx-2.5': runLtxChain, 'minimax-h3': runMinimaxChain,
});

/**
 * A claim stage after normalising. `stageId` keys the maps of this module, and `frame` is the
 * claim's own `sd_stage` record, later spread into the load request.
 */
interface ClaimStage {
  stageId: string;
  role: string;
  /**
   * True for a literal `true` in the claim and nothing else; it decides whether the hot-inference
   * column is filled or stays 0.
   */
  iterated: boolean;
  frame: Record<string, unknown>;
  files: Array<Record<string, unknown>>;
}

interface Geometry extends ChainGeometry, VideoGeometry {
  label: string;
  /**
   * Width times height times frames, used as the sort key that puts small geometries first.
   */
  pixels: number;
  /**
   * The claim's load figure for this geometry. One reading whose figure is not above 0 leaves its
   * stage without load profiles.
   */
  loadUnits: number;
}

/**
 * One request as the chain sent it, held by reference together with its payload so that
 * `loneScratch` can replay it in another host.
 */
interface RecordedCall { request: Record<string, unknown>; payload?: Uint8Array }
/**
 * One stage's account over a single chain run: time and bytes add up over its calls, while `name`
 * keeps the last reply's.
 */
interface Ledger { evalMs: number; outBytes: number; name: string }
interface Reading extends StageReading { loadUnits: number; hostPeakMb: number | null }

/**
 * What stays fixed for one benchmark, handed to each helper. The session is passed apart from it
 * because the lone replays open sessions of their own.
 */
interface Job {
  deps: NativeSdBenchmarkDeps;
  sdcpp: Record<string, unknown>;
  family: Record<string, unknown>;
  stages: ClaimStage[];
  geometries: Geometry[];
  log: (message: string) => void;
  progress: (update: BenchmarkProgress) => void;
}

/**
 * A value that is not a string becomes an empty one and is not converted, so callers can chain
 * fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null means success. A reply fails by its type or by a non-null `error` field, so `{ type:
 * 'stage_result', error: 'oom' }` is a failure reported as 'oom'. The message is preferred to the
 * error when both are strings.
 */
function failureText(reply: SdHostReply | null | undefined): string | null {
  if (!reply) return 'no reply';
  if (reply.type !== 'error' && (reply.error === undefined || reply.error === null)) return null;
  return text(reply.message) || text(reply.error) || 'no reply';
}

/** Every host request of the arm: a failure or a reply of another type stops the job. */
async function ask(job: Job, session: string, request: Record<string, unknown>, payload: Uint8Array | undefined, wanted: string | null): Promise<SdHostReply> {
  const reply = await job.deps.host.request(session, request, payload);
  const failure = failureText(reply);
  const type = text(request.type);
  // Tested before the reply type, so the host's own message is what surfaces and not a type
  // mismatch caused by the error reply.
  if (failure !== null) throw refusal(`${type}${request.stageId ? ` on '${String(request.stageId)}'` : ''} failed — ${failure}`);
  // A null `wanted` accepts whatever type a successful reply has; unloading a spare copy uses
  // that.
  if (wanted !== null && reply.type !== wanted) throw refusal(`${type} returned '${String(reply.type)}', expected '${wanted}'`);
  return reply;
}

/**
 * Keeps the claim's order, which later sets the order of downloads, loads, second copies and
 * submitted rows. A claim without a stage list gives an empty array, which the entry point
 * refuses.
 */
function stagesOf(sdcpp: Record<string, unknown>): ClaimStage[] {
  const list = Array.isArray(sdcpp.stages) ? sdcpp.stages : [];
  return list.map(record).map((s) => {
    const frame = record(s.sd_stage);
    const stageId = text(s.stage_id);
    return {
      stageId, role: text(s.role) || text(frame.role) || stageId, iterated: s.iterated === true, frame,
      files: (Array.isArray(s.files) ? s.files : []).map(record),
    };
  });
}

function geometriesOf(sdcpp: Record<string, unknown>): Geometry[] {
  const list = (Array.isArray(sdcpp.geometries) ? sdcpp.geometries : []).map(record).map((g, index) => {
    const width = finite(g.width);
    const height = finite(g.height);
    // The floor of 1 keeps a still picture's pixel count above zero: 512x512 with a count of 0
    // gives 262,144, and with 17 frames 4,456,448.
    const frames = Math.max(1, finite(g.num_frames));
    return {
      width, height, editMode: text(g.edit_mode) || 'none', label: `${width}x${height}`, pixels: width * height * frames, frames, fps: finite(g.fps),
      conditions: record(g.conditions), loadUnits: finite(g.load_units), index,
    };
  });
  // A workspace never shrinks, so small geometries go first; at one size the edit (a longer chain) goes last.
  return list.sort((a, b) => a.pixels - b.pixels || Number(a.editMode !== 'none') - Number(b.editMode !== 'none') || a.index - b.index)
    .map(({ index: _index, ...g }) => g);
}

/**
 * Tells whether a geometry feeds a picture into the VAE, which then needs its encoder. The edit
 * mode is judged differently for video and still families, but a positive count of keyframes,
 * reference images or reference frames is enough for either.
 */
function encodesPicture(geometry: Geometry, video: boolean): boolean {
  const c = geometry.conditions;
  if (video ? FRAME_CONDITIONED.includes(geometry.editMode) : geometry.editMode === 'reference') return true;
  return ['keyframes', 'reference_images', 'reference_video_frames'].some((key) => finite(c[key]) > 0);
}

/** The stage's `load_stage` frame: its topology verbatim, then the encoder, tower and fleet flags and its files. */
function loadRequest(job: Job, stage: ClaimStage, urls: string[], stageId = stage.stageId): Record<string, unknown> {
  // The entry point has already run this check on each stage before downloading; here it guards
  // the place where the frame is built.
  assertLoadableFrame(stage);
  const { family } = job;
  const video = family.vae_temporal_factor !== undefined && family.vae_temporal_factor !== null;
  const frame: Record<string, unknown> = { type: 'load_stage', stageId, role: stage.role, ...stage.frame };
  // The spread above can bring its own `type` or `stageId`, so both are written again. For a
  // second copy the id must be the suffixed one, or the copy could not be told from the first.
  frame.type = 'load_stage';
  frame.stageId = stageId;
  // One load serves the whole sweep, so a single encoding geometry is enough: a video job with one
  // plain and one `i2v` geometry loads its VAE with `vaeDecodeOnly` false.
  if (stage.role === 'vae') {
    // Written either way: the host reads a missing flag as decode-only.
    frame.vaeDecodeOnly = !job.geometries.some((g) => encodesPicture(g, video));
  }
  // Written only when a geometry brings reference audio; otherwise whatever the claim's frame says
  // about the flag stands.
  if (stage.role === 'avae' && job.geometries.some((g) => finite(g.conditions.reference_audio_seconds) > 0)) frame.vaeDecodeOnly = false;
  const owns = Array.isArray(stage.frame.owns) ? stage.frame.owns : null;
  // A text encoder split over several stages needs the tower only where `embed` is owned. A frame
  // with no `owns` list counts as owning it, and a part without `embed` gets no flag from here.
  if (family.reference_vision && stage.role === 'te' && (!owns || owns.includes('embed'))) {
    frame.visionTower = job.geometries.some((g) => g.editMode === 'reference');
  }
  if (stage.role === 'vae') frame.conv3dDirect = true;
  // A family that lists no roles gets flash attention on `te` and `dit`, and then only if its own
  // flag is exactly `true`.
  const fused = Array.isArray(family.flash_attention_roles) ? family.flash_attention_roles : ['te', 'dit'];
  if (family.flash_attention === true && fused.includes(stage.role)) frame.flashAttn = true;
  // `modelPath` carries the first file in either case; the full list, first file included, is
  // added only for a stage of several files.
  frame.modelPath = urls[0];
  if (urls.length > 1) frame.modelPaths = [...urls];
  // Set after the spread, so nothing in the claim's frame can turn the GPU requirement off.
  frame.requireGpu = true;
  return frame;
}

/**
 * Throws on a frame that must not be loaded and returns nothing otherwise. It needs no host and no
 * weights, which lets the entry point run it before the downloads.
 */
function assertLoadableFrame(stage: ClaimStage): void {
  if (stage.frame.version === undefined || stage.frame.version === null || stage.frame.version === '') {
    throw refusal(`stage '${stage.stageId}' carries no family in its load spec — the host resolves its geometry from \`version\` and refuses a frame that declares none`);
  }
  // A `ranges` list settles the matter, even when keys of the older spelling stand beside it.
  if (Array.isArray(stage.frame.ranges)) return;
  // `double_begin` matches the pattern while a bare `begin` does not. Sorting keeps the refusal
  // text the same whatever the key order of the claim.
  const old = Object.keys(stage.frame).filter((key) => PRE_V4_RANGE_KEY.test(key)).sort();
  if (old.length) {
    throw refusal(`stage '${stage.stageId}' declares a block range as ${old.join(', ')} and no 'ranges' — that spelling is not read by this host, so the stage would load as the whole component and be measured as one`);
  }
}

/** Each stage's files from the cache or downloaded, as earn URLs in claim order. */
async function stageWeights(job: Job): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  const n = job.stages.length;
  for (const [i, stage] of job.stages.entries()) {
    // Entries without a file key are dropped here, so a stage whose entries all lack one is
    // refused just as a stage with no files is.
    const files = stage.files.filter((f) => text(f.file_key));
    if (!files.length) throw refusal(`stage '${stage.stageId}' carries no file to load`);
    const urls: string[] = [];
    for (const file of files) {
      urls.push(await ensureWeightFile(job.deps, {
        fileKey: text(file.file_key), url: text(file.url), sizeBytes: Math.max(0, finite(file.size_bytes)), md5: text(file.md5),
      }, (percent) => {
        // Downloads take the span from 2 to 20 percent, shared equally between stages. With four
        // stages, the second at 50% gives 2 + round(1.5 / 4 * 18) = 9.
        job.progress({ phase: 'download', message: `${stage.stageId}: ${Math.round(percent)}%`, percent: 2 + Math.round(((i + percent / 100) / n) * 18) });
      }));
    }
    out.set(stage.stageId, urls);
  }
  return out;
}

/**
 * One parsed residency reply. The rows are keyed by stage id, so a second copy has a row of its
 * own beside the first.
 */
interface Rows { gpuFreeBytes: number; rows: Map<string, Record<string, unknown>>; hostPeakMb: number | null }

/**
 * `sweepStages` asks for the activation-peak reset once per geometry, right after the timed runs;
 * the other reads pass false.
 */
async function residency(job: Job, session: string, resetActivationPeak: boolean): Promise<Rows> {
  const reply = await ask(job, session, { type: 'stage_residency', [SD_OPEN_FIELDS.resetActivationPeak]: resetActivationPeak }, undefined, 'residency');
  const rows = new Map<string, Record<string, unknown>>();
  for (const row of (Array.isArray(reply.stages) ? reply.stages : []).map(record)) rows.set(text(row.stageId), row);
  const peakBytes = reply[SD_OPEN_FIELDS.peakProcessBytes];
  // A missing, zero or non-finite figure becomes null and not 0, so the overlay leaves the field
  // out. 1,610,612,736 bytes become 1536.
  const hostPeakMb = typeof peakBytes === 'number' && Number.isFinite(peakBytes) && peakBytes > 0 ? Math.round(peakBytes / MB) : null;
  return { gpuFreeBytes: finite(reply.gpuFreeBytes), rows, hostPeakMb };
}

/**
 * Adds up the device-read scratch of all rows. `reported` separates a measured total of 0 from a
 * host that measures no scratch. Negative rows count as 0 so they cannot cancel another stage's:
 * 120 and -30 give 120.
 */
function chainScratchTotal(r: Rows): { reported: boolean; total: number } {
  let reported = false;
  let total = 0;
  for (const row of r.rows.values()) {
    if (row.scratchSource !== DEVICE_SOURCE) continue;
    reported = true;
    total += Math.max(0, finite(row.scratchMb));
  }
  return { reported, total };
}

/**
 * What the sweep hands to pricing. `recorded` is null when no geometry had device-read scratch,
 * and the lone replays are then skipped; a stage absent from `copies` has no second residency
 * point.
 */
interface Sweep {
  readings: Map<string, Reading[]>;
  copies: Map<string, CopyPoint>;
  recorded: Map<string, RecordedCall[]> | null;
  loadMs: Map<string, number>;
}

/** Loads every stage once, runs the chain at every geometry, then measures second copies. */
/** One job through the family's chain. */
function runChain(job: Job, ctx: ChainContext, geometry: Geometry): Promise<void> {
  // The entry point has already refused a video family that is not in `VIDEO_CHAINS`, so the
  // lookup below finds a chain.
  const name = text(job.family.name);
  if (name === SPLAT_FAMILY) return runIdolChain({ stages: job.sdcpp.stages, cfg: job.sdcpp, clip: geometry, kit: splatChainKit(ctx) });
  if (isVideoRow(job.family)) return VIDEO_CHAINS[name](ctx, geometry);
  return runImageChain(ctx, geometry);
}

/**
 * The stages stay loaded through all geometries, because a chain passes through several of them.
 * Second copies wait until the last chain reading is taken, so that no spare occupies the card
 * during a chain.
 */
async function sweepStages(job: Job, session: string, urls: Map<string, string[]>): Promise<Sweep> {
  const chainStages: ChainStage[] = [];
  const loadMs = new Map<string, number>();
  for (const [i, stage] of job.stages.entries()) {
    // Loading spans 20 to 25 percent: three stages report 22, 23 and 25.
    job.progress({ phase: 'load', message: `Loading stage ${stage.stageId}`, percent: 20 + Math.round(((i + 1) / job.stages.length) * 5) });
    const frame = loadRequest(job, stage, urls.get(stage.stageId)!);
    const ready = await ask(job, session, frame, undefined, 'stage_ready');
    if (frame.visionTower === true && ready[SD_OPEN_FIELDS.visionTowerAck] !== true) {
      throw refusal(`stage '${stage.stageId}' was asked for its vision tower and the host did not acknowledge loading it — an edit measured without the tower would price the encoder without its most expensive part`);
    }
    // Kept for the cold figure, which `priceAndSubmit` forms as load time plus execution time.
    loadMs.set(stage.stageId, Math.round(finite(ready.loadMs)));
    chainStages.push({ stageId: stage.stageId, role: stage.role, flowMap: ready.flowMap === true, frame: stage.frame });
  }

  // Each stage starts with an empty list, so the push below finds one, and a stage that is never
  // read shows up as empty and is refused before submission.
  const readings = new Map<string, Reading[]>(job.stages.map((s) => [s.stageId, []]));
  let recorded: Map<string, RecordedCall[]> | null = null;
  let scratchSeen = false;
  for (const geometry of job.geometries) {
    // These two are rebound, not cleared, for each run. The callbacks in `ctx` look them up when
    // called, so one context serves all runs while a finished run's maps stay intact.
    let ledger = new Map<string, Ledger>();
    let calls = new Map<string, RecordedCall[]>();
    const ctx: ChainContext = {
      sdcpp: job.sdcpp,
      stages: chainStages,
      // A call is recorded only after `ask` succeeds, and only if it names a stage. The order
      // within a stage is kept, since the replay sends the calls in the same sequence.
      call: async (request, payload, wanted) => {
        const reply = await ask(job, session, request, payload, wanted);
        const stageId = text(request.stageId);
        if (stageId) (calls.get(stageId) ?? calls.set(stageId, []).get(stageId)!).push({ request, ...(payload ? { payload } : {}) });
        return reply;
      },
      charge: (stageId, reply, bytes) => {
        const entry = ledger.get(stageId) ?? { evalMs: 0, outBytes: 0, name: '' };
        // Rounded per reply before adding, so two replies of 10.4 ms count as 20 and not 21.
        entry.evalMs += Math.round(finite(reply.evalMs));
        // An explicit 0 from the chain is kept; the size is worked out from the reply only when no
        // figure was passed.
        entry.outBytes += bytes ?? frameOutBytes(reply);
        entry.name = text(reply.name);
        ledger.set(stageId, entry);
      },
    };
    // After the loop these hold the second run's maps. The extra scratch passes further down
    // rebind `ledger` and `calls` but not these, so timings and recorded calls still come from the
    // timed run.
    let measured = ledger;
    let measuredCalls = calls;
    for (let run = 1; run <= RUNS_PER_STAGE; run++) {
      ledger = new Map();
      calls = new Map();
      await runChain(job, ctx, geometry);
      measured = ledger;
      measuredCalls = calls;
      job.progress({ phase: ORACLE_MEASURED_PHASE, message: `${geometry.label}${geometry.editMode !== 'none' ? ' edit' : ''}: chain run ${run} of ${RUNS_PER_STAGE}` });
    }
    let reading = await residency(job, session, true);
    let scratch = chainScratchTotal(reading);
    if (scratch.reported) {
      scratchSeen = true;
      // At least one extra pass: a pool can arrive on a later call (a VAE's on its third decode).
      for (let pass = 0; pass < MAX_SCRATCH_PASSES; pass++) {
        ledger = new Map();
        calls = new Map();
        await runChain(job, ctx, geometry);
        // Replaces the earlier reading, so the memory figures stored below come from the last
        // pass, after the scratch pools have grown.
        reading = await residency(job, session, false);
        const next = chainScratchTotal(reading);
        // Growth is measured against the previous pass. With totals of 300, 620 and 625 MB the
        // first pass grew by 320 and another follows; the second grew by 5 and ends the loop. A
        // shrinking total also counts as settled.
        const grew = next.total - scratch.total;
        scratch = next;
        if (grew <= SCRATCH_SETTLED_MB) break;
      }
    }
    for (const stage of job.stages) {
      const row = reading.rows.get(stage.stageId);
      // No reading is invented for a stage the host left out; the gap makes `priceAndSubmit`
      // refuse the whole job.
      if (!row) continue;
      // Undefined for a stage the chain never charged, which is then recorded with 0 ms and 0
      // bytes.
      const spent = measured.get(stage.stageId);
      const weightsMb = finite(row.weightsVramMb);
      const activationMb = finite(row.activationMb);
      // `ownPeakMb` is what pricing uses: 4000 MB of weights and 900 MB of activation give 4900.
      // The device peak is stored beside it and reported separately.
      readings.get(stage.stageId)!.push({
        width: geometry.width, height: geometry.height, loadUnits: geometry.loadUnits,
        evalMs: spent?.evalMs ?? 0, outBytes: spent?.outBytes ?? 0,
        weightsMb, activationMb, ownPeakMb: weightsMb + activationMb, devicePeakMb: finite(row.peakVramMb),
        peakVramSource: text(row.peakVramSource) || 'none',
        ...(row.scratchSource === DEVICE_SOURCE ? { scratchMb: finite(row.scratchMb) } : {}),
        hostPeakMb: reading.hostPeakMb,
      });
    }
    // The geometries run small to large, so the last one's measured calls are the largest chain's.
    recorded = measuredCalls;
  }
  const copies = await sweepSecondCopies(job, session, urls);
  return { readings, copies, recorded: scratchSeen ? recorded : null, loadMs };
}

/** A second copy of each stage beside the first, the only trustworthy second residency point. */
async function sweepSecondCopies(job: Job, session: string, urls: Map<string, string[]>): Promise<Map<string, CopyPoint>> {
  const copies = new Map<string, CopyPoint>();
  const n = job.stages.length;
  for (const [i, stage] of job.stages.entries()) {
    const message = `Co-residency of ${stage.stageId}`;
    const copyId = `${stage.stageId}${SECOND_COPY_SUFFIX}`;
    job.progress({ phase: 'residency', message, percent: 75 + Math.round(((i + 1) / n) * 12) });
    // Set only once the host has confirmed the copy, so the cleanup does not try to unload
    // something that never loaded.
    let loaded = false;
    // Failure is not fatal here, unlike elsewhere in the sweep: a copy that does not fit costs its
    // stage the second point and the measured model, and the loop goes on.
    try {
      await ask(job, session, loadRequest(job, stage, urls.get(stage.stageId)!, copyId), undefined, 'stage_ready');
      loaded = true;
      // Read straight after loading, before any chain has used the copy, so its row reflects a
      // copy that is resident but has not run.
      const reading = await residency(job, session, false);
      const copy = reading.rows.get(copyId);
      // Caught by the handler just below, so an incomplete reply is treated like a copy that
      // failed to load.
      if (!copy || !reading.rows.has(stage.stageId)) throw new Error('the residency reply has no rows for both copies');
      copies.set(stage.stageId, { copyPeakVramMb: finite(copy.peakVramMb), copyWeightsMb: finite(copy.weightsVramMb), gpuFreeBytes: reading.gpuFreeBytes });
      job.progress({ phase: ORACLE_MEASURED_PHASE, message });
    } catch (err) {
      job.log(`${stage.stageId}: no second copy (${messageOf(err)}) — reporting one residency point and no measured mem_model for this stage`);
    } finally {
      // The next stage's copy must not measure a card still holding this spare.
      if (loaded) await ask(job, session, { type: 'unload_stage', stageId: copyId }, undefined, null).catch(() => undefined);
    }
  }
  return copies;
}

/** A replay payload: zeros of the recorded length, with the inputs the host validates copied back. */
function replayPayload(call: RecordedCall): Uint8Array | undefined {
  if (!call.payload) return undefined;
  // A new `Uint8Array` is zero-filled, and keeping the recorded length keeps the byte offsets in
  // the replayed request valid.
  const out = new Uint8Array(call.payload.length);
  for (const input of (Array.isArray(call.request.inputs) ? call.request.inputs : []).map(record)) {
    if (!VALUE_INPUTS.includes(text(input.name))) continue;
    const shape = Array.isArray(input.shape) ? input.shape.map(Number) : [];
    const offset = finite(input.byteOffset);
    // Four bytes per element: a shape of [1, 3] copies 12 bytes. The product starts at 1, so an
    // empty shape counts as a single element.
    const length = 4 * shape.reduce((p, d) => p * d, 1);
    out.set(call.payload.subarray(offset, offset + length), offset);
  }
  return out;
}

/** Each stage's backend scratch in a host that has loaded nothing else, from its recorded calls. */
async function loneScratch(job: Job, recorded: Map<string, RecordedCall[]>, urls: Map<string, string[]>): Promise<Record<string, number>> {
  // Stages that end up without a figure have no key here, which differs from a measured 0; later
  // code tests with `in`.
  const lone: Record<string, number> = {};
  const n = job.stages.length;
  for (const [i, stage] of job.stages.entries()) {
    const calls = recorded.get(stage.stageId);
    // A stage with no calls in the last geometry's timed run has nothing to replay, so no host is
    // opened for it.
    if (!calls?.length) continue;
    job.progress({ phase: 'residency', message: `Backend scratch of ${stage.stageId} alone`, percent: 87 + Math.round(((i + 1) / n) * 4) });
    const opened = await job.deps.host.createStageHost({ workloadType: job.deps.workloadType });
    if (opened.error !== undefined && opened.error !== null) throw refusal(`stage host failed — ${text(opened.error) || String(opened.error)}`);
    const session = String(opened.id);
    try {
      await ask(job, session, loadRequest(job, stage, urls.get(stage.stageId)!), undefined, 'stage_ready');
      let previous: number | null = null;
      // At most four passes. Values of 200, 200, 520 and 522 MB show why the third is needed: the
      // first two look flat, the third grows by 320, and the fourth settles within 16.
      for (let p = 0; p < RUNS_PER_STAGE + MAX_SCRATCH_PASSES; p++) {
        // The recorded inputs stand in for the stages upstream, so one stage can run by itself.
        // The replies are checked for type and then dropped.
        for (const call of calls) await ask(job, session, call.request, replayPayload(call), 'stage_result');
        const reading = await residency(job, session, false);
        job.progress({ phase: ORACLE_MEASURED_PHASE, message: `${stage.stageId} alone: pass ${p + 1}` });
        const row = reading.rows.get(stage.stageId);
        if (!row || row.scratchSource !== DEVICE_SOURCE) break;
        const value = finite(row.scratchMb);
        // Two flat passes are not a plateau: a third at the earliest.
        const settled = p >= RUNS_PER_STAGE && previous !== null && value - previous <= SCRATCH_SETTLED_MB;
        previous = value;
        // Stored before the exit test, so the latest value is kept even if the passes run out
        // while scratch is still growing.
        lone[stage.stageId] = value;
        if (settled) break;
      }
      if (stage.stageId in lone) job.log(`${stage.stageId}: keeps ${Math.round(lone[stage.stageId])} MB of backend scratch in a host of its own`);
    } finally {
      // Runs after a refusal too, and before the next stage opens its host, so each figure comes
      // from a host holding one stage.
      job.deps.host.disposeSession(session);
    }
  }
  return lone;
}

export interface LoadProfile {
  load_units: number;
  peak_vram_mb: number;
  peak_ram_mb: 0;
  execution_time_ms: number;
  hot_inference_time_ms: number;
  hop_bytes: number;
}

/** One row per clip load, empty unless every reading names its load units; rising load. */
export function stageLoadProfiles(
  readings: ReadonlyArray<Pick<StageReading, 'ownPeakMb' | 'evalMs' | 'outBytes'> & { loadUnits?: number }>,
  terms: Partial<BackendScratchTerm> | null | undefined,
  iterated: boolean,
): LoadProfile[] {
  // All or nothing: a single reading without positive load units empties the list, and the memory
  // floor is then derived from the peak instead.
  if (!readings.length || !readings.every((r) => finite(r.loadUnits) > 0)) return [];
  // The stage's scratch pool is added to the peak of every row; without terms it is meant to add
  // nothing.
  const pool = finite(terms?.poolMb);
  const byLoad = new Map<number, LoadProfile>();
  for (const r of readings) {
    const units = finite(r.loadUnits);
    const evalMs = Math.round(finite(r.evalMs));
    const row: LoadProfile = {
      load_units: units, peak_vram_mb: Math.round(finite(r.ownPeakMb) + pool), peak_ram_mb: 0, execution_time_ms: evalMs,
      hot_inference_time_ms: iterated ? evalMs : 0, hop_bytes: Math.round(finite(r.outBytes)),
    };
    // Readings with equal units merge field by field at the maximum. 5000 MB in 800 ms and 4800 MB
    // in 950 ms become 5000 MB and 950 ms, a pair that no single run produced.
    const seen = byLoad.get(units);
    byLoad.set(units, seen ? {
      ...seen, peak_vram_mb: Math.max(seen.peak_vram_mb, row.peak_vram_mb), execution_time_ms: Math.max(seen.execution_time_ms, row.execution_time_ms),
      hot_inference_time_ms: Math.max(seen.hot_inference_time_ms, row.hot_inference_time_ms), hop_bytes: Math.max(seen.hop_bytes, row.hop_bytes),
    } : row);
  }
  return [...byLoad.values()].sort((a, b) => a.load_units - b.load_units);
}

function labelOf(r: { width: number; height: number }): string {
  return `${r.width}x${r.height}`;
}

/**
 * Checks all stages first, then builds three parallel lists: baseline rows, overlay rows and
 * result entries. Nothing is sent until the last stage has been worked out, so a refusal along the
 * way leaves no partial submission.
 */
async function priceAndSubmit(job: Job, sweep: Sweep, lone: Record<string, number>, gpu: string): Promise<Record<string, unknown>> {
  const { deps } = job;
  const config = record(deps.config);
  for (const stage of job.stages) {
    const got = sweep.readings.get(stage.stageId) ?? [];
    for (const geometry of job.geometries) {
      if (!got.some((r) => r.width === geometry.width && r.height === geometry.height)) {
        throw refusal(`stage '${stage.stageId}' has no residency reading at ${geometry.label} — a partial baseline deletes the rows it omits, so nothing is submitted`);
      }
    }
    // One reading from another source is enough to refuse the job, even if the stage's other
    // geometries were read from the device.
    const unmeasured = got.find((r) => r.peakVramSource !== DEVICE_SOURCE);
    if (unmeasured) {
      throw refusal(`stage '${stage.stageId}' read its memory at ${labelOf(unmeasured)} from '${unmeasured.peakVramSource}', not the device — refusing to publish a floor nobody measured`);
    }
  }
  // The scratch verdict and chain figure are formed once from all stages' readings, then shared by
  // every stage in the loop below.
  const runs = Object.fromEntries(sweep.readings);
  const verdict = chainScratchModel(runs);
  const chainScratch = chainScratchMb(runs);
  const terms = backendScratchTerms(lone, chainScratch);

  const rows: Array<Record<string, unknown>> = [];
  const overlayRows: Array<Record<string, unknown>> = [];
  const entries: Array<Record<string, unknown>> = [];
  for (const stage of job.stages) {
    const id = stage.stageId;
    const readings = sweep.readings.get(id)!;
    const own = terms[id];
    const pool = own?.poolMb ?? 0;
    // At a tie the later (larger) geometry stands.
    const solo = readings.reduce((a, b) => (b.ownPeakMb! >= a.ownPeakMb! ? b : a));
    // For example, 4900 MB of own peak and a 300 MB pool publish 5200.
    const peak = Math.round(solo.ownPeakMb! + pool);
    const copy = sweep.copies.get(id) ?? null;
    const model = measuredMemModel(solo, copy, verdict, own);
    if (!model) job.log(`${id}: no measured mem_model — ${memModelRefusal(solo, copy, verdict)}`);
    const points: Array<Record<string, unknown>> = [{ stages_resident: 1, stage_ids: [id], peak_vram_mb: peak }];
    // The second point adds only the copy's weights, since activation and pool are already
    // counted: 4900 + 300 + 4000 gives 9200 MB.
    if (copy) points.push({ stages_resident: 2, stage_ids: [id, `${id}${SECOND_COPY_SUFFIX}`], peak_vram_mb: Math.round(solo.ownPeakMb! + pool + copy.copyWeightsMb) });
    // Chosen apart from the memory peak, so time and hop bytes may come from a different geometry
    // than `peak`. Ties go to the later reading.
    const slowest = readings.reduce((a, b) => (finite(b.evalMs) >= finite(a.evalMs) ? b : a));
    const executionMs = Math.round(finite(slowest.evalMs));
    // The control plane multiplies this column by the step count; only the claim says a stage iterates.
    const hotMs = stage.iterated ? executionMs : 0;
    // With 6000 ms of loading and 1500 ms of execution the cold figure is 7500.
    const coldMs = (sweep.loadMs.get(id) ?? 0) + executionMs;
    const profiles = stageLoadProfiles(readings, own, stage.iterated);
    const existing = record(config.existing_shard_reqs)[id];
    // With load profiles the floor follows the smallest load, so a card that fits only the light
    // loads still qualifies. Without them it is the larger of the existing floor and the measured
    // one, so a measurement cannot lower it.
    const minVramGb = profiles.length
      ? floorGb(Math.min(...profiles.map((p) => p.peak_vram_mb)))
      : Math.max(finite(record(existing).min_vram_gb), floorGb(peak));
    // The reward takes the execution time for every stage, whereas the published hot column is 0
    // for a stage that does not iterate.
    const rewards = stageRewards({ coldMs, hotMs: executionMs, peakVramMb: peak });
    const row: Record<string, unknown> = {
      shard_id: id, oracle_base_reward_usd: roundUsd(rewards.base), oracle_hot_reward_usd: roundUsd(rewards.hot), peak_vram_mb: peak,
      vram_source: 'measured', peak_ram_mb: 0, execution_time_ms: executionMs, cold_execution_time_ms: coldMs, hot_inference_time_ms: hotMs,
      hop_bytes: Math.round(finite(slowest.outBytes)), residency_points: points,
      ...(model ? { mem_model: model } : {}), ...(profiles.length ? { load_profiles: profiles } : {}),
      resource_reqs: restatedReqs(existing, minVramGb),
    };
    rows.push(row);
    // The overlay row carries a base reward of 0; the measured price stands in the baseline row.
    // What it adds is one raw reading per geometry.
    overlayRows.push({
      shard_id: id, oracle_base_reward_usd: 0, peak_vram_mb: peak, peak_ram_mb: 0, execution_time_ms: executionMs, cold_execution_time_ms: coldMs,
      hot_inference_time_ms: hotMs,
      residency_readings: readings.map((r, index) => ({
        width: r.width, height: r.height, weights_mb: r.weightsMb, activation_mb: r.activationMb, chain_peak_mb: r.devicePeakMb, source: DEVICE_SOURCE,
        ...(r.scratchMb !== undefined ? { scratch_mb: r.scratchMb } : {}),
        // The lone pass replayed the last geometry's calls.
        ...(id in lone && index === readings.length - 1 ? { lone_scratch_mb: lone[id] } : {}),
        ...(r.hostPeakMb !== null ? { host_chain_peak_footprint_mb: r.hostPeakMb } : {}),
      })),
    });
    // These entries go into the returned `result_json` and are not part of either submission.
    entries.push({
      stage_id: id, iterated: stage.iterated, mem_model_source: model ? 'measured' : 'declared',
      ...(own ? { backend_scratch: { alone_mb: lone[id], chain_mb: chainScratch, per_stage_mb: own.perStageMb, per_host_once_mb: own.perHostOnceMb } } : {}),
      geometries: readings.map((r) => ({ width: r.width, height: r.height, peak_vram_mb: r.ownPeakMb, chain_suffix_peak_vram_mb: r.devicePeakMb })),
    });
  }
  // The client price is computed from the base rewards as already rounded in the rows, so it
  // agrees with the figures sent beside it.
  const baseline: Record<string, unknown> = {
    workload_type: deps.workloadType,
    oracle_host_fingerprint: deps.hostFingerprint,
    model_client_price_usd: roundUsd(pipelineClientPrice(rows.map((r) => r.oracle_base_reward_usd as number), config.platform_fee_percent as number | string | null | undefined)),
    shards: rows,
  };
  // Awaited before the overlay is sent; if it rejects, the overlay is not submitted and the job
  // fails.
  await deps.submit(baseline);
  job.progress({ phase: 'submit', message: 'Baseline submitted', percent: 94 });
  // Readings ride on the overlay: a later baseline does not replace it, and rows are kept per runtime.
  await deps.submit({ workload_type: deps.workloadType, oracle_host_fingerprint: deps.hostFingerprint, runtime_class: BENCHMARK_MODE, shards: overlayRows });
  job.progress({ phase: 'submit', message: 'Native overlay submitted', percent: 97 });
  return { ...baseline, gpu_type: gpu, result_json: { gpu, runtime_class: BENCHMARK_MODE, sweep_mode: 'stages', activation_scratch: verdict, stages: entries } };
}

/** Measures one staged claim stage by stage; throws an error beginning "sdcpp-native: " on every refusal. */
export async function benchmarkNativeSdStages(deps: NativeSdBenchmarkDeps): Promise<Record<string, unknown>> {
  const config = record(deps.config);
  // `typeof` also gives 'object' for null and for arrays, hence the two extra tests.
  if (typeof config.sdcpp !== 'object' || config.sdcpp === null || Array.isArray(config.sdcpp)) throw refusal('claim carries no sdcpp block');
  const sdcpp = record(config.sdcpp);
  const stages = stagesOf(sdcpp);
  if (!stages.length) throw refusal('a stage sweep with no stages — the claim declared sweep "stages" and carried none, so there is nothing to measure');
  // Started this early because the family check below needs the list of families the host reports.
  const info = await deps.host.start();
  if (!info.available) throw refusal(`no native diffusion host — ${info.error || 'unavailable'}`);
  const family = record(sdcpp.sd_family);
  const familyName = text(family.name);
  const refused = familyRefusal(familyName, info.families);
  if (refused) throw refusal(refused);
  if (familyName === SPLAT_FAMILY) checkIdolClaim({ stages: sdcpp.stages, cfg: sdcpp, refuse: refusal });
  const video = isVideoRow(family);
  // `Object.hasOwn` keeps a family named like an inherited member, such as `constructor`, from
  // passing as a known chain.
  if (video && !Object.hasOwn(VIDEO_CHAINS, familyName)) throw refusal(`the ${familyName || 'unnamed'} family is a video family this desktop has no stage chain for`);
  // A claim refused on its fields alone moves nothing: no weights, no stage host.
  if (video) checkVideoClaim(sdcpp, stages);
  assertGpuBackend(info.backend);
  const job: Job = {
    deps, sdcpp, family, stages, geometries: geometriesOf(sdcpp),
    log: (message) => deps.log?.(message),
    progress: (update) => deps.progress?.(update),
  };
  if (!job.geometries.length) throw refusal('claim advertises no geometries');
  // Every frame is checked before the first download, so a bad last stage does not cost the
  // weights of the stages ahead of it.
  for (const stage of stages) assertLoadableFrame(stage);
  const urls = await stageWeights(job);

  const opened = await deps.host.createStageHost({ workloadType: deps.workloadType });
  if (opened.error !== undefined && opened.error !== null) throw refusal(`stage host failed — ${text(opened.error) || String(opened.error)}`);
  const session = String(opened.id);
  // The main session is released either before the lone replays or in the `finally`. The flag
  // turns the second call into a no-op.
  let disposed = false;
  const disposeMain = () => {
    if (disposed) return;
    disposed = true;
    deps.host.disposeSession(session);
  };
  try {
    const sweep = await sweepStages(job, session, urls);
    let lone: Record<string, number> = {};
    if (sweep.recorded) {
      // An unowned stage-host request would get the live host back; the lone figure needs a fresh process.
      disposeMain();
      lone = await loneScratch(job, sweep.recorded, urls);
    }
    // The `await` keeps the submission inside the `try`; a bare `return` of the promise would run
    // the `finally` before the submission had finished.
    return await priceAndSubmit(job, sweep, lone, `${info.backend} (sd.cpp ${info.sdVersion || '?'})`);
  } finally {
    disposeMain();
  }
}
