// How deeply a parsed JSON value nests, asked of input from outside the process.
// JSON.parse takes any depth without recursing on the stack, but JSON.stringify,
// structured clone and our own walkers do recurse, and overflow the stack far
// below what a few hundred kilobytes of brackets can hold: a peer's malformed
// value would then fail as this process's own error wherever it is written out
// or walked later (a reply, a stored row, a broadcast to every peer). Each
// entry asks right after its parse and refuses such a value in its own protocol.

/**
 * The deepest nesting taken from outside: far above any legitimate payload
 * (tool schemas and tool arguments nest a few dozen levels at most), far below
 * what overflows a recursive walk.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether `value` holds more than `limit` containers inside one another (a
 * scalar nests 0 levels, `{}` and `[]` one, `[{}]` two). Walks only containers,
 * never a string's characters; stops at the first branch past the limit, and
 * recurses at most `limit + 1` frames deep, with nothing allocated per node.
 */
export function nestsDeeperThan(value: unknown, limit: number = MAX_JSON_DEPTH): boolean {
  return typeof value === 'object' && value !== null && opensPast(value, limit);
}

/** `node` is a container; `room` is how many containers may still open, this one included. */
function opensPast(node: object, room: number): boolean {
  if (room <= 0) return true;
  const inner = room - 1;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const item: unknown = node[i];
      if (typeof item === 'object' && item !== null && opensPast(item, inner)) return true;
    }
    return false;
  }
  const record = node as Record<string, unknown>;
  // for…in over a parsed object visits its own keys (JSON.parse sets no inherited ones) without a key array.
  for (const key in record) {
    const item = record[key];
    if (typeof item === 'object' && item !== null && opensPast(item, inner)) return true;
  }
  return false;
}

/**
 * `JSON.parse` for an entry that treats a value nested past `limit` exactly as
 * text that is not JSON: such a value is refused with a `SyntaxError`, as
 * malformed text is, so the entry's one catch takes both.
 */
export function parseJsonWithinDepth(text: string, limit: number = MAX_JSON_DEPTH): unknown {
  const value: unknown = JSON.parse(text);
  if (nestsDeeperThan(value, limit)) throw new SyntaxError(`nested deeper than ${limit} levels`);
  return value;
}
