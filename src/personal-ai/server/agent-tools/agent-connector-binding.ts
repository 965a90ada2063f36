// What the server binds to an agent turn for the user's tool servers: the
// MCP tools over the account's manager (with the `mcp` switch on and a
// server to use), and the suggestion to connect a connector the message
// names that the account has not connected yet. It keeps the last
// suggestion for the agent status until the next one or an account switch,
// and tells every window what the tools do.

import {
  createMcpTools, presetsNamedIn, type HostToolRegistry, type McpManager, type McpPreset, type McpToolEvent, type RequestConsent,
} from '@irvo/agent-runtime';
import { Events, type EventName } from '../../protocol/events.ts';
import { createConnectorSuggestionTools, type ConnectorSuggestion } from '../connectors/connector-suggestions.ts';
import type { FamilyContext } from '../agent/turn/turn-tool-registry.ts';
import type { CapabilityView } from '../agent/agent-state-store.ts';

type Json = Record<string, unknown>;

/** The suggestion the agent status carries: the last one raised, with its conversation. */
export interface KeptConnectorSuggestion extends ConnectorSuggestion {
  conversationId: string;
}

export interface AgentConnectorHost {
  /** The active account's manager, or null in a build without MCP. */
  manager(): McpManager | null;
  /** The exact credentials this process holds for the servers, removed from a text. */
  scrubExact?(): ((text: string) => string) | null;
  capabilities(): CapabilityView;
  offerOwnDevices(input: { site?: { host?: unknown; label?: unknown } }, conversationId: string): Promise<{ switched: boolean }>;
  broadcast(event: EventName, payload: Json): void;
}

export class AgentConnectorBinding {
  readonly #host: AgentConnectorHost;
  #suggestion: KeptConnectorSuggestion | null = null;

  constructor(host: AgentConnectorHost) {
    this.#host = host;
  }

  /** Whether this build has a manager for the account. */
  hasManager(): boolean {
    return this.#host.manager() !== null;
  }

  /** Whether one of the account's servers can be used now (connected, or configured, on and signed in). */
  mcpUsable(): boolean {
    return (this.#host.manager()?.usableRows().length ?? 0) > 0;
  }

  /** Whether the message names a connector preset at all. */
  namesConnectorPreset(text: string): boolean {
    return presetsNamedIn(text).length > 0;
  }

  /** The MCP family of one turn; none with the switch off, without a manager or without a usable server. */
  mcp(c: FamilyContext, requestConsent: RequestConsent): HostToolRegistry | null {
    const host = this.#host;
    const manager = host.manager();
    if (!manager || host.capabilities().mcp !== true || manager.usableRows().length === 0) return null;
    const { conversationId } = c;
    const scrub = host.scrubExact?.() ?? null;
    return createMcpTools({
      manager,
      nonce: c.build.nonce,
      locality: (c.build.locality ?? null) as never,
      offerPrivateInference: (input) => host.offerOwnDevices(input, conversationId),
      scrub,
      requestConsent,
      unattended: !c.attended,
      onEvent: (event: McpToolEvent) => host.broadcast(Events.AGENT_MCP, { ...event, conversationId }),
    });
  }

  /** The presets the message names that have no usable server of the account. */
  #missingPresets(text: string): McpPreset[] {
    const manager = this.#host.manager();
    if (!manager) return [];
    const usable = new Set(manager.usableRows().map((row) => row.preset).filter((p): p is string => typeof p === 'string'));
    return presetsNamedIn(text).filter((preset) => !usable.has(preset.id));
  }

  /** The suggestion family of one turn; none when every connector the message names is usable already. */
  connectorSuggestion(c: FamilyContext): HostToolRegistry | null {
    const presets = this.#missingPresets(c.options.userText);
    if (presets.length === 0) return null;
    const { conversationId } = c;
    return createConnectorSuggestionTools({
      presets,
      onSuggest: (suggestion) => {
        this.#suggestion = { ...suggestion, steps: [...suggestion.steps], conversationId };
        this.#host.broadcast(Events.AGENT_CONNECTOR_SUGGESTION, { ...this.#suggestion, steps: [...suggestion.steps] });
      },
    });
  }

  /** The last suggestion raised, for the agent status. */
  suggestion(): KeptConnectorSuggestion | null {
    return this.#suggestion ? { ...this.#suggestion, steps: [...this.#suggestion.steps] } : null;
  }

  /** The previous account's suggestion is not the next one's. */
  clearSuggestion(): void {
    this.#suggestion = null;
  }
}
