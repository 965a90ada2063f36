// The server's personal space: the one summariser (it yields to every user
// turn, is armed when one ends and stops at an account switch) with the space
// tools of agent turns, and the reads behind this computer's space switch.

import { Events, type EventName } from '../../protocol/events.ts';
import type { EventListener, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import type { ClusterLlmManager } from '../engines/cluster-llm-manager.ts';
import type { AgentStateStore } from '../agent/agent-state-store.ts';
import { PersonalSpaceSide } from './personal-space-setup.ts';
import type { SpaceSettingsHost } from './personal-space-settings.ts';

/** What the personal space reads of the server, named so it never imports it. */
export interface PersonalSpaceServerHost {
  readonly clusterManager: ClusterLlmManager;
  readonly connectivity: { offline?: unknown };
  readonly agentState: AgentStateStore | undefined;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  broadcast(event: EventName, payload?: Payload): void;
  onEvent(listener: EventListener): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

/** The summariser and the space tools (with the chat store and a user-data directory). */
export function composePersonalSpace(
  host: PersonalSpaceServerHost, config: () => Record<string, unknown>, deps: PersonalAIServerDeps, log: (line: string) => void,
): PersonalSpaceSide | undefined {
  const chatDb = deps.chatDb;
  if (!chatDb || deps.userDataPath === undefined) return undefined;
  const side = new PersonalSpaceSide({
    chatDb,
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    getConfig: () => config(),
    generate: (options) => host.clusterManager.generate(options as Parameters<ClusterLlmManager['generate']>[0]),
    isBusy: () => host.clusterManager.generating,
    isOffline: () => host.connectivity.offline === true,
    audit: (entry) => host.agentState?.appendAudit(entry),
    log,
  });
  // A summariser handed in (tests) keeps its place.
  if (!deps.accountServices?.personalSpaceSummarizer) host.attachAccountServices({ personalSpaceSummarizer: side.summarizer });
  host.onEvent((event, payload) => {
    const ended = event === Events.CHAT_TURN && (payload as { state?: unknown } | undefined)?.state === 'ended';
    if (ended || event === Events.AGENT_DONE) side.summarizer.noteTurnFinished();
  });
  return side;
}

/** The reads and the writer of this computer's personal-space switch. */
export function spaceSettingsHost(
  host: Pick<PersonalSpaceServerHost, 'getApiUrl' | 'getAuthHeaders' | 'broadcast'>, config: () => Record<string, unknown>,
  deps: PersonalAIServerDeps, log: (line: string) => void,
): SpaceSettingsHost {
  return {
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    getConfig: () => config(),
    saveConfig: deps.saveConfig ?? null,
    broadcast: (event, payload) => host.broadcast(event, payload),
    log,
  };
}
