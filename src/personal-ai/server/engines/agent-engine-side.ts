// The server's agent side of the engines: which engine an agent turn runs
// on (built anew for every turn, since `llmEngine` can change at any time),
// the privacy of a conversation's jobs, where the dispatch target runs, the
// own-devices offer and this desktop's name on audit rows and cards.

import { hostname } from 'node:os';
import type { AgentEngine } from '@irvo/agent-runtime';
import type { ChatDatabase } from '../chat-db/chat-db.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import type { ConsentPort, LocalEngineLike } from '../server-ports.ts';
import type { LlmFitVerdict } from '../chat-model/llm-fit.ts';
import type { LocalEngineChoice } from './local-engine-choice.ts';
import {
  DEFAULT_AGENT_ADAPTERS, engineForAgentTurn, jobPrivacy, localityOf, needsOwnerDevices, offerOwnDevices, readDispatchTarget, sensitiveSites,
  type AgentTurnEngineDeps, type JobPrivacy, type SensitiveSiteAdditions,
} from './agent-engine-choice.ts';

/** What the agent side reads of the server, named so it never imports it. */
export interface AgentEngineHost {
  readonly clusterManager: AgentTurnEngineDeps['clusterEngine'];
  readonly consent: ConsentPort | undefined;
  readonly agentState: { appendAudit(row: Record<string, unknown>): unknown } | undefined;
  readonly activeAccountKey: string;
  localLlmManager(): LocalEngineLike | undefined;
  assertModelSupported(type?: string): Promise<LlmFitVerdict>;
  ensureModelCached(): Promise<void>;
  getWorkloadSchema(type: string): Promise<unknown>;
  agentContextWindow(type: string, schema: unknown): Promise<number | null>;
}

export interface AgentEngineSideDeps {
  host: AgentEngineHost;
  deps: PersonalAIServerDeps;
  /** The on-device engines, once the chat-model side built them. */
  engines: () => LocalEngineChoice;
  getConfig: () => Readonly<Record<string, unknown>>;
  log: (line: string) => void;
}

export class AgentEngineSide {
  readonly #s: AgentEngineSideDeps;

  constructor(side: AgentEngineSideDeps) {
    this.#s = side;
  }

  get #chatDb(): ChatDatabase | undefined {
    return this.#s.deps.chatDb;
  }

  /** The privacy fields of a conversation's next job; `requested` counts only while the conversation has no choice. */
  jobPrivacy(conversationId: unknown, requested?: unknown): JobPrivacy {
    return jobPrivacy(this.#chatDb, conversationId, requested);
  }

  /** Whether the conversation's content may reach only the user's own devices. */
  conversationNeedsOwnerDevices(conversationId: unknown): boolean {
    if (typeof conversationId !== 'string' || !conversationId) return false;
    try {
      return needsOwnerDevices(this.#chatDb?.getConversation(conversationId));
    } catch {
      return false;
    }
  }

  /** Where a job of the current dispatch target runs, for a locality query of the agent runtime. */
  async dispatchLocality(query?: unknown): Promise<string> {
    return localityOf(await readDispatchTarget(this.#s.deps.getDispatchTarget), query);
  }

  /** This desktop's name for audit rows and consent cards: the configured one, else the host name. */
  deviceName(): string {
    try {
      const name = this.#s.deps.deviceName?.();
      if (typeof name === 'string' && name.trim()) return name.trim();
    } catch {
      // the host name below
    }
    return hostname();
  }

  /** The local agent engine, built anew on every call. */
  agentEngine(): AgentEngine {
    const { deps, host, getConfig } = this.#s;
    if (deps.agentEngine) return deps.agentEngine();
    const engines = this.#s.engines();
    const native = getConfig().llmEngine === 'native' ? host.localLlmManager() : engines.nativeManager;
    return (deps.agentAdapters ?? DEFAULT_AGENT_ADAPTERS).selectAgentEngine({
      config: getConfig(), llmManager: engines.llmManager ?? null, nativeManager: native ?? null,
    });
  }

  /** The engine of one agent turn of the conversation, with its window and binding. */
  engineForAgentTurn(conversationId: string, boundExtra: Record<string, unknown> = {}): Promise<AgentEngine> {
    const { deps, host, getConfig } = this.#s;
    return engineForAgentTurn({
      getConversation: (id) => this.#chatDb?.getConversation(id),
      configuredWorkloadType: () => {
        const type = getConfig().llmWorkloadType;
        return typeof type === 'string' ? type : '';
      },
      assertModelSupported: (type) => host.assertModelSupported(type),
      ensureModelCached: () => host.ensureModelCached(),
      localAgentEngine: () => this.agentEngine(),
      clusterEngine: host.clusterManager,
      adapters: deps.agentAdapters ?? DEFAULT_AGENT_ADAPTERS,
      getWorkloadSchema: (type) => host.getWorkloadSchema(type),
      agentContextWindow: (type, schema) => host.agentContextWindow(type, schema),
      jobPrivacy: (id) => this.jobPrivacy(id),
      dispatchLocality: (query) => this.dispatchLocality(query),
      log: this.#s.log,
    }, conversationId, boundExtra);
  }

  /** Offers to move this desktop's chats and tasks to the user's own cluster. */
  offerOwnDevices(input: { site?: { host?: unknown; label?: unknown } } | null | undefined, conversationId?: unknown): Promise<{ switched: boolean }> {
    const { deps, host } = this.#s;
    const state = host.agentState;
    return offerOwnDevices({
      getDispatchTarget: deps.getDispatchTarget,
      setDispatchClusterId: deps.setDispatchClusterId,
      consent: host.consent,
      appendAudit: state ? (row) => host.agentState?.appendAudit(row) : undefined,
      deviceName: () => this.deviceName(),
      accountKey: () => host.activeAccountKey,
      log: this.#s.log,
    }, input, conversationId);
  }

  /** The sensitive-site additions of this desktop, or null. */
  sensitiveSites(): SensitiveSiteAdditions | null {
    const deps = this.#s.deps;
    return sensitiveSites(this.#s.getConfig().sensitiveSitesExtra, deps.sensitiveTestHosts, deps.siteProfileTestHosts);
  }
}
