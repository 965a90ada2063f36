// The Agent chip rule every client applies, so the desktop window and the
// phone agree on whether a conversation is in Agent mode: a conversation's
// own choice wins, a new chat follows the account's last choice, and nothing
// is on while the current agent disclosure is not accepted. Beside it, the
// list of conversations a docked section remembers as collapsed.

/** What the rule reads of a conversation row: its own choice, as the server stores it (or as a window wrote it). */
export interface AgentModeRow {
  id: string;
  agentMode?: unknown;
}

/** A stored choice as on, off or none: booleans, and the words a window may have written. */
export function agentModeChoice(value: unknown): boolean | null {
  if (value === true || value === 'on') return true;
  if (value === false || value === 'off') return false;
  return null;
}

/**
 * Whether the Agent chip is on for the shown conversation (null: a new chat),
 * given the account's default for new chats and whether the agent is enabled
 * (the current disclosure accepted).
 */
export function effectiveAgentMode(conversation: AgentModeRow | null, agentModeDefault: unknown, enabled: boolean): boolean {
  if (!enabled) return false;
  const own = conversation ? agentModeChoice(conversation.agentMode) : null;
  return own ?? agentModeDefault === true;
}

/** A new list in which only one conversation's agent mode changes; the old list and its rows stay as they were. */
export function withConversationAgentMode<R extends AgentModeRow>(rows: readonly R[], id: string, on: boolean): R[] {
  return rows.map((row) => (row.id === id ? { ...row, agentMode: on } : row));
}

/** Conversations one section remembers as collapsed; beyond this the oldest is forgotten. */
export const MAX_COLLAPSED_CONVERSATIONS = 200;

/** The remembered ids after a toggle: the id newest when collapsed, gone otherwise, the oldest dropped beyond the bound. */
export function withCollapsed(ids: readonly string[], conversationId: string, collapsed: boolean): string[] {
  const rest = ids.filter((id) => id !== conversationId);
  if (collapsed) rest.push(conversationId);
  return rest.length > MAX_COLLAPSED_CONVERSATIONS ? rest.slice(rest.length - MAX_COLLAPSED_CONVERSATIONS) : rest;
}

/**
 * Whether the Agent section offers to show or hide the agent's browser: only
 * when the main process reports that the current turn has a page open there,
 * never because the browser capability is on or a browser tool was named.
 */
export function showBrowserControl(browserPage: unknown): boolean {
  return browserPage === true;
}
