/**
 * The ESRGAN video-tile upscaler: one padded RGBA tile of a frame per
 * request, on one variant chosen at init. Cutting frames into tiles and
 * trimming the margins are the caller's. Unlike the image upscaler it keeps
 * one session per identity (a second init of the same one is answered at
 * once), tries several model folders in turn, always optimises the whole
 * graph under the small-model budget, and answers with plain messages
 * (`type` and one field) rather than the worker context's.
 */
import { shownErrorText } from '../../src/lib/shown-error-text.ts';
import { SCALE } from './esrgan-upscaler.ts';
import { type OrtModule, type OrtSession, inferenceFailureText, messageOf, releaseSession, toByte, withoutQuery } from './ort-types.ts';
import { loadOrtForRung } from './worker-runtime/ort-rungs.ts';
import { closeWorkerOnCreateTimeout, createSessionWithKeepalive, isSessionCreateTimeout, SESSION_CREATE_SMALL_BUDGET_MS, type WorkerRuntime } from './worker-runtime/worker-runtime.ts';

export { SCALE };
/** The variant a request that names none gets. Every variant served must enlarge by `SCALE`. */
export const UPSCALER_DEFAULT = 'x4plus';

const MODEL_FILE = 'model_fp32.onnx';
const CREATE_DETAIL = 'model bytes already fetched; this is compile, not download.';
const NO_FALLBACK_HINT = 'No HTTPS fallback URL was provided — ensure the server workload definition includes model_fp32.onnx in required_files.';
/** A variant names a model folder: one path segment, never a climb. */
const VARIANT_NAME = /^(?!\.\.?$)[\w.-]+$/;

export interface VideoTileDeps {
  runtime: WorkerRuntime;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
/**
 * Gives undefined instead of a default, so generate can chain several sources with `??`. Zero is a
 * valid size and stops that chain.
 */
const size = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined);
/**
 * No copy is made: the result looks at the caller's memory, limited to a view's own range.
 */
const bytesOf = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null);

export function createEsrganVideoTile(d: VideoTileDeps) {
  const { runtime } = d;
  const log = d.log ?? ((l: string) => console.log(l));
  const warn = d.warn ?? ((l: string) => console.warn(l));
  // Replies go out through here as one flat message; the fields are spread after `type`, so none
  // of them may be called `type`.
  const post = (type: string, fields: Record<string, unknown> = {}, transfer?: ArrayBuffer[]) => runtime.postMessage({ type, ...fields }, transfer);
  let ort: OrtModule | null = null;
  let session: OrtSession | null = null;
  let loadedVariant = '';
  // Goes with `session` and `loadedVariant`: the three are cleared together when a session is
  // released and set together after a successful load.
  let loadedModelIdentity = '';

  // Stores nothing itself; init keeps the returned pair only when creation succeeded.
  async function createOn(chain: string[], useWebGPU: boolean, isolate: boolean, variant: string, bytes: Uint8Array): Promise<{ ort: OrtModule; session: OrtSession }> {
    const mod = await loadOrtForRung(runtime, useWebGPU, { logLabel: 'ESRGANVideoTile', quietCreate: true, isolateVariant: isolate }, log) as OrtModule;
    // An empty chain is labelled and reported as cpu.
    const first = chain[0] ?? 'cpu';
    const made = await createSessionWithKeepalive(`ESRGAN-video ${variant} ${chain.join('+')}`, () => mod.InferenceSession.create(bytes, {
      executionProviders: chain, graphOptimizationLevel: 'all',
    }), {
      provider: first,
      budgetMs: SESSION_CREATE_SMALL_BUDGET_MS,
      detail: CREATE_DETAIL,
      onTick: (s) => post('status', { message: `ESRGAN (${variant}) — still creating ${first} session (${s}s)…` }),
      onAbandon: closeWorkerOnCreateTimeout,
    });
    return { ort: mod, session: made };
  }

  async function init(data: Record<string, unknown>): Promise<void> {
    const variant = str(data.variant) ?? UPSCALER_DEFAULT;
    // Checked before the name becomes part of a path: "x4plus" passes, while "a/b", "." and ".."
    // are refused. An empty name has already become the default.
    if (!VARIANT_NAME.test(variant)) { post('error', { message: `ESRGAN variant "${variant}" is not a variant name` }); return; }
    const base = str(data.modelsBaseUrl) ?? '/models';
    const modelUrl = str(data.modelUrl);
    // For example "x4plus::/models"; a `modelUrl` takes the base's place. Fallback URLs are not
    // part of it, so changing only those does not reload the model.
    const identity = `${variant}::${modelUrl ?? base}`;
    if (session && identity === loadedModelIdentity) { post('ready'); return; }
    // The old session goes before the new model is fetched, so the two are not held side by side.
    // The price is that a failed init leaves nothing loaded, and generate then refuses until
    // another init succeeds.
    if (session) {
      await releaseSession(session);
      session = null; loadedVariant = ''; loadedModelIdentity = '';
    }
    post('status', { message: `Loading ESRGAN (${variant})…` });
    // A given `modelUrl` replaces both folder layouts. Otherwise x4plus is looked for under
    // /models/esrgan/x4plus first, then under /models/esrgan-x4plus.
    const candidates = modelUrl
      ? [runtime.resolveUrl(modelUrl)]
      : [runtime.resolveUrl(`${base}/esrgan/${variant}/${MODEL_FILE}`), runtime.resolveUrl(`${base}/esrgan-${variant}/${MODEL_FILE}`)];
    const fallbacks = typeof data.fallbackUrls === 'object' && data.fallbackUrls !== null ? data.fallbackUrls as Record<string, unknown> : {};
    const fallback = str(fallbacks[MODEL_FILE]);
    // The fallback comes last, so it is fetched only when the other places have failed, and it is
    // not tried twice if already listed.
    if (fallback && !candidates.includes(fallback)) candidates.push(fallback);
    let bytes: Uint8Array | null = null;
    const failures: string[] = [];
    for (const url of candidates) {
      post('status', { message: `Downloading ESRGAN model (${variant})…` });
      // The first load that succeeds ends the search. Failures are collected in the order tried
      // and shown only if no candidate works.
      try { bytes = await runtime.loadFile(url); break; } catch (err) { failures.push(`${withoutQuery(url)} → ${messageOf(err)}`); }
    }
    if (!bytes) {
      const text = `Failed to download ESRGAN model (${variant}). Tried:\n${failures.join('\n')}\n${fallback ? '' : NO_FALLBACK_HINT}`;
      // The log keeps the whole text; the window gets it without cache paths or URL queries.
      const shown = shownErrorText(text);
      if (shown !== text) warn(`[ESRGAN-video] ${text}`);
      post('error', { message: shown });
      return;
    }
    const preferred = runtime.preferredExecutionProviders();
    const fallbackChain = runtime.fallbackExecutionProviders();
    // Selects the runtime build only. The preferred chain is tried either way, and the request has
    // no switch to turn the GPU off.
    const gpu = preferred.includes('webgpu');
    post('status', { message: `Loading ESRGAN FP32 (${preferred.join('→')}, ${variant})…` });
    let loaded: { ort: OrtModule; session: OrtSession } | null = null;
    let firstError = '';
    let fallbackError = '';
    try {
      loaded = await createOn(preferred, gpu, false, variant, bytes);
      post('status', { message: `ESRGAN (${variant}) loaded (${preferred.join('→')})` });
    } catch (err) {
      // A timeout on the first chain is thrown out of init, with no second attempt; other errors
      // go on to the fallback chain.
      if (isSessionCreateTimeout(err)) throw err;
      firstError = messageOf(err);
      warn(`[ESRGANVideoTile] ${preferred.join('→')} failed for ${variant}, trying fallback EPs: ${firstError}`);
    }
    if (!loaded) {
      post('status', { message: `Falling back to ${fallbackChain.join('→')} (${variant})…` });
      try {
        // Passing `gpu` as the isolate argument asks for the isolated variant only if the first
        // attempt used the GPU build.
        loaded = await createOn(fallbackChain, false, gpu, variant, bytes);
        post('status', { message: `ESRGAN (${variant}) loaded (${fallbackChain.join('→')})` });
      } catch (err) {
        fallbackError = messageOf(err);
      }
    }
    if (!loaded) {
      // Reached only after both chains have failed, so both error texts have been set by then.
      post('error', { message: `Failed to load ESRGAN model (${variant}, ${(bytes.length / 1048576).toFixed(1)} MB fetched).\nPreferred EPs: ${firstError}\nFallback EPs: ${fallbackError}\n\nRun: python scripts/export_esrgan.py --variant ${variant}` });
      return;
    }
    // Assigned only now, so the identity check at the top can match nothing but a model that
    // really loaded.
    ort = loaded.ort;
    session = loaded.session;
    loadedVariant = variant;
    loadedModelIdentity = identity;
    post('ready');
  }

  async function generate(data: Record<string, unknown>): Promise<void> {
    if (!session || !ort) { post('error', { message: 'ESRGAN model not initialised — call init first' }); return; }
    const wanted = str(data.variant);
    // A request that names no variant runs on whichever one is loaded.
    if (wanted && wanted !== loadedVariant) {
      post('error', { message: `Variant mismatch: worker has "${loadedVariant}" loaded, request wants "${wanted}". Create a new worker for each variant.` });
      return;
    }
    const tile = typeof data.tile === 'object' && data.tile !== null ? data.tile as Record<string, unknown> : {};
    // The nested `tile` value wins, then the top-level one, then 512. The sizes include the
    // padding, and the reply covers the padded area as well.
    const W = size(tile.paddedW) ?? size(data.paddedW) ?? 512;
    const H = size(tile.paddedH) ?? size(data.paddedH) ?? 512;
    const rgba = bytesOf(data.tileRgba);
    const got = rgba?.length ?? 0;
    // Four bytes per pixel, matched exactly: a 288×288 tile needs 331,776 bytes. Missing pixels
    // are reported as a length of 0.
    if (!rgba || got !== W * H * 4) {
      post('error', { message: `tileRgba size mismatch: got ${got}, expected ${W * H * 4} (${W}×${H} RGBA)` });
      return;
    }
    post('status', { message: `Running ESRGAN on tile ${W}×${H}…` });
    const plane = W * H;
    // Allocated for each request, since the caller picks the tile size. Interleaved RGBA becomes
    // three planes and the alpha byte is dropped.
    const input = new Float32Array(3 * plane);
    for (let i = 0; i < plane; i++) {
      input[i] = rgba[i * 4]! / 255;
      input[plane + i] = rgba[i * 4 + 1]! / 255;
      input[2 * plane + i] = rgba[i * 4 + 2]! / 255;
    }
    let values: Float32Array;
    try {
      const tensor = new ort.Tensor('float32', input, [1, 3, H, W]);
      const results = await session.run({ input: tensor });
      tensor.dispose?.();
      const out = results.output;
      // Copied before the tensor is disposed, because the values are read after that. Output that
      // is missing or not a Float32Array becomes an empty array, which the length check turns into
      // an error.
      values = out?.data instanceof Float32Array ? new Float32Array(out.data) : new Float32Array(0);
      out?.dispose?.();
      // A short output would leave part of the tile black; the caller gets a failure instead.
      const want = 3 * SCALE * W * SCALE * H;
      if (values.length < want) throw new Error(`ESRGAN output tensor too small: got ${values.length}, expected ${want} (input ${W}×${H} → output ${SCALE * W}×${SCALE * H}×3)`);
    } catch (err) {
      post('error', { message: `ESRGAN inference failed: ${inferenceFailureText(err)}` });
      return;
    }
    const outPlane = SCALE * W * SCALE * H;
    const output = new Uint8Array(outPlane * 4);
    // Back from planes to interleaved pixels. For a 2×2 tile `outPlane` is 64, so pixel 5 takes
    // its colours from values 5, 69 and 133.
    for (let i = 0; i < outPlane; i++) {
      output[i * 4] = toByte(values[i]!);
      output[i * 4 + 1] = toByte(values[outPlane + i]!);
      output[i * 4 + 2] = toByte(values[2 * outPlane + i]!);
      // Always opaque: the alpha of the input tile is not carried over.
      output[i * 4 + 3] = 255;
    }
    // Ownership of the buffer passes to the receiver with the message, so `output` is not to be
    // touched afterwards.
    post('result', { outputRgba: output }, [output.buffer as ArrayBuffer]);
  }

  // Read live through a getter; it is an empty string while no model is loaded.
  return { init, generate, get loadedVariant() { return loadedVariant; } };
}
