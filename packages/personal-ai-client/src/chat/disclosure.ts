// Whether a collapsible part of a chat message starts open. Reasoning and
// tool calls are noise to most readers, so they start closed on every
// surface; everything else starts open.

export type ChatDisclosureKind = 'thinking' | 'toolCall' | (string & {});

const CLOSED_AT_FIRST: ReadonlySet<string> = new Set(['thinking', 'toolCall']);

export function chatDisclosureStartsOpen(kind: ChatDisclosureKind): boolean {
  return !CLOSED_AT_FIRST.has(kind);
}
