/**
 * The open numbers and names of the diffusion host, pinned in one place: the
 * protocol this application speaks, every read deadline of the `sd-host`
 * process wrapper, what the broker remembers, and the reply fields the
 * protocol leaves to the host executable. Tests inject smaller deadlines
 * through the wrapper's options, never by editing these.
 */

/** The protocol this application speaks; the shipped `sd-host` names the same number in its hello. */
export const SD_PROTOCOL_VERSION = 1;
/** The runtime class every caller keys on (the SDK's diffusion handler, the control plane, the benchmark mode). */
export const RUNTIME_CLASS = 'sdcpp-native';
export const SD_HOST_LABEL = 'sd-host';

/**
 * Read deadline per request type, in milliseconds; a deadline is the silence
 * allowed since the last frame. A pipeline load writes no progress, so its
 * entry is the load's whole budget (a cold FLUX load reads ~6 GB and compiles
 * shaders). An encoder chain gets one encoder call's budget per frame.
 */
export const TIMEOUT_MS: Readonly<Record<string, number>> = Object.freeze({
  default: 120_000,
  load: 600_000,
  generate: 300_000,
  load_stage: 600_000,
  encode_prompt: 300_000,
  encode_stages: 300_000,
  vae_decode: 300_000,
  vae_encode: 180_000,
  avae_decode: 300_000,
  cancel: 30_000,
});

/** A `run_stage`'s floor: graph building and shader compilation of a block range. */
export const RUN_STAGE_BASE_MS = 120_000;
/** The most any `run_stage` read waits. */
export const RUN_STAGE_MAX_MS = 1_800_000;
/** Milliseconds added per MiB of a `run_stage` payload above the first 64 MiB. */
export const RUN_STAGE_MS_PER_MIB = 1_000;
const RUN_STAGE_FREE_MIB = 64;
/** One link of a `run_stages` chain per budget. */
export const RUN_STAGES_LINK_MS = 300_000;
/** The probe's bound on its child's hello; `start` of a session child is held to the same. */
export const PROBE_HELLO_TIMEOUT_MS = 15_000;
/** How long an error reply for a broken pipe waits for the child's exit status. */
export const EXIT_STATUS_GRACE_MS = 250;
/** Ended sessions whose exit status a window can still learn. */
export const EXITS_REMEMBERED = 64;

/**
 * The reply fields the protocol leaves open, named once: the `stage_ready`
 * field that acknowledges a loaded vision tower, the `residency` field with
 * the host's peak process footprint, and the `stage_residency` flag that
 * starts a new activation peak.
 */
export const SD_OPEN_FIELDS = Object.freeze({
  visionTowerAck: 'visionTowerLoaded',
  peakProcessBytes: 'peakProcessBytes',
  resetActivationPeak: 'resetActivationPeak',
});

/** The deadline of a `run_stage` for its payload size: the base, growing past 64 MiB, never above the maximum. */
export function runStageTimeoutMs(payloadBytes: unknown): number {
  const bytes = typeof payloadBytes === 'number' && Number.isFinite(payloadBytes) && payloadBytes > 0 ? payloadBytes : 0;
  const mib = bytes / (1024 * 1024);
  const extra = Math.max(0, mib - RUN_STAGE_FREE_MIB) * RUN_STAGE_MS_PER_MIB;
  return Math.min(RUN_STAGE_MAX_MS, Math.round(RUN_STAGE_BASE_MS + extra));
}
