// The one stop rule. A Stop from any client names its targets the same way
// in every place that holds generations (the engines, the agent turn runner,
// the live chat turns): by request id, by conversation, or, with neither,
// the only thing running. A Stop that names nothing in particular while two
// things run stops neither, rather than guessing.

export interface StopQuery {
  requestId?: unknown;
  conversationId?: unknown;
}

/** How to read a candidate; by default its `conversationId` and `requestId` fields. */
export interface StopReader<C> {
  conversationOf?(candidate: C): unknown;
  matchesRequest?(candidate: C, requestId: string): boolean;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const fieldOf = (candidate: unknown, key: 'conversationId' | 'requestId'): unknown =>
  (typeof candidate === 'object' && candidate !== null ? (candidate as Record<string, unknown>)[key] : undefined);

/** The candidates a Stop names; pure. Empty ids count as absent. */
export function stopTargets<C>(candidates: readonly C[], query: StopQuery = {}, read: StopReader<C> = {}): C[] {
  const requestId = idText(query?.requestId);
  const conversationId = idText(query?.conversationId);
  const conversationOf = read.conversationOf ?? ((c: C) => fieldOf(c, 'conversationId'));
  const matchesRequest = read.matchesRequest ?? ((c: C, id: string) => idText(fieldOf(c, 'requestId')) === id);
  if (requestId) {
    return candidates.filter((c) => matchesRequest(c, requestId) && (!conversationId || idText(conversationOf(c)) === conversationId));
  }
  if (conversationId) return candidates.filter((c) => idText(conversationOf(c)) === conversationId);
  return candidates.length === 1 ? [candidates[0]] : [];
}
