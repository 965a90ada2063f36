// The conversation key: a stable, UUID-shaped id that a coding tool's
// successive rounds share without sending one, so the engines can reuse the
// prompt prefix of the previous round. SHA-256 over the model id, the system
// text and the first user turn; later turns do not move it.

import * as crypto from 'node:crypto';

// The one-shot digest where this Node has it (it skips the Hash object every request would make).
const sha256: (text: string) => Buffer = typeof crypto.hash === 'function'
  ? (text) => crypto.hash('sha256', text, 'buffer')
  : (text) => crypto.createHash('sha256').update(text, 'utf8').digest();

// A coding tool sends the same system text and first turn every round: the last keys are kept by their text, so a
// round of a conversation already seen skips the digest. Only short texts are kept (a long one costs about as much
// to look up as to digest), and only a few, so the cache never holds much prompt text.
const KEPT_KEYS = 64;
const KEPT_TEXT_CHARS = 16 * 1024;
const kept = new Map<string, string>();

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));

/** The first user turn's text ('' without one), found without a closure per request. */
function firstUserText(turns: readonly unknown[] | undefined): string {
  if (turns) for (const t of turns) if (isRecord(t) && t.role === 'user') return asText(t.content);
  return '';
}

// The key given last, by its three parts: a tool's rounds come one after another, and the same parts compared as
// they are cost neither the joined text nor its digest (a coding tool's system text runs to tens of thousands of
// characters, past what the kept keys hold). Parts past the bound are not held.
const LAST_PARTS_CHARS = 256 * 1024;
let last: { modelId: string; system: string; first: string; key: string } | null = null;

export function conversationKey(modelId: string, prompt: { system?: unknown; turns?: readonly unknown[] } | null | undefined): string {
  const system = asText(prompt?.system);
  const first = firstUserText(prompt?.turns);
  if (last !== null && last.first === first && last.system === system && last.modelId === modelId) return last.key;
  const key = keyOf(`${modelId}\u0000${system}\u0000${first}`);
  last = system.length + first.length <= LAST_PARTS_CHARS ? { modelId, system, first, key } : null;
  return key;
}

function keyOf(text: string): string {
  const short = text.length <= KEPT_TEXT_CHARS;
  if (short) {
    const known = kept.get(text);
    if (known !== undefined) return known;
  }
  const h = sha256(text);
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  const key = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  if (short) {
    if (kept.size >= KEPT_KEYS) kept.delete(kept.keys().next().value as string);
    kept.set(text, key);
  }
  return key;
}
