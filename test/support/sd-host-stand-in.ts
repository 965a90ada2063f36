// An in-process stand-in of the diffusion host (`NativeSdHost`) as the
// benchmark arms drive it: a scripted probe (backend, families, versions),
// pipeline sessions whose load checks the weight files against the model
// cache and their declared sizes, generate replies with chosen timings and
// peaks, error replies on chosen calls, and a record of every load, request
// and disposal. Sessions are kept by kind so stage hosts can live beside them.
import { statSync } from 'node:fs';
import { familyRefusal as hostFamilyRefusal, LOAD_PATH_FIELDS, type NativeSdInfo } from '../../src/main/native/native-sd-host.ts';
import type { SdHostReply } from '../../src/main/native/sd-host-messages.ts';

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
