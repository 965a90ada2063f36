// The resource governor's timings and fixed names in one place: the mode
// loop's periods, the pressure hysteresis, the target cooldowns, the
// out-of-memory floor, the compute throttles and the event re-sampling
// debounces. Every timer of the governor reads its length from here, so a
// change of pace is one edit and the tests read the same figures.

/** Loop period while the effective memory pressure is `normal`. */
export const MODE_LOOP_INTERVAL_MS = 15_000;
/** Loop period while it is `warn` or `critical`: a machine under pressure is watched closely. */
export const MODE_LOOP_PRESSURE_INTERVAL_MS = 5_000;

/**
 * How long a raw level above the smoothed one must persist before the
 * smoothed level rises to it. Shorter than one normal loop period, so two
 * consecutive readings of the same level escalate, while a single reading
 * between two calm ones never does. (A raw `critical` escalates at once.)
 */
export const PRESSURE_ESCALATE_CONFIRM_MS = 10_000;
/**
 * How long a calmer raw level must persist before the smoothed level falls
 * to it: a dozen readings at the pressure period. Recovery is slow on
 * purpose; a pool that regrows into a machine that has just freed memory
 * pushes it straight back over the edge.
 */
export const PRESSURE_RECOVER_HOLD_MS = 60_000;

/** Least time between two rises of the worker target: each new window loads weights before the next reading means anything. */
export const WORKER_TARGET_GROW_COOLDOWN_MS = 60_000;
/** Least time between two changes of the target (critical sheds excepted), so a `warn` walk-down takes one window per step. */
export const WORKER_TARGET_CHANGE_COOLDOWN_MS = 30_000;

/** The trigger of a release of the memory holds; an operator trigger. */
export const MEMORY_HOLDS_RELEASED = 'memory-holds-released';
/** Triggers that are the user's own acts: they skip both target cooldowns. */
export const OPERATOR_TARGET_REASONS: readonly string[] = Object.freeze(['config', MEMORY_HOLDS_RELEASED]);
/** The trigger of an ordinary loop tick. */
export const SIGNALS_TRIGGER = 'signals';

/** Floor after a first out-of-memory kill of a worker window. */
export const OOM_WARN_COOLDOWN_MS = 90_000;
/** Floor after a kill while an earlier floor is still in force. */
export const OOM_CRITICAL_COOLDOWN_MS = 180_000;
/** The reason the floor carries when a worker window was killed for memory. */
export const OOM_FLOOR_REASON = 'worker-oom';

/** Length of a speed-limit throttle. */
export const THROTTLE_SPEED_LIMIT_MS = 60_000;
/**
 * Length of a thermal throttle. A hot machine cools over minutes, and the
 * OS sends a calmer thermal state when it has: two minutes lets the pool
 * come back on the next reading after that, not on a timer that outruns it.
 */
export const THROTTLE_THERMAL_MS = 120_000;

/** Debounce of an ordinary re-sample request (focus changes, power source, lock). */
export const SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS = 1_500;
/** Debounce of an urgent one (resume, unlock, a crash): the shorter of the two. */
export const SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS = 250;
/** Least time between the starts of two event re-samples, whatever the burst. */
export const SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS = 3_000;

/** Where a dead worker window is reported, since a dead renderer cannot say so itself. */
export const CRASH_REPORT_PATH = '/v1/nodes/crash-report';
/** Longest exit reason a crash report carries. */
export const CRASH_REPORT_REASON_MAX = 200;
/** Most unit ids and resident stage ids a crash report lists. */
export const CRASH_REPORT_ID_LIST_MAX = 32;
