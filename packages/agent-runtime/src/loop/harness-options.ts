// The agent's five optional-work choices as the configuration stores them and
// the Settings panel offers them. A stored record is always complete; an
// unknown field or choice is refused rather than guessed, so a hand-edited file
// or a bad patch can never switch on optional agent work by accident.

export const HARNESS_CHOICES = Object.freeze({
  verification: ['auto', 'off', 'cheap', 'full'],
  codeContext: ['auto', 'none', 'sketch', 'symbols-tools', 'symbols-map'],
  contextPolicy: ['auto', 'off', 'conservative', 'weak'],
  observationMemory: ['auto', 'off', 'on'],
  parallelAttempts: ['off', 'auto', 'on'],
} as const);

type Choices = typeof HARNESS_CHOICES;
export type AgentHarness = { [K in keyof Choices]: Choices[K][number] };

export const DEFAULT_AGENT_HARNESS: Readonly<AgentHarness> = Object.freeze({
  verification: 'auto',
  codeContext: 'auto',
  contextPolicy: 'auto',
  observationMemory: 'auto',
  parallelAttempts: 'off',
});

export const INVALID_HARNESS_OPTIONS = 'invalid_harness_options';

export class HarnessOptionsError extends Error {
  readonly code = INVALID_HARNESS_OPTIONS;
  constructor(message: string) {
    super(message);
    this.name = 'HarnessOptionsError';
  }
}

const FIELDS = Object.keys(HARNESS_CHOICES) as Array<keyof Choices>;

/**
 * A complete record of the five choices: absent fields (or an absent record)
 * take the defaults. Throws `invalid_harness_options` on a list, a text or any
 * other non-record, on an unknown field, and on a choice a field does not have.
 */
export function normalizeAgentHarness(value: unknown): AgentHarness {
  if (value === undefined || value === null) return { ...DEFAULT_AGENT_HARNESS };
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HarnessOptionsError('agent harness options must be a record');
  }
  const rec = value as Record<string, unknown>;
  for (const key of Object.keys(rec)) {
    if (!(FIELDS as string[]).includes(key)) throw new HarnessOptionsError(`unknown agent harness option "${key}"`);
  }
  const out = { ...DEFAULT_AGENT_HARNESS } as Record<keyof Choices, string>;
  for (const field of FIELDS) {
    const raw = rec[field];
    if (raw === undefined || raw === null) continue;
    const choice = typeof raw === 'string' ? raw.trim().toLowerCase() : null;
    if (choice === null || !(HARNESS_CHOICES[field] as readonly string[]).includes(choice)) {
      throw new HarnessOptionsError(`agent harness option "${field}" has no choice ${JSON.stringify(raw)}`);
    }
    out[field] = choice;
  }
  return out as AgentHarness;
}
