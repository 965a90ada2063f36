/**
 * The open numbers of the GGUF stage hosts, pinned in one place: the values
 * the broker, the stage process wrapper and the engine's probe agree on.
 */

/** The first start of a GPU host can spend well over 11 s compiling shaders before it says hello. */
export const HELLO_TIMEOUT_MS = 90_000;
export const PROBE_ATTEMPTS = 3;
/** Pause after a failed probe attempt, times the attempt number just failed. */
export const PROBE_RETRY_PAUSE_MS = 200;
/** A failed probe stands this long before `start` probes again: long enough not to spawn a broken binary per create. */
export const PROBE_RETRY_AFTER_MS = 5 * 60_000;
/** How long a probe child that ended its output is given to report its exit status. */
export const PROBE_EXIT_GRACE_MS = 1000;
export const STAGE_LOADS_AT_ONCE = 2;
/** Equal to the compute SDK's stage batch limit. */
export const NATIVE_LOGICAL_BATCH_TOKENS = 2048;
export const DEFAULT_RUNTIME_CLASS = 'gguf-native-vulkan';
export const DEFAULT_BACKEND = 'vulkan';
/**
 * The version that stands for every host built before hellos carried one; below
 * every runtime floor in use, and what the control plane assumes for such hosts.
 */
export const PRE_VERSIONED_RUNTIME = '0.0.0';

/** The flat deadline of every request but a long init. */
export const REQUEST_TIMEOUT_MS = 300_000;
export const INIT_TIMEOUT_MARGIN_MS = 60_000;
export const INIT_TIMEOUT_MAX_MS = 1_800_000;
/** Lines of a host's standard error kept for error texts. */
export const STDERR_RING_LINES = 32;
