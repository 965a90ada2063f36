// The reasons a usage row or the usage panel gives for how a hybrid request
// was served: each code with the words the panel shows and who decided it
// (the user's provider, the planner, the gateway, the network model).

export type ReasonSource = 'provider' | 'planner' | 'gateway' | 'irvo';

export interface Reason {
  code: string;
  source: ReasonSource;
  words: string;
}

export const reasonVocabulary: readonly Reason[] = Object.freeze([
  { code: 'delegated_reply', source: 'provider', words: 'The provider had the IRVO model write the reply.' },
  { code: 'delegated_argument', source: 'provider', words: 'The provider had the IRVO model write part of a tool call.' },
  { code: 'delegated_tasks', source: 'provider', words: 'The provider handed tasks to the IRVO model and used the results.' },
  { code: 'said_needs_reasoning', source: 'provider', words: 'The provider said the work needed its own reasoning and answered itself.' },
  { code: 'client_tool', source: 'provider', words: 'The provider called one of the coding tool\'s own tools.' },
  { code: 'rate_limited', source: 'provider', words: 'The provider\'s rate limit or quota was reached; the IRVO model answered instead.' },
  { code: 'too_long', source: 'gateway', words: 'The request was too long for the IRVO model to answer instead.' },
  { code: 'irvo_failed', source: 'irvo', words: 'The IRVO model was asked to answer instead and could not.' },
  { code: 'round_limit', source: 'planner', words: 'The provider did not finish its plan within the allowed rounds.' },
  { code: 'irvo_offline', source: 'gateway', words: 'None of the user\'s devices was online for the IRVO model.' },
].map((r) => Object.freeze(r as Reason)));

export function reasonFor(code: unknown): Reason | null {
  return reasonVocabulary.find((r) => r.code === code) ?? null;
}

/** Each reason code with the words the panel shows for it. */
export const REASON_WORDS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(reasonVocabulary.map((r) => [r.code, r.words])));
