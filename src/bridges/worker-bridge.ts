// The worker window's bridge: runs before the page and gives it seven narrow
// objects, each call one message on an `irvo:` channel to the main process or
// one listener on a channel the main process pushes on. The bridge keeps no
// state beyond its listener registries and two flags; the owners in the main
// process decide everything and check that the caller is a trusted worker
// frame. Every object is installed whole at load: engines and SDK builds of
// other ages may still test a method for presence.
// Imports are literal tables only: this file is bundled into the window.

import type { BridgeInstaller, BridgeRuntime } from '../shell/channels.ts';
import { stripIpcErrorPrefix } from './main-window-bridge.ts';
import { PREPARE_FILE_KEYS, WORKER_BRIDGE_CHANNELS as CH, type WorkerBridgeFlags } from './worker-channels.ts';

type Listener = (payload: any) => void;
type Unsubscribe = () => void;
type Record_ = Record<string, unknown>;

const isRecord = (v: unknown): v is Record_ => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A registry of listener sets by session id (as text; an absent id is the empty text). */
class SessionListeners {
  readonly #sets = new Map<string, Set<Listener>>();

  add(sessionId: unknown, listener: Listener): Unsubscribe {
    const key = String(sessionId ?? '');
    let set = this.#sets.get(key);
    if (!set) { set = new Set(); this.#sets.set(key, set); }
    set.add(listener);
    return () => {
      // Only the set the session holds now: a later `add` after the last removal starts a fresh one.
      const current = this.#sets.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.#sets.delete(key);
    };
  }

  drop(sessionId: unknown): void { this.#sets.delete(String(sessionId ?? '')); }

  dispatch(payload: unknown): void {
    const key = String((isRecord(payload) ? payload.sessionId : undefined) ?? '');
    const set = this.#sets.get(key);
    if (!set) return;
    for (const listener of [...set]) guarded(listener, payload);
  }
}

function guarded(listener: Listener, payload: unknown): void {
  try { listener(payload); } catch (err) { console.error('[worker-bridge] a listener failed:', err); }
}

/** A download or preparation request id: "mc-", the time in ms, "-" and up to six base-36 characters. */
export function modelCacheRequestId(now: number = Date.now(), random: number = Math.random()): string {
  return `mc-${now}-${random.toString(36).slice(2, 8)}`;
}

/** Reads the flags once; a main process that cannot answer leaves both off. */
function readFlags(runtime: BridgeRuntime): WorkerBridgeFlags {
  try {
    const v = runtime.sendSync(CH.bridgeFlags);
    if (isRecord(v)) return { recordHuggingFaceResolves: v.recordHuggingFaceResolves === true, skipPieceTier: v.skipPieceTier === true };
  } catch { /* an older main process, or none that trusts this frame */ }
  return { recordHuggingFaceResolves: false, skipPieceTier: false };
}

export function createWorkerBridge(runtime: BridgeRuntime) {
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    try {
      return await runtime.invoke(channel, ...args);
    } catch (err) {
      throw new Error(stripIpcErrorPrefix(err instanceof Error ? err.message : String(err)));
    }
  };
  /** One listener for a push's payload; returns its unsubscribe. */
  const onPush = (channel: string, listener: Listener): Unsubscribe => runtime.on(channel, (payload: unknown) => listener(payload));
  const flags = readFlags(runtime);

  const irvoWorkerHost = {
    emit(event: unknown) { runtime.send(CH.event, event); },
    onInit: (handler: Listener) => onPush(CH.init, handler),
    onShutdown: (handler: Listener) => onPush(CH.shutdown, handler),
    onMemoryInfo: (handler: Listener) => onPush(CH.memoryInfo, handler),
    onGroupCheckpoint: (handler: Listener) => onPush(CH.groupCheckpoint, handler),
    onWorkDeliveryObserved: (handler: Listener) => onPush(CH.workDelivery, handler),
    onReleaseLlmHold: (handler: Listener) => onPush(CH.releaseLlmHold, handler),
    residentAdmission: (request: unknown) => call(CH.residentAdmission, request),
    onResidentRevoke: (handler: Listener) => onPush(CH.residentRevoke, handler),
  };

  const irvoDeviceHost = {
    /** Read without waiting; null when the main process cannot answer. */
    snapshot(): { connected: boolean; reconnecting: boolean } | null {
      try {
        const v = runtime.sendSync(CH.deviceSnapshot);
        return isRecord(v) ? { connected: v.connected === true, reconnecting: v.reconnecting === true } : null;
      } catch {
        return null;
      }
    },
    send(message: unknown) { runtime.send(CH.deviceSend, message); },
    onFrame: (listener: Listener) => onPush(CH.deviceFrame, listener),
    onReconnect: (listener: () => void) => runtime.on(CH.deviceReconnected, () => listener()),
  };

  const irvoNativeGguf = {
    getInfo: () => call(CH.ggufInfo),
    createStage: (init: unknown) => call(CH.ggufCreateStage, init),
    request: (stageId: unknown, request: unknown, payload?: unknown) => call(CH.ggufRequest, { stageId, request, payload }),
    disposeStage: (stageId: unknown) => call(CH.ggufDisposeStage, { stageId }),
  };

  const sdProgress = new SessionListeners();
  const sdExits = new Set<Listener>();
  runtime.on(CH.sdProgress, (payload: unknown) => sdProgress.dispatch(payload));
  runtime.on(CH.sdSessionExit, (payload: unknown) => {
    // A host that is gone keeps no listener alive.
    sdProgress.drop(isRecord(payload) ? payload.sessionId : undefined);
    for (const listener of [...sdExits]) guarded(listener, payload);
  });
  const irvoNativeSd = {
    getInfo: () => call(CH.sdInfo),
    createSession: (load: unknown) => call(CH.sdCreateSession, load),
    createStageHost: (options: unknown) => call(CH.sdCreateStageHost, options),
    request: (sessionId: unknown, request: unknown, payload?: unknown) => call(CH.sdRequest, { sessionId, request, payload }),
    onProgress: (sessionId: unknown, listener: Listener) => sdProgress.add(sessionId, listener),
    cancel: (sessionId: unknown) => call(CH.sdCancel, { sessionId }),
    disposeSession(sessionId: unknown) {
      sdProgress.drop(sessionId);
      return call(CH.sdDisposeSession, { sessionId });
    },
    onSessionExit(listener: Listener): Unsubscribe {
      sdExits.add(listener);
      return () => { sdExits.delete(listener); };
    },
  };

  const audioProgress = new SessionListeners();
  runtime.on(CH.audioProgress, (payload: unknown) => audioProgress.dispatch(payload));
  const irvoNativeAudio = {
    getInfo: () => call(CH.audioInfo),
    createSession: (load: unknown) => call(CH.audioCreateSession, load),
    generate: (sessionId: unknown, params: unknown) => call(CH.audioGenerate, { sessionId, params }),
    onProgress: (sessionId: unknown, listener: Listener) => audioProgress.add(sessionId, listener),
    cancel: (sessionId: unknown) => call(CH.audioCancel, { sessionId }),
    disposeSession(sessionId: unknown) {
      audioProgress.drop(sessionId);
      return call(CH.audioDisposeSession, { sessionId });
    },
  };

  const irvoNativeHost = {
    getInfo: () => call(CH.onnxInfo),
    create: (workerPath: unknown) => call(CH.onnxCreateWorker, workerPath),
    terminate(id: unknown) { runtime.send(CH.onnxTerminateWorker, id); },
    onPort: (listener: (id: unknown, port: unknown) => void) =>
      runtime.onPort(CH.onnxPort, (message, ports) => listener(isRecord(message) ? message.id : undefined, ports[0])),
  };

  const irvoModelCache = {
    recordHuggingFaceResolves: flags.recordHuggingFaceResolves,
    skipPieceTier: flags.skipPieceTier,
    isAvailable: () => true,
    stat: (url: unknown) => call(CH.cacheStat, url),
    write: (url: unknown, data: unknown) => call(CH.cacheWrite, { url, data }),
    async download(request: unknown, onProgress?: Listener) {
      const requestId = modelCacheRequestId();
      const off = typeof onProgress === 'function'
        ? runtime.on(CH.cacheProgress, (msg: unknown) => { if (isRecord(msg) && msg.requestId === requestId) guarded(onProgress, msg); })
        : null;
      try {
        return await call(CH.cacheDownload, { ...(isRecord(request) ? request : {}), requestId });
      } finally {
        off?.();
      }
    },
    takeDownloadSources: () => call(CH.cacheTakeDownloadSources),
    prepareFile(request: unknown) {
      const r = isRecord(request) ? request : {};
      // Exactly these fields cross: no header, path or other field of the caller's.
      const payload: Record_ = {};
      for (const key of PREPARE_FILE_KEYS) payload[key] = r[key];
      return call(CH.cachePrepare, payload);
    },
    cancelPreparation: (requestId: unknown) => call(CH.cacheCancelPreparation, requestId),
    openAssemble: (request: unknown) => call(CH.cacheOpenAssemble, request),
    writePiece: (request: unknown) => call(CH.cacheWritePiece, request),
    finalizeAssemble: (request: unknown) => call(CH.cacheFinalizeAssemble, request),
    append: (url: unknown, chunk: unknown) => call(CH.cacheAppend, { url, chunk }),
    appendDone: (url: unknown) => call(CH.cacheAppendDone, url),
    delete: (url: unknown) => call(CH.cacheDelete, url),
    list: () => call(CH.cacheList),
    onEvicted: (callback: (dirs: string[]) => void) => runtime.on(CH.cacheEvicted, (payload: unknown) => {
      const dirs = isRecord(payload) && Array.isArray(payload.dirs) ? payload.dirs : [];
      if (dirs.length) callback(dirs);
    }),
  };

  return { irvoWorkerHost, irvoDeviceHost, irvoNativeGguf, irvoNativeSd, irvoNativeAudio, irvoNativeHost, irvoModelCache };
}

export type WorkerBridge = ReturnType<typeof createWorkerBridge>;

const install: BridgeInstaller = (runtime) => {
  const objects = createWorkerBridge(runtime);
  for (const [name, value] of Object.entries(objects)) runtime.expose(name, value);
};

export default install;
