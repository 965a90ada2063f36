// The model names the developer API reserves for itself. None of them is ever
// an ordinary model: they are never listed, saved or served under their own
// name, only through the routes that give them meaning.

/** The direct coding alias: runs the configured coding model. */
export const DIRECT_MODEL_ID = 'rovivuvor';
/** The hybrid route: an outside provider plans, the network model writes. */
export const HYBRID_MODEL_ID = 'rerizavavo';
/** The name the Claude Desktop route offers; unknown on every other path. */
export const CLAUDE_DESKTOP_MODEL_ID = 'claude-rovivuvor';

const RESERVED = new Set([DIRECT_MODEL_ID, HYBRID_MODEL_ID, CLAUDE_DESKTOP_MODEL_ID]);

/** Compared as written, after surrounding blanks: a model id is case-sensitive. */
export function isReservedModelId(id: unknown): boolean {
  return typeof id === 'string' && RESERVED.has(id.trim());
}
