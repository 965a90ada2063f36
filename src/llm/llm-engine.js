// The engine of the hidden chat-model window. The main process's `LLMManager`
// sends init, generate, cancel and release through the window's bridge
// object; this module keeps at most one text pipeline of the compute SDK and
// answers with engine events. Two loader families run here: one GGUF model
// (the SDK's `Qwen35GgufPipeline`) and the Gemma 4 ONNX export (its
// `Gemma4Pipeline`); every other language model runs on the user's cluster.
//
// Plain JavaScript on purpose: the page loads this file as it is, and tests
// run the very same module in Node with a scripted SDK.

import { readJsonCapped } from '../lib/capped-read.js';
import { createTokenSink, GenerationHalted } from './token-sink.js';

export const QWEN35_GGUF_WORKLOAD = 'qwen35-9b-gguf-q4';
export const DEFAULT_WORKLOAD = 'gemma4-4b-q4';
/** The two loaders the main process decides between; the same strings on both sides. */
export const RUNTIME_GGUF = 'gguf-wllama';
export const RUNTIME_GEMMA_ONNX = 'gemma4-onnx';
/** The context of both pipelines, in tokens. */
export const CONTEXT_TOKENS = 8192;
/** How long a worker address may be refused for a digest map that has not arrived yet. */
export const INTEGRITY_WAIT_MS = 20_000;
export const INTEGRITY_POLL_MS = 100;
/** The first split of the default GGUF bundle, for a bundle whose manifest cannot be read. */
export const QWEN35_FIRST_SPLIT = 'Qwen_Qwen3.5-9B-Q4_K_M-00001-of-00008.gguf';
/**
 * The most of a bundle's manifest this window reads. A manifest names the
 * bundle's parts and stages, some hundred bytes each, and the largest bundles
 * have a few hundred; past the cap it counts as unreadable, as a malformed one
 * does, instead of holding whatever the other end sends.
 */
export const BUNDLE_MANIFEST_MAX_BYTES = 16 * 1024 * 1024;

export const NOT_LOADED_MESSAGE = 'Model not loaded';
export const RESETTING_MESSAGE = 'Resetting model session…';

function messageOf(err) {
  if (err && typeof err.message === 'string') return err.message;
  if (err === undefined || err === null) return '';
  return String(err);
}

/** The sentence for a workload this window cannot load. */
export function clusterOnlyMessage(workloadType) {
  return `${workloadType} is an LLM, so it runs on your cluster — chat and agent mode both. The weights for that are already on this device, held by the workers. This window only loads a single GGUF file (wllama) or the Gemma 4 ONNX export. Downloading the pipeline stages again does not make it one of those.`;
}

/** The loader of a workload: the one the main process decided, else inferred from the two known types. */
export function loaderFor(workloadType, localRuntime) {
  if (localRuntime !== undefined && localRuntime !== null) return localRuntime;
  if (workloadType === QWEN35_GGUF_WORKLOAD) return RUNTIME_GGUF;
  if (workloadType === DEFAULT_WORKLOAD) return RUNTIME_GEMMA_ONNX;
  return null;
}

/**
 * The GGUF pipeline takes one user prompt, so earlier turns are folded into
 * it as labelled lines; the last turn is always the user's.
 */
export function foldTurns(turns) {
  const list = Array.isArray(turns) ? turns : [];
  if (list.length === 0) return '';
  const contentOf = (turn) => (turn && typeof turn.content === 'string' ? turn.content : String(turn?.content ?? ''));
  const last = contentOf(list[list.length - 1]);
  if (list.length === 1) return last;
  const lines = list.slice(0, -1).map((turn) => `${turn?.role === 'user' ? 'User' : 'Assistant'}: ${contentOf(turn)}`);
  return `${lines.join('\n')}\nUser: ${last}`;
}

/** True for a refusal that only means the SDK's signed digest map has not arrived yet. */
export function isDigestMapPending(err) {
  return messageOf(err).includes('digest map is not resident');
}

/**
 * The worker address `getUrl` gives once it stops being refused for a
 * pending digest map. Any other refusal passes at once: waiting cannot change it.
 */
export async function resolveWorkerUrlWhenVerifiable(getUrl, label, options = {}) {
  const waitMs = options.waitMs ?? INTEGRITY_WAIT_MS;
  const pollMs = options.pollMs ?? INTEGRITY_POLL_MS;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + waitMs;
  for (;;) {
    try {
      return await getUrl();
    } catch (err) {
      if (!isDigestMapPending(err)) throw err;
      if (now() >= deadline) {
        throw new Error(`${label}: the SDK's signed digest map never became resident after ${Math.round(waitMs / 1000)}s — the CDN manifest is unreachable or failed signature verification (${messageOf(err)})`);
      }
    }
    await sleep(pollMs);
  }
}

/**
 * The address at which this page reaches an application URL. A shell that
 * keeps application pages on reserved https origins
 * (`https://<host>.<scheme>.invalid`) serves `<scheme>://<host>/…` there.
 */
export function pageUrl(appUrl, here) {
  let page;
  let url;
  try { page = new URL(here); url = new URL(appUrl); } catch { return appUrl; }
  const reserved = /^[a-z0-9-]+\.[a-z][a-z0-9-]*\.invalid$/.test(page.hostname);
  const scheme = url.protocol.slice(0, -1);
  if (page.protocol !== 'https:' || !reserved || ['http', 'https', 'blob', 'data', 'file'].includes(scheme)) return url.href;
  return `https://${url.hostname}.${scheme}.invalid${url.pathname}${url.search}${url.hash}`;
}

/**
 * The part addresses of a GGUF bundle, from its own manifest: the `parts`
 * list, else the first split (the SDK opens the other splits itself).
 */
export async function findGgufParts(modelBaseUrl, workloadType, fetchImpl) {
  const folder = String(modelBaseUrl ?? '').replace(/\/$/, '');
  let manifest = null;
  try {
    const res = await fetchImpl(`${folder}/manifest.json`);
    if (res.ok) manifest = await readJsonCapped(res, BUNDLE_MANIFEST_MAX_BYTES);
  } catch {
    manifest = null;
  }
  if (manifest && Array.isArray(manifest.parts) && manifest.parts.length > 0) return manifest.parts.map((part) => `${folder}/${part}`);
  if (manifest && typeof manifest.firstSplit === 'string' && manifest.firstSplit) return [`${folder}/${manifest.firstSplit}`];
  if (workloadType === QWEN35_GGUF_WORKLOAD) return [`${folder}/${QWEN35_FIRST_SPLIT}`];
  throw new Error(`The cached ${workloadType} bundle has no readable manifest.json, so this window cannot tell which .gguf file to open. Re-download the model.`);
}

/**
 * The page's engine over a bridge-like `host` (only `emit` is used here) and
 * the SDK's text entry (`loadText` answers the module). Answers the four
 * message handlers and a view of the state for tests.
 */
export function createLlmPageEngine(options) {
  const host = options.host;
  const loadText = options.loadText;
  const fetchImpl = options.fetch ?? ((url) => fetch(url));
  const resolveUrl = options.resolveUrl ?? ((url) => url);
  const integrity = options.integrity ?? {};
  const emit = (type, fields) => host.emit({ type, ...fields });

  let pipeline = null;
  /** @type {'gemma' | 'qwen-gguf' | null} */
  let pipelineKind = null;
  let lastInit = null;
  let sessionDirty = false;
  /** @type {string | null} */
  let haltRequest = null;
  let sdk = null;

  const text = async () => {
    if (!sdk) sdk = await loadText();
    return sdk;
  };
  const progressOf = (requestId) => (percent, message) => emit('llm:progress', { requestId, percent, message });

  function forget() {
    const old = pipeline;
    pipeline = null;
    pipelineKind = null;
    if (old && typeof old.dispose === 'function') {
      try { Promise.resolve(old.dispose()).catch(() => undefined); } catch { /* a pipeline that cannot be freed is dropped anyway */ }
    }
  }

  async function buildGguf(requestId, init) {
    const { Qwen35GgufPipeline } = await text();
    const parts = await findGgufParts(init.modelBaseUrl, init.workloadType, (url) => fetchImpl(resolveUrl(url)));
    const built = new Qwen35GgufPipeline({ modelUrl: parts.map(resolveUrl), useWebGPU: true, nContext: CONTEXT_TOKENS, bypassOpfsCache: true });
    await built.initialize(progressOf(requestId));
    return built;
  }

  async function handleInit(message) {
    const requestId = message?.requestId;
    const workloadType = message?.modelWorkloadType || DEFAULT_WORKLOAD;
    const loader = loaderFor(workloadType, message?.localRuntime);
    try {
      forget();
      sessionDirty = false;
      lastInit = { modelBaseUrl: message?.modelBaseUrl, workloadType, useF16: message?.useF16 === true };
      if (loader === RUNTIME_GGUF) {
        emit('llm:progress', { requestId, percent: 0, message: `Starting ${workloadType} (GGUF)…` });
        const built = await buildGguf(requestId, lastInit);
        pipeline = built;
        pipelineKind = 'qwen-gguf';
      } else if (loader === RUNTIME_GEMMA_ONNX) {
        emit('llm:progress', { requestId, percent: 0, message: 'Starting Gemma 4…' });
        const mod = await text();
        const shardWorkerUrl = await resolveWorkerUrlWhenVerifiable(() => mod.getGemma4ShardWorkerURL(), 'Gemma 4 shard worker', integrity);
        const built = new mod.Gemma4Pipeline({
          modelBasePath: resolveUrl(message?.modelBaseUrl), useWebGPU: true, useF16: message?.useF16 === true, shardWorkerUrl,
        });
        await built.initialize(progressOf(requestId));
        pipeline = built;
        pipelineKind = 'gemma';
      } else {
        throw new Error(clusterOnlyMessage(workloadType));
      }
      emit('llm:complete', { requestId, ok: true });
    } catch (err) {
      forget();
      emit('llm:error', { requestId, message: messageOf(err) });
    }
  }

  async function handleGenerate(message) {
    const requestId = message?.requestId;
    // A cancel aimed at an earlier request must not stop this one; one that came before this generate still applies.
    if (haltRequest !== null && haltRequest !== '*' && haltRequest !== requestId) haltRequest = null;
    if (!pipeline) { emit('llm:error', { requestId, message: NOT_LOADED_MESSAGE }); return; }
    const halted = () => haltRequest === '*' || haltRequest === requestId;
    const sink = createTokenSink({
      stopSequences: message?.stopSequences,
      isHalted: halted,
      emitToken: (token) => emit('llm:token', { requestId, token, done: false }),
    });
    const close = () => emit('llm:token', { requestId, token: '', done: true });
    const systemPrompt = typeof message?.systemPrompt === 'string' && message.systemPrompt ? message.systemPrompt : undefined;
    const onToken = (token) => sink.push(token);
    try {
      if (halted()) throw new GenerationHalted('cancelled');
      if (sessionDirty) {
        sessionDirty = false;
        if (pipelineKind === 'qwen-gguf' && lastInit) {
          emit('llm:progress', { requestId, percent: 0, message: RESETTING_MESSAGE });
          const old = pipeline;
          pipeline = null;
          try { await old?.dispose?.(); } catch { /* the old session is abandoned either way */ }
          pipeline = await buildGguf(requestId, lastInit);
        }
      }
      let out;
      if (pipelineKind === 'qwen-gguf') {
        out = await pipeline.generate({
          prompt: foldTurns(message?.conversationTurns), systemPrompt, maxNewTokens: message?.maxNewTokens,
          temperature: message?.temperature ?? 1.0, enableThinking: true, onToken, onProgress: progressOf(requestId),
        });
      } else {
        out = await pipeline.generate({
          prompt: '', conversationTurns: message?.conversationTurns ?? [], systemPrompt, maxNewTokens: message?.maxNewTokens,
          temperature: message?.temperature, maxContextTokens: CONTEXT_TOKENS, onToken, onProgress: progressOf(requestId),
        });
      }
      sink.flush();
      haltRequest = null;
      close();
      const done = { requestId, ok: true, text: typeof out?.text === 'string' ? out.text : sink.text, stopReason: 'eos' };
      if (pipelineKind === 'gemma' && out && out.tokenIds !== undefined) done.tokenIds = out.tokenIds;
      emit('llm:complete', done);
    } catch (err) {
      haltRequest = null;
      if (err instanceof GenerationHalted || err?.name === 'GenerationHalted') {
        // The native decoder of an unwound GGUF run may still hold queued results: rebuild before the next run.
        if (pipelineKind === 'qwen-gguf') sessionDirty = true;
        close();
        const done = { requestId, ok: true, text: sink.text, stopReason: err.reason };
        if (sink.matchedStop !== null) done.matchedStop = sink.matchedStop;
        emit('llm:complete', done);
        return;
      }
      if (!pipeline) pipelineKind = null;
      emit('llm:error', { requestId, message: messageOf(err) });
    }
  }

  function handleCancel(message) {
    haltRequest = typeof message?.requestId === 'string' && message.requestId ? message.requestId : '*';
  }

  function handleRelease() {
    forget();
  }

  return {
    handleInit, handleGenerate, handleCancel, handleRelease,
    state: () => ({ pipelineKind, sessionDirty, haltRequest, lastInit }),
  };
}

/** Wires the engine to the page's bridge object; answers the engine, or null when there is no bridge. */
export function startLlmPageEngine(host, options) {
  if (!host || typeof host.emit !== 'function') return null;
  const engine = createLlmPageEngine({ ...options, host });
  const guard = (fn) => (message) => {
    Promise.resolve().then(() => fn(message)).catch((err) => {
      try { host.emit({ type: 'llm:error', requestId: message?.requestId, message: messageOf(err) }); } catch { /* nowhere left to tell */ }
    });
  };
  host.onInit(guard(engine.handleInit));
  host.onGenerate(guard(engine.handleGenerate));
  host.onCancel((message) => engine.handleCancel(message));
  host.onRelease(() => engine.handleRelease());
  return engine;
}

// In the page: the bridge object is there, the SDK comes through the import map the host bootstrap installed.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && globalThis.irvoLlmHost) {
  startLlmPageEngine(globalThis.irvoLlmHost, {
    loadText: () => import('@quendal/node-core/text'),
    resolveUrl: (url) => pageUrl(url, location.href),
  });
}
