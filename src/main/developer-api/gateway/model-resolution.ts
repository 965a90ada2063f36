// Which served model entry a request runs on. A name the list holds runs that
// entry (an alias runs its target); the reserved aliases never fall back to
// anything; any other name falls back to the configured default model, and
// the answer then says so (`x-irvo-degraded: default-model`).

import { CLAUDE_DESKTOP_MODEL_ID, DIRECT_MODEL_ID } from '@irvo/llm-api';

/** The fields of a served model entry resolution reads (the host's `ModelEntry`). */
export interface ResolvableEntry {
  id: string;
  route: 'local' | 'cluster' | 'hybrid';
  targetId?: string;
  directCoding?: boolean;
  [field: string]: unknown;
}

export type ResolvedTarget<E extends ResolvableEntry = ResolvableEntry> = E & { degraded?: 'default-model' };

/** An alias's target: the entry with that id that is neither hybrid nor an alias itself. */
function follow<E extends ResolvableEntry>(entry: E, models: readonly E[]): E | null {
  if (typeof entry.targetId !== 'string' || entry.targetId === '') return entry;
  return models.find((m) => m.id === entry.targetId && m.route !== 'hybrid' && !m.targetId) ?? null;
}

/**
 * The entry `requested` runs on, over the served entries, or null (answered
 * 404, nothing runs). The Claude Desktop name is never an ordinary entry: that
 * route resolves the direct alias itself.
 */
export function resolveModel<E extends ResolvableEntry>(requested: string, models: readonly E[], defaultModel: string | null | undefined): ResolvedTarget<E> | null {
  const name = requested.trim();
  if (name === CLAUDE_DESKTOP_MODEL_ID) return null;
  const own = models.find((m) => m.id === name);
  if (own) return follow(own, models);
  if (name === DIRECT_MODEL_ID) return null;
  const fallback = typeof defaultModel === 'string' ? defaultModel.trim() : '';
  if (!fallback || fallback === CLAUDE_DESKTOP_MODEL_ID) return null;
  const entry = models.find((m) => m.id === fallback);
  const target = entry ? follow(entry, models) : null;
  return target ? { ...target, degraded: 'default-model' } : null;
}
