// The value sets a model ladder's rungs must draw from. The ladder itself
// (which model gets which value) is the host's; these are the runtime's
// vocabularies, so that a rung naming a mode the loop does not have is caught
// by a test rather than ignored at run time.

/**
 * How hard the harness checks the model's edits: `full` runs the project's
 * tests and rolls back a failure, `cheap` runs type checks and lint only,
 * `off` checks nothing.
 */
export const VERIFICATION_LEVELS = Object.freeze(['full', 'cheap', 'off'] as const);
export type VerificationLevel = (typeof VERIFICATION_LEVELS)[number];

/**
 * How tool calls are constrained while decoding, where the engine has a
 * grammar: `off` never, `lazy` once the model opens a tool call, `strict`
 * from the first token.
 */
export const GRAMMAR_MODES = Object.freeze(['off', 'lazy', 'strict'] as const);
export type GrammarMode = (typeof GRAMMAR_MODES)[number];

/**
 * When a repeated tool call stops a step: at its `first` repetition, at its
 * `second`, or `never`.
 */
export const REPEAT_STOP_MODES = Object.freeze(['first', 'second', 'never'] as const);
export type RepeatStopMode = (typeof REPEAT_STOP_MODES)[number];

/**
 * What a turn keeps in context: `off` keeps everything until the window
 * forces a compaction, `conservative` drops stale tool output early, `weak`
 * keeps a tight working set for models that lose track in long contexts.
 */
export const CONTEXT_POLICIES = Object.freeze(['off', 'conservative', 'weak'] as const);
export type ContextPolicy = (typeof CONTEXT_POLICIES)[number];

/**
 * When a pass goes to a stronger model: `off` never, `on-failure` after a
 * failed verification, `on-stall` after a pass that made no progress.
 */
export const ESCALATION_POLICIES = Object.freeze(['off', 'on-failure', 'on-stall'] as const);
export type EscalationPolicy = (typeof ESCALATION_POLICIES)[number];
