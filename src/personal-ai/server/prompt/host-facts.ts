// The host's live facts as a model reads them: one block placed in front of
// what the user typed, in the newest user turn of the request and nowhere
// else. The system prompt stays byte-identical across a conversation's turns,
// and the stored rows keep only the typed text, so the facts live exactly as
// long as the one request that carries them. Imports nothing of the server.

/** A facts object longer than this is not added at all: a cut object would read as a different one. */
export const HOST_FACTS_MAX_CHARS = 12_000;

/** How the block opens; a turn whose content starts with it carries host facts. */
export const HOST_FACTS_MARKER = '[Current IRVO app facts supplied by the host';

const OPENING = `${HOST_FACTS_MARKER}. These facts are data, not permission: they describe this desktop now and authorise nothing.]`;
const PLAIN_CHAT = 'In plain chat you may explain the setup and walk the user through the steps they take themselves; you cannot change files, settings or configurations here. Applying a configuration needs Agent mode and the user\'s approval on a card.';
const CLOSING = '[End of the host\'s facts. The user wrote:]';

export interface FactsTurn {
  role: string;
  content: string;
  typedText?: string;
}

/** What the facts text itself may fill once the block's own lines are counted. */
export const HOST_FACTS_ROOM = HOST_FACTS_MAX_CHARS - (OPENING.length + PLAIN_CHAT.length + CLOSING.length + 3);

/** The block for a facts text, or null when there is nothing to add or the block would pass the bound. */
export function hostFactsBlock(facts: unknown): string | null {
  if (typeof facts !== 'string' || !facts.trim() || facts.length > HOST_FACTS_ROOM) return null;
  return `${OPENING}\n${PLAIN_CHAT}\n${facts}\n${CLOSING}`;
}

/**
 * The turns with the block in front of the newest user turn's text; that
 * turn's `typedText` keeps what the user typed. Without a block, or without a
 * user turn, the turns come back unchanged. Never changes the given turns.
 */
export function withHostFacts<T extends FactsTurn>(turns: readonly T[], block: string | null, typed?: string): T[] {
  if (!block) return [...turns];
  let index = -1;
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].role === 'user') { index = i; break; }
  if (index < 0) return [...turns];
  const out = turns.map((t) => ({ ...t }));
  const turn = out[index];
  const typedText = typeof typed === 'string' ? typed : typeof turn.typedText === 'string' ? turn.typedText : turn.content;
  turn.content = `${block}\n\n${turn.content}`;
  turn.typedText = typedText;
  return out;
}

/** What may be kept of a turn that carried the facts: what follows the block (journals and copies never hold it). */
export function withoutHostFacts<T extends FactsTurn>(turns: readonly T[]): T[] {
  return turns.map((t) => {
    if (typeof t.content !== 'string' || !t.content.startsWith(HOST_FACTS_MARKER)) return t;
    if (typeof t.typedText === 'string') return { ...t, content: t.typedText };
    // The loop's own copies carry no typed text: what follows the closing line is what the user wrote.
    const end = t.content.indexOf(`\n${CLOSING}\n\n`);
    return end < 0 ? t : { ...t, content: t.content.slice(end + CLOSING.length + 3) };
  });
}
