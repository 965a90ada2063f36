// An in-process stand-in of the diffusion host (`NativeSdHost`) as the
// benchmark arms drive it: a scripted probe (backend, families, versions),
// pipeline sessions whose load checks the weight files against the model
// cache and their declared sizes, generate replies with chosen timings and
// peaks, error replies on chosen calls, and a record of every load, request
// and disposal. Sessions are kept by kind so stage hosts can live beside them.
import { statSync } from 'node:fs';
import { familyRefusal as hostFamilyRefusal, LOAD_PATH_FIELDS, type NativeSdInfo } from '../../../src/main/native/sd/native-sd-host.ts';
import type { SdHostReply } from '../../../src/main/native/sd/sd-host-messages.ts';
import { videoFamilyOf, type VideoFamily } from '../../../src/main/oracle/sd-video-families.ts';

export type SessionKind = 'pipeline' | 'stage';
type Fields = Record<string, unknown>;

export interface StandInSession {
  id: string;
  kind: SessionKind;
  /** The load fields (a pipeline) or the stage host's options. */
  opened: Fields;
  disposed: boolean;
}

export interface StandInCall {
  sessionId: string;
  request: Fields;
  payload?: Uint8Array;
  /** The call's number among the calls of its verb, from 1. */
  n: number;
}

/** A stage as the stand-in stage host holds it; a copy (`<id>~2`) takes its base stage's figures. */
export interface StandInStage {
  weightsMb: number;
  activationMb: number;
  /** Hidden width of the stage's answers (default 4). */
  hidden?: number;
  /** A text stage that assembles the context (else its answers are slices). */
  context?: boolean;
  contextSlice?: boolean;
  imageSlots?: number[];
  evalMs?: number;
  /** Backend scratch in MB after the stage's n-th call in one host, given how many stages that host holds. */
  scratch?: (at: { calls: number; stagesLoaded: number }) => number;
  /** Fields over the answer shaped from the request. */
  reply?: (call: StandInCall) => Fields;
}

export interface StageHostScript {
  stages?: Record<string, StandInStage>;
  /** Rows carry `scratchMb` with `scratchSource` device-free-delta. */
  scratch?: boolean;
  /** The rows' peak source (default device-free-delta). */
  source?: string;
  /** Residency replies carry no rows. */
  omitRows?: boolean;
  /** The host's peak process footprint, in bytes, on every residency reply. */
  hostPeakBytes?: number;
  /** Stage ids whose second copy does not fit. */
  copyRefused?: string[];
  /** Stage ids whose `stage_ready` announces a flow-map transformer. */
  flowMap?: string[];
  /** Whether a load asked for its vision tower acknowledges it (default true). */
  visionTowerAck?: boolean;
  /** Tokens a prompt encodes to (default 512, 8 for the empty prompt). */
  tokensOf?: (prompt: string) => number;
  /** Most floats in one answer's payload, whatever its shape (default no limit). */
  payloadCap?: number;
  sigmas?: number[];
  cardMb?: number;
}

interface LoadedStage { base: string; frame: Fields; calls: number }

export interface SdHostStandInOptions {
  available?: boolean;
  error?: string;
  backend?: string;
  compiledBackend?: string;
  gpuDeviceCount?: number;
  sdVersion?: string;
  sdCommit?: string;
  families?: string[] | null;
  /** The model cache's rule from earn URL to path; without it loads check no files. */
  filePath?: (url: string) => string;
  weightsVramMb?: number;
  vramSource?: string;
  /** An error the pipeline load answers with. */
  loadError?: string;
  /** Fields of a generate reply over the defaults (`evalMs`, `peakVramMb`, `peakVramSource` …). */
  generate?: (call: StandInCall) => Fields;
  /** Verb → the call numbers (from 1) answered with an error reply. */
  failOn?: Record<string, number[]>;
  stageHost?: StageHostScript;
}

const GENERATE_DEFAULTS = { evalMs: 1000, sampleMsPerStep: 250, peakVramMb: 6000, peakVramSource: 'device-free-delta' };

export class SdHostStandIn {
  readonly options: SdHostStandInOptions;
  readonly sessions = new Map<string, StandInSession>();
  readonly calls: StandInCall[] = [];
  readonly disposals: string[] = [];
  starts = 0;
  private nextId = 1;
  private readonly counts = new Map<string, number>();
  /** Each stage host's loaded stages, in load order. */
  readonly loaded = new Map<string, Map<string, LoadedStage>>();

  constructor(options: SdHostStandInOptions = {}) {
    this.options = options;
  }

  info(): NativeSdInfo {
    const o = this.options;
    const available = o.available ?? true;
    return {
      available,
      runtimeClass: available ? 'sdcpp-native' : '',
      backend: available ? o.backend ?? 'vulkan' : '',
      compiledBackend: available ? o.compiledBackend ?? 'vulkan' : '',
      gpuDeviceCount: available ? o.gpuDeviceCount ?? 1 : 0,
      sdVersion: o.sdVersion ?? 'master-1a2b3c',
      sdCommit: o.sdCommit ?? '1a2b3c4',
      protocolVersion: 1,
      families: o.families === undefined ? null : o.families,
      binary: '/stand-in/sd-host',
      error: available ? null : o.error ?? 'sd-host binary not found (unset)',
      provenance: null,
    };
  }

  async start(): Promise<NativeSdInfo> {
    this.starts++;
    return this.info();
  }

  familyRefusal(family: unknown, families: readonly string[] | null | undefined = this.info().families): string | null {
    return hostFamilyRefusal(family, families);
  }

  /** Every session opened, in order. */
  opened(kind?: SessionKind): StandInSession[] {
    return [...this.sessions.values()].filter((s) => !kind || s.kind === kind);
  }

  /** Sessions opened and not yet disposed. */
  live(): StandInSession[] {
    return this.opened().filter((s) => !s.disposed);
  }

  /** The requests of one verb, in order. */
  callsOf(type: string): StandInCall[] {
    return this.calls.filter((c) => c.request.type === type);
  }

  private open(kind: SessionKind, opened: Fields): StandInSession {
    const session: StandInSession = { id: `stand-in-${kind}-${this.nextId++}`, kind, opened, disposed: false };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The host's file checks of a pipeline load: each weight in the cache, at its declared size. */
  private checkFiles(load: Fields): string | null {
    const filePath = this.options.filePath;
    if (!filePath) return null;
    const expected = (load.expectedSizes ?? {}) as Fields;
    for (const field of LOAD_PATH_FIELDS) {
      const url = load[field];
      if (typeof url !== 'string' || url === '') continue;
      const st = statSync(filePath(url), { throwIfNoEntry: false });
      if (!st?.isFile()) return `diffusion weights not found in desktop model cache: ${url}`;
      const declared = Number(expected[field]);
      if (Number.isFinite(declared) && declared > 0 && declared !== st.size) {
        return `diffusion weights are the wrong size: ${url} is ${st.size} bytes, publisher declares ${declared} — re-download before loading`;
      }
    }
    return null;
  }

  async createSession(load: unknown): Promise<Fields> {
    const info = this.info();
    if (!info.available) return { error: info.error };
    const fields = { ...(load as Fields) };
    const refused = this.checkFiles(fields) ?? this.options.loadError ?? null;
    const session = this.open('pipeline', fields);
    if (refused) {
      // A failed load ends its child itself; the caller never gets an id.
      session.disposed = true;
      return { error: refused };
    }
    return {
      id: session.id, type: 'ready', backend: info.backend, weightsVramMb: this.options.weightsVramMb ?? 6205,
      vramSource: this.options.vramSource ?? 'device-free-delta', runtimeClass: 'sdcpp-native',
    };
  }

  async createStageHost(options: unknown): Promise<Fields> {
    const info = this.info();
    if (!info.available) return { error: info.error };
    const session = this.open('stage', { ...(options as Fields) });
    this.loaded.set(session.id, new Map());
    return {
      id: session.id, type: 'ready', backend: info.backend, compiledBackend: info.compiledBackend, gpuDeviceCount: info.gpuDeviceCount,
      protocolVersion: info.protocolVersion, runtimeClass: info.runtimeClass,
    };
  }

  async request(sessionId: unknown, request: unknown, payload?: unknown): Promise<SdHostReply> {
    const id = String(sessionId);
    const req = { ...(request as Fields) };
    const type = typeof req.type === 'string' ? req.type : '';
    const n = (this.counts.get(type) ?? 0) + 1;
    this.counts.set(type, n);
    const call: StandInCall = { sessionId: id, request: req, n, ...(payload instanceof Uint8Array ? { payload } : {}) };
    this.calls.push(call);
    const session = this.sessions.get(id);
    if (!session || session.disposed) return { type: 'error', message: `unknown diffusion session ${id}`, fatal: true };
    if (this.options.failOn?.[type]?.includes(n)) return { type: 'error', message: `device lost during ${type} ${n}`, fatal: true };
    if (session.kind === 'pipeline' && type === 'generate') return this.generate(call);
    if (session.kind === 'stage') return this.stageVerb(this.loaded.get(id)!, call);
    return { type: 'error', message: `the stand-in host does not answer ${type || 'this request'} on a ${session.kind} session` };
  }

  private generate(call: StandInCall): SdHostReply {
    const width = Number(call.request.width);
    const height = Number(call.request.height);
    const reply: SdHostReply = {
      type: 'result', width, height, channels: 3, steps: call.request.steps, backend: this.info().backend, ...GENERATE_DEFAULTS,
      ...this.options.generate?.(call),
    };
    if (reply.payload === undefined) reply.payload = new Uint8Array(width * height * 3);
    return reply;
  }

  private script(): StageHostScript {
    return this.options.stageHost ?? {};
  }

  private stageOf(base: string): StandInStage {
    return this.script().stages?.[base] ?? { weightsMb: 100, activationMb: 50 };
  }

  private scratchOf(stages: Map<string, LoadedStage>, held: LoadedStage): number {
    return this.stageOf(held.base).scratch?.({ calls: held.calls, stagesLoaded: stages.size }) ?? 0;
  }

  private footprint(stages: Map<string, LoadedStage>, held: LoadedStage): number {
    const stage = this.stageOf(held.base);
    return stage.weightsMb + (held.calls > 0 ? stage.activationMb : 0) + (this.script().scratch ? this.scratchOf(stages, held) : 0);
  }

  private floats(count: number, base: number): Uint8Array {
    const cap = this.script().payloadCap ?? Infinity;
    const data = Float32Array.from({ length: Math.max(0, Math.min(count, cap)) }, (_, i) => base + i);
    return new Uint8Array(data.buffer);
  }

  private stageVerb(stages: Map<string, LoadedStage>, call: StandInCall): SdHostReply {
    const script = this.script();
    const req = call.request;
    const stageId = String(req.stageId ?? '');
    const type = String(req.type);
    if (type === 'load_stage') {
      if (stages.has(stageId)) return { type: 'error', message: `stage ${stageId} is already loaded in this host` };
      const base = stageId.endsWith('~2') ? stageId.slice(0, -2) : stageId;
      if (base !== stageId && script.copyRefused?.includes(base)) return { type: 'error', message: `stage ${stageId} does not fit: out of device memory` };
      stages.set(stageId, { base, frame: req, calls: 0 });
      return {
        type: 'stage_ready', stageId, role: req.role, weightsBytes: this.stageOf(base).weightsMb * 1024 * 1024, loadMs: 120,
        ...(script.flowMap?.includes(base) ? { flowMap: true } : {}),
        ...(req.visionTower === true && script.visionTowerAck !== false ? { visionTowerLoaded: true } : {}),
      };
    }
    if (type === 'unload_stage') {
      stages.delete(stageId);
      return { type: 'unloaded', stageId };
    }
    if (type === 'stage_residency') {
      const held = [...stages.entries()];
      const rows = held.map(([id, h], i) => {
        const stage = this.stageOf(h.base);
        const suffix = held.slice(i).reduce((sum, [, later]) => sum + this.footprint(stages, later), 0);
        return {
          stageId: id, weightsVramMb: stage.weightsMb, activationMb: h.calls > 0 ? stage.activationMb : 0, peakVramMb: suffix,
          peakVramSource: script.source ?? 'device-free-delta',
          ...(script.scratch ? { scratchMb: this.scratchOf(stages, h), scratchSource: 'device-free-delta' } : {}),
        };
      });
      const used = held.reduce((sum, [, h]) => sum + this.footprint(stages, h), 0);
      return {
        type: 'residency', gpuFreeBytes: ((script.cardMb ?? 24576) - used) * 1024 * 1024, stages: script.omitRows ? [] : rows,
        ...(script.hostPeakBytes ? { peakProcessBytes: script.hostPeakBytes } : {}),
      };
    }
    const video = this.videoFamily(stages);
    if (type === 'stage_schedule') {
      const width = Number(req.width);
      const height = Number(req.height);
      if (video?.ownSigmas && !Array.isArray(req.sigmas)) {
        return { type: 'error', message: `${video.name} runs the checkpoint's own sigmas: a schedule without sigmas is refused` };
      }
      const sigmas = Array.isArray(req.sigmas) ? req.sigmas.map(Number) : script.sigmas ?? [1, 0.75, 0.5, 0.25, 0];
      const scale = video?.vaeScale ?? 16;
      return {
        type: 'schedule', sigmas, timesteps: sigmas.map((s) => s * 1000), latentW: width / scale, latentH: height / scale,
        latentChannels: video?.latentChannels ?? 128, vaeScaleFactor: scale,
      };
    }
    const held = stages.get(stageId);
    if (!held) return { type: 'error', message: `stage ${stageId} is not loaded in this host` };
    held.calls++;
    const stage = this.stageOf(held.base);
    const order = [...stages.keys()].indexOf(stageId) + 1;
    const hidden = stage.hidden ?? 4;
    let answer: Fields;
    if (video) {
      const shaped = this.videoAnswer(video, stages, held, call);
      if (!shaped) return { type: 'error', message: `the stand-in stage host does not answer ${type}` };
      answer = shaped;
    } else if (type === 'encode_prompt') {
      const prompt = String(req.prompt ?? '');
      const tokens = script.tokensOf ? script.tokensOf(prompt) : prompt === '' ? 8 : 512;
      answer = stage.context
        ? { name: 'context', shape: [hidden, tokens] }
        : { name: 'slice', shape: [hidden, tokens], ...(stage.contextSlice === undefined ? {} : { contextSlice: stage.contextSlice }) };
      if (stage.imageSlots) answer.imageSlots = stage.imageSlots;
    } else if (type === 'run_stage') {
      const image = (Number(req.latentW) * Number(req.latentH)) / 4;
      answer = { name: 'hop', shape: [hidden, Number(req.nTxt) + image + (Array.isArray(req.refHw) ? image : 0)] };
    } else if (type === 'vae_encode') {
      answer = { name: 'latents', shape: [Number(req.width) / 16, Number(req.height) / 16, 128, 1] };
    } else if (type === 'vae_decode') {
      answer = { name: 'image' };
    } else {
      return { type: 'error', message: `the stand-in stage host does not answer ${type}` };
    }
    const reply: SdHostReply = { type: 'stage_result', stageId, evalMs: stage.evalMs ?? 10, peakVramSource: script.source ?? 'device-free-delta', ...answer, ...stage.reply?.(call) };
    if (reply.payload === undefined) {
      const shape = Array.isArray(reply.shape) ? reply.shape.map(Number) : [4];
      reply.payload = withExtras(this.floats(shape.reduce((p, d) => p * d, 1), order * 1000), reply.extras);
    }
    return reply;
  }

  /** The video family of a host's stages, by the family their load specs name. */
  private videoFamily(stages: Map<string, LoadedStage>): VideoFamily | null {
    for (const held of stages.values()) {
      const family = videoFamilyOf(held.frame.version);
      if (family) return family;
    }
    return null;
  }

  /** A video stage's answer shaped from its request, as the host's stage contracts shape it. */
  private videoAnswer(video: VideoFamily, stages: Map<string, LoadedStage>, held: LoadedStage, call: StandInCall): Fields | null {
    const req = call.request;
    const type = String(req.type);
    const stage = this.stageOf(held.base);
    const hidden = stage.hidden ?? 4;
    const inputs = (Array.isArray(req.inputs) ? req.inputs : []) as Array<{ name: string; shape: number[] }>;
    const input = (name: string) => inputs.find((i) => i.name === name);
    const role = String(held.frame.role ?? '');
    const count = (shape: number[]) => shape.reduce((p, d) => p * d, 1);
    if (type === 'encode_prompt') {
      const prompt = String(req.prompt ?? '');
      const from = input('hidden');
      // A stage that continues from another keeps its token count.
      const tokens = from ? count(from.shape.slice(1)) : this.script().tokensOf ? this.script().tokensOf!(prompt) : prompt === '' ? 8 : 512;
      if (!video.kvConstants) return { name: stage.context ? 'context' : 'hidden', shape: [hidden, tokens] };
      const ranges = (Array.isArray(held.frame.ranges) ? held.frame.ranges : []) as Array<{ begin: number; end: number }>;
      const extras: Fields[] = [];
      let at = Math.min(hidden * tokens, this.script().payloadCap ?? Infinity) * 4;
      for (const r of ranges) {
        for (let layer = r.begin; layer < r.end; layer++) {
          for (const part of ['k', 'v']) {
            extras.push({ name: `kv.${layer}.${part}`, shape: [128, tokens, 8], dtype: 'f16', byteOffset: at });
            at += 128 * tokens * 8 * 2;
          }
        }
      }
      return { name: 'hidden', shape: [hidden, tokens], nTxt: tokens, extras };
    }
    if (type === 'run_stage' && role === 'tower') {
      const tokens = (Number(req.width) * Number(req.height)) / 1024;
      return {
        name: 'embed', shape: [hidden, tokens],
        extras: [{ name: 'grid', shape: [2] }, ...[0, 1, 2].map((d) => ({ name: `deepstack.${d}`, shape: [hidden, tokens] }))],
      };
    }
    if (type === 'run_stage') {
      const grid = [Number(req.latentW), Number(req.latentH), Number(req.latentT)];
      const soundShape = video.soundShape(Number(req.nSound), {});
      const dits = [...stages.values()].filter((h) => h.frame.role === 'dit' && h.base === h.frame.stageId).map((h) => h.base);
      if (held.base === dits[dits.length - 1]) {
        return { name: 'velocity', shape: [...grid, video.latentChannels], extras: [{ name: 'velocitySound', shape: soundShape }] };
      }
      const soundTokens = count(soundShape) / soundShape[soundShape.length - 1];
      return { name: 'hop', shape: [hidden, Number(req.nTxt) + soundTokens + count(grid) / 4] };
    }
    if (type === 'vae_encode') return { name: 'latents', shape: [Number(req.width) / video.vaeScale, Number(req.height) / video.vaeScale, video.latentChannels, 1] };
    if (type === 'latent_upscale') {
      const shape = (Array.isArray(req.shape) ? req.shape : []).map(Number);
      return { name: 'latent', shape: [shape[0] * 2, shape[1] * 2, ...shape.slice(2)] };
    }
    if (type === 'vae_decode') return { name: 'video' };
    if (type === 'avae_decode') return { name: 'audio' };
    return null;
  }

  /** The stage ids a stage host holds now, in load order. */
  stagesIn(sessionId: string): string[] {
    return [...(this.loaded.get(sessionId)?.keys() ?? [])];
  }

  disposeSession(sessionId: unknown): void {
    const id = String(sessionId);
    this.disposals.push(id);
    const session = this.sessions.get(id);
    if (session) session.disposed = true;
  }
}

export function createSdHostStandIn(options: SdHostStandInOptions = {}): SdHostStandIn {
  return new SdHostStandIn(options);
}

/** A payload long enough to hold the extras a result names after its primary tensor, as the host packs them. */
function withExtras(primary: Uint8Array, extras: unknown): Uint8Array {
  if (!Array.isArray(extras)) return primary;
  let end = primary.byteLength;
  for (const e of extras as Array<{ shape?: unknown; dtype?: unknown; byteOffset?: unknown }>) {
    const values = (Array.isArray(e.shape) ? e.shape.map(Number) : []).reduce((p, d) => p * (Number.isFinite(d) && d !== 0 ? d : 1), 1);
    end = Math.max(end, (typeof e.byteOffset === 'number' ? e.byteOffset : 0) + values * (e.dtype === 'f16' ? 2 : 4));
  }
  if (end === primary.byteLength) return primary;
  const whole = new Uint8Array(end);
  whole.set(primary);
  return whole;
}
