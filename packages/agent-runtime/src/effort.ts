// How many attempts an agent turn may spend on a task. "auto" lets the runtime
// decide within its own bounds; a number asks for exactly that many attempts.

/** The effort value that leaves the number of attempts to the runtime. */
export const AUTO_EFFORT = 'auto';

/** Bounds of an effort a caller may ask for by number. */
export const EFFORT_LIMITS = Object.freeze({ min: 1, max: 5 });

/** The most attempts Auto spends on one task, whatever a model's ceiling says. */
export const AUTO_MAX_ATTEMPTS = EFFORT_LIMITS.max;

/**
 * The measured evidence that a further attempt helps on a model: it did
 * (`gain`), it did not (`none`), or nobody measured (`unmeasured`).
 */
export const ATTEMPT_GAINS = Object.freeze(['gain', 'none', 'unmeasured'] as const);
export type AttemptGain = (typeof ATTEMPT_GAINS)[number];

export type Effort = typeof AUTO_EFFORT | number;
