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

/** Runtime that first honours a seat's `seq`; an older host accepts the field, ignores it and runs sequence 0. */
export const SEAT_RUNTIME_FLOOR = '0.0.89';
/**
 * Pause between a restore's attempts to find a sequence: short beside one
 * decode step, so a sequence freed by a conversation going idle is taken
 * within a few tens of milliseconds, while the host lock is free in between.
 */
export const PARK_RETRY_MS = 25;
/**
 * How long a parked conversation's frame waits for a sequence while every
 * other one is mid-turn. A turn's decode steps answer well within the 500 ms
 * idle window, so a sequence frees once some conversation pauses; past this
 * the window is told the seats are busy (its state is kept) and may retry.
 */
export const PARK_RESTORE_WAIT_MS = 5_000;
/**
 * How long a conversation whose park failed (no room, its own refusal) is
 * left alone: long enough that a full store or a conversation without a
 * session is not asked again on every create, short enough to recover soon.
 */
export const PARK_SKIP_MS = 30_000;
/** Characters of a failure message a park or restore keeps. */
export const PARK_MESSAGE_CHARS = 300;
