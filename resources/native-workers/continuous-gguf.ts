// The continuous stage writer as one module: half-precision conversion, the level rebuild,
// the manifest, the stage file, the rebuild pool and its message, and the stage-load init.
// The main process and every rebuild thread load it from this folder, so both run the same
// code; it and its siblings import nothing outside the folder.

export { buildDecodeTable, encodeHalf, f16ToF32, f32ToF16, halfToFloat, HALF_QUIET_NAN } from './half-precision.ts';
export {
  anchorBytes, BLOCK, BLOCK_TYPES, checkBits, gather, MAG_BITS, MAX_LEVEL, planeBytes, rebuildLevel, RESIDUAL_BITS,
  residentBytes, residentType, type BlockType,
} from './continuous-rebuild.ts';
export {
  parseContinuousManifest, type ContinuousManifest, type FixedPlacement, type StageEntry, type TensorEntry, type WeightRecord,
} from './continuous-manifest.ts';
export {
  CONTINUOUS_CODEC, continuousStageFileName, GGUF_ALIGNMENT, GGUF_MAGIC, GGUF_VERSION, LEVEL_KV_COUNT, levelKv,
  materializeContinuousStage, stageHeader, tensorBytes, tensorType, writeStageGguf,
  type BundleRead, type MaterializeRequest, type MaterializeResult, type RecordRebuild, type StageTarget, type WriteOptions,
} from './continuous-stage-file.ts';
export {
  createRebuildPool, POOL_CLOSED, rebuildReply, type RebuildPool, type RebuildReply, type RebuildRequest, type RebuildThread,
} from './continuous-rebuild-pool.ts';
export {
  ALL_ROWS_MAX, GGUF_STAGE_LOAD_CAP_MS, GGUF_STAGE_LOAD_FLOOR_MS, GGUF_STAGE_LOAD_MB_PER_SEC, GGUF_STAGE_WARMUP_PASS_GUARD_MS,
  ggufRecurrentCheckpointInit, ggufStageLoadTimeoutMs, ggufStageWarmupInit, PREFILL_PASS_ROWS, RECURRENT_CHECKPOINTS,
  WARMUP_PASS_ROWS, type WarmupInit,
} from './gguf-stage-load.ts';
