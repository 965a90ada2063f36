// Shares derived from a usage summary's totals, for the usage view and the
// assistant: how many tokens went to the user's own provider and to IRVO
// models, and which part of each was input. Absent counts read as 0; a share
// of nothing is null, never 0 %.

export interface UsageInsights {
  providerTokens: number;
  providerInputPercent: number | null;
  irvoTokens: number;
  irvoInputPercent: number | null;
  totalTokens: number;
  /** The part of all tokens the user's own provider handled. */
  providerSharePercent: number | null;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const percent = (part: number, whole: number): number | null => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : null);

export function usageInsights(summary: unknown): UsageInsights {
  const totals = (typeof summary === 'object' && summary !== null ? (summary as { totals?: unknown }).totals : null);
  const t = (typeof totals === 'object' && totals !== null ? totals : {}) as Record<string, unknown>;
  const providerIn = count(t.provider_prompt_tokens);
  const providerOut = count(t.provider_completion_tokens);
  const irvoIn = count(t.irvo_prompt_tokens ?? t.prompt_tokens);
  const irvoOut = count(t.irvo_completion_tokens ?? t.completion_tokens);
  const providerTokens = providerIn + providerOut;
  const irvoTokens = irvoIn + irvoOut;
  const totalTokens = providerTokens + irvoTokens;
  return {
    providerTokens,
    providerInputPercent: percent(providerIn, providerTokens),
    irvoTokens,
    irvoInputPercent: percent(irvoIn, irvoTokens),
    totalTokens,
    providerSharePercent: percent(providerTokens, totalTokens),
  };
}
