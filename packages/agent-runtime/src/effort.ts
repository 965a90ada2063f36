// How many attempts an agent turn may spend on a task. "auto" lets the runtime
// decide within its own bounds; a number asks for exactly that many attempts.

/** The effort value that leaves the number of attempts to the runtime. */
export const AUTO_EFFORT = 'auto';

/** Bounds of an effort a caller may ask for by number. */
export const EFFORT_LIMITS = Object.freeze({ min: 1, max: 5 });

export type Effort = typeof AUTO_EFFORT | number;
