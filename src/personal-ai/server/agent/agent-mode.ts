// Agent mode per conversation and the account default behind it, and the
// gate every path that can run agent tools passes first: the account must
// have accepted the disclosure words in force now. The gate lives here, in
// the server, because the phone reaches the same methods as the desktop;
// clients know the refusal by its sentence, since a data channel carries only
// the message.

import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import { disclosureCurrent, type DisclosureAcceptance } from './agent-disclosure.ts';

type Json = Record<string, unknown>;

export const ON_NOT_BOOLEAN = 'on must be a boolean';
export const NO_CONVERSATION = 'Conversation not found';

/** How the refusal ends: turning the mode on, or starting work (a task, Continue, the automatic resume). */
export const DISCLOSURE_ENDINGS = Object.freeze({ MODE: 'first', TASK: 'before running a task' } as const);

export function disclosureRefusalText(ending: string): string {
  return `Agent mode has not been enabled for this account yet. Review what the agent can do and accept it ${ending}.`;
}

/** Passes when the accepted version is the current one; an older accepted wording does not. */
export function requireAgentDisclosure(accepted: DisclosureAcceptance | null | undefined, ending: string): void {
  if (disclosureCurrent(accepted)) return;
  throw new PersonalAiError(disclosureRefusalText(ending), RefusalCodes.AGENT_DISCLOSURE_REQUIRED);
}

export interface AgentModeDeps {
  agentState: {
    acceptedDisclosure(): DisclosureAcceptance | null;
    agentModeDefault(): boolean;
    setAgentModeDefault(on: unknown): boolean;
  };
  chatDb: { setConversationAgentMode(id: unknown, on: unknown): Json | null };
  /** Withdraws the conversation's waiting cards. */
  cancelPending?: (scope: { conversationId: string }) => unknown;
  /** Ends the conversation's standing browser route offer; answers whether there was one. */
  dropRouteOffer?: (conversationId: string) => boolean;
  agentStatus: () => Json;
  broadcast: (event: EventName, payload: Json) => void;
  broadcastChatChanged: (reason: string, extra: Json) => void;
  log: (line: string) => void;
}

export interface AgentModeAnswer {
  agentModeDefault: boolean;
  conversation?: Json;
}

/** Sets Agent mode of a conversation (when named) and, unless told otherwise, the account default. */
export function setAgentMode(deps: AgentModeDeps, params: { conversationId?: unknown; on?: unknown }, options: { updateDefault?: boolean } = {}): AgentModeAnswer {
  const on = params.on;
  if (typeof on !== 'boolean') throw new PersonalAiError(ON_NOT_BOOLEAN, RefusalCodes.INVALID_PARAMS);
  if (on) requireAgentDisclosure(deps.agentState.acceptedDisclosure(), DISCLOSURE_ENDINGS.MODE);
  const conversationId = typeof params.conversationId === 'string' && params.conversationId ? params.conversationId : null;
  if (!on && conversationId) {
    try {
      deps.cancelPending?.({ conversationId });
    } catch (err) {
      deps.log(`[agent-mode] withdrawing the conversation's cards failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  let conversation: Json | undefined;
  if (conversationId) {
    const row = deps.chatDb.setConversationAgentMode(conversationId, on);
    if (!row) throw new PersonalAiError(NO_CONVERSATION, RefusalCodes.INVALID_PARAMS);
    conversation = row;
  }
  const agentModeDefault = options.updateDefault === false ? deps.agentState.agentModeDefault() : deps.agentState.setAgentModeDefault(on);
  if (on && conversationId && deps.dropRouteOffer?.(conversationId)) {
    deps.broadcast(Events.BROWSER_ROUTE_OFFER, { conversationId, offer: null });
  }
  deps.broadcast(Events.AGENT_CAPABILITIES_CHANGED, deps.agentStatus());
  if (conversationId) deps.broadcastChatChanged('agent-mode-changed', { conversationId });
  return conversation ? { agentModeDefault, conversation } : { agentModeDefault };
}
