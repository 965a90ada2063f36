// The channels between a worker window's bridge and the main process, by
// meaning. Shared by the bridge (bundled into the window) and the main
// process's handlers, so it holds literal data only and imports nothing.
// Every one of them is served only to a trusted worker frame: the main frame
// of a `didezor://worker` page.

export const WORKER_BRIDGE_CHANNELS = Object.freeze({
  // irvoWorkerHost
  event: 'irvo:worker-event',
  init: 'irvo:worker-init',
  shutdown: 'irvo:worker-shutdown',
  memoryInfo: 'irvo:worker-memory-info',
  groupCheckpoint: 'irvo:group-checkpoint',
  workDelivery: 'irvo:work-delivery-observed',
  releaseLlmHold: 'irvo:release-llm-hold',
  residentAdmission: 'irvo:resident-admission',
  residentRevoke: 'irvo:resident-revoke',
  /** The two public-repository flags, asked once when the bridge loads. */
  bridgeFlags: 'irvo:worker-bridge-flags',
  // irvoDeviceHost
  deviceSnapshot: 'irvo:device-snapshot',
  deviceSend: 'irvo:device-send',
  deviceFrame: 'irvo:device-frame',
  deviceReconnected: 'irvo:device-reconnected',
  // irvoNativeGguf
  ggufInfo: 'irvo:native-gguf-info',
  ggufCreateStage: 'irvo:native-gguf-create-stage',
  ggufRequest: 'irvo:native-gguf-request',
  ggufDisposeStage: 'irvo:native-gguf-dispose-stage',
  // irvoNativeSd
  sdInfo: 'irvo:native-sd-info',
  sdCreateSession: 'irvo:native-sd-create-session',
  sdCreateStageHost: 'irvo:native-sd-create-stage-host',
  sdRequest: 'irvo:native-sd-request',
  sdCancel: 'irvo:native-sd-cancel',
  sdDisposeSession: 'irvo:native-sd-dispose-session',
  sdProgress: 'irvo:native-sd-progress',
  sdSessionExit: 'irvo:native-sd-session-exit',
  // irvoNativeAudio
  audioInfo: 'irvo:native-audio-info',
  audioCreateSession: 'irvo:native-audio-create-session',
  audioGenerate: 'irvo:native-audio-generate',
  audioCancel: 'irvo:native-audio-cancel',
  audioDisposeSession: 'irvo:native-audio-dispose-session',
  audioProgress: 'irvo:native-audio-progress',
  // irvoNativeHost
  onnxInfo: 'irvo:native-onnx-info',
  onnxCreateWorker: 'irvo:native-onnx-create-worker',
  onnxTerminateWorker: 'irvo:native-onnx-terminate-worker',
  onnxPort: 'irvo:native-worker-port',
  // irvoModelCache
  cacheStat: 'irvo:model-cache-stat',
  cacheWrite: 'irvo:model-cache-write',
  cacheDownload: 'irvo:model-cache-download',
  cacheTakeDownloadSources: 'irvo:model-cache-take-download-sources',
  cachePrepare: 'irvo:model-cache-prepare',
  cacheCancelPreparation: 'irvo:model-cache-cancel-preparation',
  cacheOpenAssemble: 'irvo:model-cache-open-assemble',
  cacheWritePiece: 'irvo:model-cache-write-piece',
  cacheFinalizeAssemble: 'irvo:model-cache-finalize-assemble',
  cacheAppend: 'irvo:model-cache-append',
  cacheAppendDone: 'irvo:model-cache-append-done',
  cacheDelete: 'irvo:model-cache-delete',
  cacheList: 'irvo:model-cache-list',
  cacheProgress: 'irvo:model-cache-progress',
  cacheEvicted: 'irvo:model-cache-evicted',
} as const);

/** The flags the bridge asks for at load: both false unless the main process says otherwise. */
export interface WorkerBridgeFlags {
  recordHuggingFaceResolves: boolean;
  skipPieceTier: boolean;
}

/** The exact fields of a speculative preparation that cross to the main process. */
export const PREPARE_FILE_KEYS = Object.freeze(['requestId', 'url', 'sourceUrl', 'sizeBytes', 'sha256'] as const);

/** What a caller that is not a trusted worker frame is told on the channels that answer with an error text. */
export const UNTRUSTED_WORKER_CALLER = 'Untrusted worker bridge caller';
