/**
 * The message set of `sd-host`, as this system reads and writes it: request
 * headers (`SdHostRequest`) and reply headers (`SdHostReply`), each one host
 * frame whose payload travels beside the header. Fields the protocol does not
 * list pass through as the caller wrote them; their meaning is fixed by the
 * host's stage contracts. The reply fields the protocol leaves open are named
 * once in `SD_OPEN_FIELDS` (native-sd-limits.ts).
 */

/** Where a tensor lies in a payload; `dtype` absent means 32-bit floats. */
export interface TensorDescriptor {
  name: string;
  shape: number[];
  byteOffset: number;
  dtype?: 'f16' | 'f32' | 'u8';
}

export type SdRequestType =
  | 'load' | 'generate' | 'cancel' | 'dispose'
  | 'load_stage' | 'unload_stage' | 'run_stage' | 'run_stages' | 'encode_prompt' | 'encode_stages'
  | 'vae_encode' | 'vae_decode' | 'avae_decode' | 'latent_upscale' | 'stage_schedule' | 'stage_residency';

export interface SdHostRequest {
  type?: SdRequestType | string;
  [field: string]: unknown;
}

export type SdReplyType = 'hello' | 'ready' | 'progress' | 'result' | 'stage_ready' | 'stage_result' | 'schedule' | 'residency' | 'error';

/**
 * A reply as a caller receives it: the header, `payload` when the frame had
 * one, and what this side adds (`fatal`, `exitCode`, `exitSignal` and
 * `replyBytes` on errors it makes, `loadReport` and `vramReserve` on stage loads).
 */
export interface SdHostReply {
  type?: SdReplyType | string;
  message?: string;
  payload?: Uint8Array;
  [field: string]: unknown;
}

/**
 * The fields the video stage chains add to `encode_prompt`, `stage_schedule`,
 * `run_stage`, `vae_encode`, `vae_decode`, `avae_decode` and `latent_upscale`
 * requests. The host sizes each stage's graph from them, so a field left out
 * is a graph no fleet job runs.
 */
export interface SdVideoRequestFields {
  /** `encode_prompt` of a family whose text depends on the clip, and the guidance branch it encodes. */
  numFrames?: number;
  fps?: number;
  branch?: 'cond' | 'uncond';
  /** `stage_schedule`: the checkpoint's own sigmas, for the families that refuse a bare schedule. */
  sigmas?: number[];
  /** `run_stage`. */
  kvKey?: string;
  nTxt?: number;
  latentW?: number;
  latentH?: number;
  latentT?: number;
  nSound?: number;
  condFrames?: number;
  timestep?: number;
  keyframeFrames?: number;
  keyframeIndex?: number;
  videoShift?: number;
  audioShift?: number;
  step?: number;
  steps?: number;
  conditionVideos?: Array<{ w: number; h: number; t: number }>;
  refHw?: Array<{ w: number; h: number }>;
  keyframeIndices?: number[];
  /** `vae_decode`, `avae_decode` and `latent_upscale`: the shape of the tensor sent as the payload. */
  shape?: number[];
  trimSamples?: number;
  chunkFrames?: number;
  vaeTiling?: boolean;
  vaeTileSizeX?: number;
  vaeTileSizeY?: number;
  vaeTileOverlap?: number;
}
