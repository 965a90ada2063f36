// What a Stop reaches. Several conversations run at once on one desktop, so
// every holder of work a Stop can end (cluster jobs, local engines' turns,
// agent runs, chat turns between two segments of a continued reply) picks its
// targets with this one rule. A Stop that names nothing is never read as "the
// newest request": that would end whichever conversation started last, not
// the one where Stop was pressed.

export interface StopRequest {
  requestId?: string | null;
  conversationId?: string | null;
}

/** How a holder whose records look different names a candidate's conversation and request. */
export interface StopReaders<T> {
  conversationOf?: (candidate: T) => string | null | undefined;
  matchesRequest?: (candidate: T, requestId: string) => boolean;
}

function named(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function fieldOf(candidate: unknown, field: 'conversationId' | 'requestId'): unknown {
  return candidate !== null && typeof candidate === 'object' ? (candidate as Record<string, unknown>)[field] : undefined;
}

/** The candidates the Stop names, in their order. */
export function stopTargets<T>(candidates: Iterable<T>, stop: StopRequest = {}, read: StopReaders<T> = {}): T[] {
  const all = [...candidates];
  const conversationOf = read.conversationOf ?? ((c: T) => fieldOf(c, 'conversationId') as string | null | undefined);
  const matchesRequest = read.matchesRequest ?? ((c: T, id: string) => fieldOf(c, 'requestId') === id);
  const { requestId, conversationId } = stop ?? {};
  if (named(requestId)) {
    // A request id with another conversation's id reaches nothing.
    return all.filter((c) => matchesRequest(c, requestId) && (!named(conversationId) || conversationOf(c) === conversationId));
  }
  if (named(conversationId)) return all.filter((c) => conversationOf(c) === conversationId);
  // An older client's Stop names nothing: unambiguous only while one piece of work is held.
  return all.length === 1 ? all : [];
}
