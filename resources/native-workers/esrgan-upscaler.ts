/**
 * The ESRGAN x4plus image upscaler: where its model comes from, the
 * provider rungs it tries, and the tile walk that keeps any image inside a
 * bounded amount of memory. Replies go through the worker context and carry
 * no correlation id: the window sends one request at a time.
 */
import { shownErrorText } from '../../src/lib/shown-error-text.ts';
import { type OrtModule, type OrtSession, type OrtTensor, inferenceFailureText, messageOf, releaseSession, withoutQuery } from './ort-types.ts';
import { loadOrtForRung, onnxGraphOptimizationLevel, onnxSessionCreateBudgetMs } from './worker-runtime/ort-rungs.ts';
import type { WorkerContext } from './worker-runtime/worker-context.ts';
import { closeWorkerOnCreateTimeout, createSessionWithKeepalive, isSessionCreateTimeout, type WorkerRuntime } from './worker-runtime/worker-runtime.ts';

/** Output pixels per input pixel along each axis: the factor of the x4plus model. */
export const SCALE = 4;
/** A tile's core edge in input pixels: 256² inputs keep one inference near 1 GiB of activations on the CPU. */
export const TILE_SIZE = 256;
/** Context on every side of a tile, so the model sees past the core and no seam shows. */
export const TILE_OVERLAP = 16;
/** The longest one tile may take; past it the provider is taken to hang. */
export const TILE_TIMEOUT_MS = 180_000;
/** The largest output accepted (4W × 4H): 64 Mpx, so a 2048² image still fits. */
export const MAX_OUTPUT_PIXELS = 64 * 1024 * 1024;

/**
 * 256 + 2 × 16 = 288 pixels, the longest edge a tile of the walk can have; both scratch buffers
 * are sized from it.
 */
const PADDED = TILE_SIZE + 2 * TILE_OVERLAP;
const MODEL_FILE = 'model_fp32.onnx';
const CREATE_DETAIL = 'model bytes already fetched; this is compile, not download.';
const NO_FALLBACK_HINT = 'No HTTPS fallback URL was provided — ensure the server workload definition includes model_fp32.onnx in required_files.';

// Allocated once per thread and reused by every tile.
const tileInputBuf = new Float32Array(3 * PADDED * PADDED);
/**
 * 3 × 1152 × 1152 = 3,981,312 values. Every runTile overwrites it, so a result has to be placed
 * into the image before the next tile runs.
 */
const tileOutputBuf = new Float32Array(3 * (SCALE * PADDED) * (SCALE * PADDED));

export interface EsrganDeps {
  runtime: WorkerRuntime;
  ctx: WorkerContext;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

/**
 * An empty string counts as absent, so the `??` defaults below apply to it too.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
/**
 * Fractions are cut (512.9 gives 512) and zero is kept; negative, infinite, NaN and non-number
 * values give the fallback.
 */
const dim = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback);
/**
 * Wraps the caller's memory without copying. A view keeps its own offset and length, so bytes of
 * the same buffer outside it are not counted.
 */
const bytesOf = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null);

export function createEsrganUpscaler(d: EsrganDeps) {
  const { runtime, ctx } = d;
  const log = d.log ?? ((l: string) => console.log(l));
  const warn = d.warn ?? ((l: string) => console.warn(l));
  let ort: OrtModule | null = null;
  // Set together with `ort` at the end of a successful init. An init that fails leaves the earlier
  // pair in place and usable.
  let session: OrtSession | null = null;

  // Returns the module and session without storing them, so init can try one chain after another
  // and swap only once one has worked. The chain's first provider alone decides the optimisation
  // level and the time budget.
  async function createOn(chain: string[], useWebGPU: boolean, isolate: boolean, bytes: Uint8Array): Promise<{ ort: OrtModule; session: OrtSession }> {
    const mod = await loadOrtForRung(runtime, useWebGPU, { logLabel: 'ESRGAN', quietCreate: true, isolateVariant: isolate }, log) as OrtModule;
    const first = chain[0] ?? 'cpu';
    const made = await createSessionWithKeepalive(`ESRGAN ${chain.join('+')}`, () => mod.InferenceSession.create(bytes, {
      executionProviders: chain, graphOptimizationLevel: onnxGraphOptimizationLevel(first),
    }), {
      provider: first,
      budgetMs: onnxSessionCreateBudgetMs(first),
      detail: CREATE_DETAIL,
      onTick: (s) => ctx.send('status', { message: `ESRGAN — still creating ${first} session (${s}s)…` }),
      ...(useWebGPU ? { onLockWait: (s: number) => ctx.send('status', { message: `ESRGAN — waiting for GPU compile slot (${s}s)…` }) } : {}),
      onAbandon: closeWorkerOnCreateTimeout,
    });
    return { ort: mod, session: made };
  }

  /** A download failure: the log keeps the whole text, the window gets it without cache paths or URL queries. */
  const failed = (text: string) => {
    const shown = shownErrorText(text);
    if (shown !== text) warn(`[ESRGAN] ${text}`);
    ctx.error(shown);
  };

  // Fetches the bytes once, tries up to two provider chains on them, then swaps the session in. It
  // ends in ready, in an error reply, or by throwing when the GPU session creation times out.
  async function init(data: Record<string, unknown>): Promise<void> {
    ctx.send('status', { message: 'Loading ESRGAN…' });
    // `modelPath` wins over `modelsBaseUrl`; with neither, the folder is /models/esrgan/x4plus.
    const base = str(data.modelPath) ?? `${str(data.modelsBaseUrl) ?? '/models'}/esrgan/x4plus`;
    const primary = runtime.resolveUrl(`${base}/${MODEL_FILE}`);
    const fallbacks = typeof data.fallbackUrls === 'object' && data.fallbackUrls !== null ? data.fallbackUrls as Record<string, unknown> : {};
    const fallback = str(fallbacks[MODEL_FILE]);
    ctx.send('status', { message: 'Downloading ESRGAN model…' });
    let bytes: Uint8Array | null = null;
    let primaryError = '';
    // The error is kept rather than sent, since the fallback may still succeed; both failure texts
    // below quote it.
    try { bytes = await runtime.loadFile(primary); } catch (err) { primaryError = messageOf(err); }
    // A fallback equal to the resolved primary is skipped: that same load has just failed.
    if (!bytes && fallback && fallback !== primary) {
      ctx.send('status', { message: 'Local cache miss — downloading ESRGAN model from network…' });
      warn(`[ESRGAN] Primary fetch failed at ${primary.slice(0, 100)} (${primaryError}) — falling back to HTTPS: ${withoutQuery(fallback)}`);
      try { bytes = await runtime.loadFile(fallback); } catch (err) {
        failed(`Failed to download ESRGAN model.\nLocal base: ${base}/${MODEL_FILE} → ${primaryError}\nHTTPS fallback: ${withoutQuery(fallback)} → ${messageOf(err)}`);
        return;
      }
    }
    if (!bytes) {
      failed(`Failed to download ESRGAN model from ${base}/${MODEL_FILE}.\n${fallback ? '' : `${NO_FALLBACK_HINT}\n`}(${primaryError})`);
      return;
    }
    const preferred = runtime.preferredExecutionProviders();
    const fallbackChain = runtime.fallbackExecutionProviders();
    // An absent `useWebGPU` counts as yes; only an explicit false turns the GPU attempt off.
    const gpu = data.useWebGPU !== false && preferred.includes('webgpu');
    ctx.send('status', { message: `Loading ESRGAN FP32 (${preferred.join('→')})…` });
    let loaded: { ort: OrtModule; session: OrtSession } | null = null;
    let gpuError = '';
    let fallbackError = '';
    if (gpu) {
      try {
        loaded = await createOn(preferred, true, false, bytes);
        ctx.send('status', { message: `ESRGAN FP32 loaded (${preferred.join('→')})` });
      } catch (err) {
        // A creation timeout leaves init instead of moving on to the fallback chain; createOn
        // registers closeWorkerOnCreateTimeout for that case.
        if (isSessionCreateTimeout(err)) throw err;
        gpuError = messageOf(err);
        warn(`[ESRGAN] ${preferred.join('→')} FP32 failed, trying fallback EPs: ${gpuError}`);
      }
    }
    // Also the first attempt when `gpu` is false: the preferred chain is then not tried at all.
    if (!loaded) {
      ctx.send('status', { message: `Falling back to FP32 (${fallbackChain.join('→')})…` });
      try {
        // The isolate argument is `gpu`, so the isolated variant is requested only when a GPU
        // attempt came before this one.
        loaded = await createOn(fallbackChain, false, gpu, bytes);
        ctx.send('status', { message: `ESRGAN FP32 loaded (${fallbackChain.join('→')})` });
      } catch (err) {
        // Here a timeout is not rethrown; like other failures it becomes a line of the error
        // reply.
        fallbackError = messageOf(err);
      }
    }
    if (!loaded) {
      const lines = [`Failed to load ESRGAN model (${(bytes.length / 1048576).toFixed(1)} MB fetched).`];
      if (gpu) lines.push(`Preferred EP error: ${gpuError}`);
      lines.push(`Fallback EP error: ${fallbackError}`);
      ctx.error(lines.join('\n'));
      return;
    }
    // The new pair is stored before the old session is released, so a generate that starts during
    // the await already finds the new one. Until then both sessions are held.
    const replaced = session;
    ort = loaded.ort;
    session = loaded.session;
    if (replaced && replaced !== session) await releaseSession(replaced);
    ctx.ready();
  }

  /** One tile through the session; the answer is a view of the output scratch buffer, valid until the next tile. */
  async function runTile(tile: Float32Array, h: number, w: number): Promise<Float32Array> {
    // Planar layout, height before width: all red values, then all green, then all blue, h × w of
    // each.
    const input = new ort!.Tensor('float32', tile, [1, 3, h, w]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let results: Record<string, OrtTensor>;
    try {
      // The race only ends the waiting; a timeout does not cancel the run itself.
      results = await Promise.race([
        session!.run({ input }),
        new Promise<never>((_r, reject) => {
          timer = setTimeout(() => reject(new Error(`ESRGAN inference timed out after ${TILE_TIMEOUT_MS / 1000}s (input tile: ${w}×${h}). This indicates a WebGPU hang.`)), TILE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      // Without this, every finished tile would leave a three-minute timer pending.
      clearTimeout(timer);
    }
    input.dispose?.();
    const out = results.output;
    // A full 288×288 tile gives 1152 × 1152 × 3 = 3,981,312 values, exactly the length of the
    // output buffer.
    const want = SCALE * h * SCALE * w * 3;
    const values = out?.data as Float32Array | undefined;
    // A missing output or missing data counts as 0 and so fails the size check below. An output
    // longer than needed passes, and its surplus is ignored.
    const count = values && typeof values.length === 'number' ? values.length : 0;
    if (count < want) {
      out?.dispose?.();
      throw new Error(`ESRGAN output tensor too small: got ${count}, expected ${want} (input ${w}×${h} → output ${SCALE * w}×${SCALE * h}×3)`);
    }
    // Tiles of the walk fit by construction. A single-tile request can get here: it fits up to 288
    // × 288 = 82,944 input pixels, whatever its shape.
    if (want > tileOutputBuf.length) {
      out?.dispose?.();
      throw new Error(`ESRGAN output of ${SCALE * w}×${SCALE * h} is larger than the tile buffer`);
    }
    // Copied out before the dispose, so the returned view does not depend on the tensor.
    tileOutputBuf.set(values!.subarray(0, want));
    out?.dispose?.();
    return tileOutputBuf.subarray(0, want);
  }

  /** Writes the planar tile output's region into the RGBA image. */
  function place(outRgba: Uint8Array, outW: number, tileOut: Float32Array, tileOutW: number, tileOutH: number, fromX: number, fromY: number, cw: number, ch: number, toX: number, toY: number): void {
    // The distance from a pixel's red value to its green one, and from green to blue. It must come
    // from the whole tile output, margins included, not from the region copied.
    const plane = tileOutW * tileOutH;
    for (let y = 0; y < ch; y++) {
      // `src` counts values within one plane, `dst` counts bytes of the RGBA image. With a
      // 1152-wide output and a margin of 64 on both axes, the first row starts at 64 × 1152 + 64 =
      // 73,792.
      let src = (fromY + y) * tileOutW + fromX;
      let dst = ((toY + y) * outW + toX) * 4;
      // toByte, written out: this loop touches every output value of the image.
      for (let x = 0; x < cw; x++, src++, dst += 4) {
        // Adding 0.5 before the floor rounds to nearest: 0.5 becomes 127.5 + 0.5 = 128.
        const r = Math.floor(tileOut[src]! * 255 + 0.5), g = Math.floor(tileOut[src + plane]! * 255 + 0.5), b = Math.floor(tileOut[src + 2 * plane]! * 255 + 0.5);
        // A NaN fails both comparisons and lands on 0.
        outRgba[dst] = r > 255 ? 255 : r > 0 ? r : 0;
        outRgba[dst + 1] = g > 255 ? 255 : g > 0 ? g : 0;
        outRgba[dst + 2] = b > 255 ? 255 : b > 0 ? b : 0;
      }
    }
  }

  // Tiles run strictly one after another, row by row, because they share one input and one output
  // buffer.
  async function upscaleTiled(rgb: Uint8Array, W: number, H: number): Promise<Uint8Array> {
    const out = new Uint8Array(SCALE * W * SCALE * H * 4);
    // Alpha is filled in beforehand because `place` writes only the three colour bytes.
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    // A width of 600 gives 3 columns, the last with a core of 600 − 512 = 88 pixels. A zero width
    // or height gives no tiles and an empty image.
    const cols = Math.ceil(W / TILE_SIZE);
    const rows = Math.ceil(H / TILE_SIZE);
    const total = cols * rows;
    let done = 0;
    for (let ty = 0; ty < rows; ty++) {
      for (let tx = 0; tx < cols; tx++) {
        const sx = tx * TILE_SIZE, sy = ty * TILE_SIZE;
        // The margin is clamped at the image's edges. For W = 600, column 0 reads 0–272, column 1
        // reads 240–528 and column 2 reads 496–600.
        const x0 = Math.max(0, sx - TILE_OVERLAP), x1 = Math.min(W, sx + TILE_SIZE + TILE_OVERLAP);
        const y0 = Math.max(0, sy - TILE_OVERLAP), y1 = Math.min(H, sy + TILE_SIZE + TILE_OVERLAP);
        const w = x1 - x0, h = y1 - y0, plane = w * h;
        for (let y = 0; y < h; y++) {
          let src = ((y0 + y) * W + x0) * 3;
          for (let x = 0; x < w; x++, src += 3) {
            const i = y * w + x;
            // The planes are packed by this tile's own size, so a small edge tile fills only the
            // front of the buffer and older values behind it are not passed on.
            tileInputBuf[i] = rgb[src]! / 255;
            tileInputBuf[plane + i] = rgb[src + 1]! / 255;
            tileInputBuf[2 * plane + i] = rgb[src + 2]! / 255;
          }
        }
        // Gives the event loop a turn between tiles, so other pending work of the thread can run.
        await new Promise((r) => setTimeout(r, 0));
        // Counts finished tiles, so the bar starts at 10 and stays below 90: with 6 tiles the
        // fourth reports 10 + 40 = 50.
        ctx.progress(10 + Math.round((80 * done) / total), 'inference', `Tile ${done + 1}/${total}…`);
        const tileOut = await runTile(tileInputBuf.subarray(0, 3 * plane), h, w);
        // Cuts the margin off again, in output pixels. For W = 600, column 2 skips (512 − 496) × 4
        // = 64, copies 88 × 4 = 352 and writes from 2048, ending at 2400 = 4 × 600.
        place(out, SCALE * W, tileOut, SCALE * w, SCALE * h, (sx - x0) * SCALE, (sy - y0) * SCALE,
          Math.min(TILE_SIZE, W - sx) * SCALE, Math.min(TILE_SIZE, H - sy) * SCALE, sx * SCALE, sy * SCALE);
        done += 1;
      }
    }
    return out;
  }

  async function generate(data: Record<string, unknown>): Promise<void> {
    if (!session || !ort) { ctx.error('ESRGAN model not initialised'); return; }
    const rgb = bytesOf(data.initImage);
    if (!rgb) { ctx.error('ESRGAN requires an input image. Please upload an image.'); return; }
    const W = dim(data.imageWidth, 512), H = dim(data.imageHeight, 512);
    // The exact match keeps every pixel read below inside the array, which the non-null assertions
    // rely on.
    if (rgb.length !== W * H * 3) {
      ctx.error(`initImage size mismatch: got ${rgb.length} bytes, expected ${W * H * 3} (${W}×${H} RGB)`);
      return;
    }
    // A 2048×2048 input gives 8192 × 8192, exactly the limit, and passes because the comparison is
    // strict. Both the single-tile and the tiled path are bound by it.
    if (SCALE * W * SCALE * H > MAX_OUTPUT_PIXELS) {
      ctx.error(`initImage of ${W}×${H} exceeds the upscaler's limit of ${MAX_OUTPUT_PIXELS} output pixels`);
      return;
    }
    ctx.progress(10, 'inference', 'Starting ESRGAN upscale…');
    let out: Uint8Array;
    try {
      if (data.singleTile === true) {
        ctx.progress(30, 'inference', `Processing single tile ${W}×${H}…`);
        const plane = W * H;
        // Sized to the image rather than taken from the shared input buffer. The answer still goes
        // through the shared output buffer, so runTile's size limit applies.
        const tile = new Float32Array(3 * plane);
        for (let i = 0; i < plane; i++) {
          tile[i] = rgb[i * 3]! / 255;
          tile[plane + i] = rgb[i * 3 + 1]! / 255;
          tile[2 * plane + i] = rgb[i * 3 + 2]! / 255;
        }
        const result = await runTile(tile, H, W);
        out = new Uint8Array(SCALE * W * SCALE * H * 4);
        for (let i = 3; i < out.length; i += 4) out[i] = 255;
        // No margin was added, so the whole output is copied from corner to corner.
        place(out, SCALE * W, result, SCALE * W, SCALE * H, 0, 0, SCALE * W, SCALE * H, 0, 0);
      } else {
        out = await upscaleTiled(rgb, W, H);
      }
    } catch (err) {
      ctx.error(`ESRGAN inference failed: ${inferenceFailureText(err)}`);
      return;
    }
    ctx.progress(100, 'done', 'Upscale complete!');
    // The buffer goes along in the transfer list, so `out` must not be used after this call.
    ctx.result({ data: out, width: SCALE * W, height: SCALE * H }, undefined, [out.buffer as ArrayBuffer]);
  }

  // A getter, so each read reflects the current session rather than the state at creation.
  return { init, generate, get loaded() { return session !== null; } };
}
