// The agent's account-bound parts, each built once with the agent state and
// handed to the account switch: the repository tools and the runtimes view,
// the projects and Library, the apps the agent started, the connector
// families of a turn, the account's tool servers and skills, and the
// usage-signals and feedback service; the web search keys and the command
// confinement of a turn. What each reads of the server goes
// through the host at call time, so it always means the active account.

import type { EventName } from '../../protocol/events.ts';
import type { MethodArms, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import type { ConsentPort, FeedbackService } from '../server-ports.ts';
import type { CatalogReads } from '../catalog/catalog-reads.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import { AgentApps } from '../agent-apps/agent-apps-setup.ts';
import { AgentProjects } from '../projects/projects-setup.ts';
import { composeToolServers } from '../tool-servers/tool-servers-setup.ts';
import type { ToolServers } from '../tool-servers/tool-servers.ts';
import type { AgentSkills } from '../skills/agent-skills.ts';
import { createRepoToolsSide, type RepoToolsSide } from '../repo-tools/repo-tools-setup.ts';
import { createRuntimeArms } from '../repo-tools/runtime-arms.ts';
import type { RepoFinder } from '../repo-tools/local-repos.ts';
import { AgentConnectorBinding } from '../agent-tools/agent-connector-binding.ts';
import type { Confinement } from '@irvo/agent-runtime';
import type { AgentStateStore } from './agent-state-store.ts';
import type { AgentTurnSide } from './turn/agent-turn-setup.ts';
import { currentRunConversation } from './turn/agent-turn.ts';
import { startAgentFeedback } from './feedback/agent-feedback-setup.ts';
import { agentDenyList, commandConfinement } from './turn/agent-host-ports.ts';
import { pageFetcher, searchWithKeys, type FetchUrlFn, type WebSearchKeys } from '../agent-tools/web-tools.ts';
import { offlineWebFns } from '../agent-tools/offline-tool-guard.ts';

/** What the agent's parts read of the server, named so they never import it. */
export interface AgentPartsHost {
  readonly agentState: AgentStateStore | undefined;
  readonly accountDir: string;
  readonly activeAccountKey: string;
  readonly agentApps: AgentApps | undefined;
  readonly agentProjects: AgentProjects | undefined;
  readonly repoTools: RepoToolsSide | undefined;
  readonly toolServers: ToolServers | undefined;
  readonly consent: ConsentPort | undefined;
  readonly catalog: CatalogReads;
  deviceName(): string;
  agentStatus(): Record<string, unknown>;
  commandConfinement(): Confinement;
  offerOwnDevices(input: { site?: { host?: unknown; label?: unknown } } | null | undefined, conversationId?: unknown): Promise<{ switched: boolean }>;
  openSignInUrl(url: string): Promise<void>;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  broadcast(event: EventName, payload?: Payload): void;
  registerArms(arms: MethodArms): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

type Log = (line: string) => void;

/** The push and package families, the repository finder and the runtimes folder, with their arms (with the agent state). */
export function composeRepoTools(
  host: AgentPartsHost, agentTurnSide: () => AgentTurnSide | undefined, config: () => Record<string, unknown>, deps: PersonalAIServerDeps,
): RepoToolsSide | undefined {
  if (!host.agentState || deps.userDataPath === undefined) return undefined;
  const side = createRepoToolsSide({
    agentState: () => host.agentState,
    userDataPath: deps.userDataPath,
    homeDir: deps.homeDir,
    processRunner: deps.agentProcessRunner,
    getConfig: () => config(),
    deviceName: () => host.deviceName(),
    shellGuards: (conversationId) => agentTurnSide()?.shellPort(conversationId)?.toolGuards() ?? null,
    ...(deps.agentRuntimesDir !== undefined ? { runtimesDir: deps.agentRuntimesDir } : {}),
    ...(deps.packageInstallOverrides ? { packageOverrides: deps.packageInstallOverrides } : {}),
    ...(deps.repoFinder !== undefined ? { repoFinder: deps.repoFinder as RepoFinder | null } : {}),
  });
  const runtimes = side.runtimes;
  host.registerArms(createRuntimeArms(() => ({
    ...runtimes,
    appendAudit: (row) => {
      const store = host.agentState;
      store?.appendAudit({ ...row, deviceName: host.deviceName(), accountKey: store.accountKey });
    },
  })));
  return side;
}

/** The account's projects, library and projects home, followed by the account switch (with the agent state). */
export function composeAgentProjects(host: AgentPartsHost, deps: PersonalAIServerDeps, log: Log): AgentProjects | undefined {
  if (!host.agentState || deps.userDataPath === undefined) return undefined;
  const projects = new AgentProjects({
    agentState: () => host.agentState,
    accountDir: () => host.accountDir,
    homeDir: deps.homeDir,
    deviceName: () => host.deviceName(),
    broadcast: (event, payload) => host.broadcast(event, payload),
    listApps: () => host.agentApps?.manager.list() ?? [],
    repoFinder: deps.repoFinder ?? host.repoTools?.repoFinder ?? null,
    currentRun: currentRunConversation,
    log,
  });
  if (!deps.accountServices?.rebuildLibrary) host.attachAccountServices({ rebuildLibrary: () => projects.rebuildLibrary() });
  if (!deps.accountServices?.projectsPayload) host.attachAccountServices({ projectsPayload: () => projects.projectsPayload() });
  return projects;
}

/** The apps the agent started for the active account (with the agent state). */
export function composeAgentApps(host: AgentPartsHost, config: () => Record<string, unknown>, deps: PersonalAIServerDeps, log: Log): AgentApps | undefined {
  if (!host.agentState) return undefined;
  return new AgentApps({
    ...(deps.appSpawn ? { spawn: deps.appSpawn } : {}),
    ...(deps.appExecPath ? { execPath: deps.appExecPath } : {}),
    ...(deps.appManager ? { manager: deps.appManager } : {}),
    ...(deps.openExternalUrl ? { openExternal: deps.openExternalUrl } : {}),
    agentState: () => host.agentState,
    getConfig: () => config(),
    deviceName: () => host.deviceName(),
    broadcast: (event, payload) => host.broadcast(event, payload),
    onAppsChanged: (apps) => host.agentProjects?.recordApps(apps),
    recordGrant: (grant) => host.consent?.recordGrant(grant),
    ...(deps.userDataPath !== undefined ? { confinement: () => host.commandConfinement() } : {}),
    log,
  });
}

/** The MCP and connector-suggestion families of agent turns over the account's tool servers. */
export function composeAgentConnectors(host: AgentPartsHost): AgentConnectorBinding {
  return new AgentConnectorBinding({
    manager: () => host.toolServers?.manager ?? null,
    scrubExact: () => {
      const signIn = host.toolServers?.signIn;
      return signIn ? (text: string) => signIn.scrubExact(text) : null;
    },
    capabilities: () => host.agentState?.capabilities() ?? {},
    offerOwnDevices: (input, conversationId) => host.offerOwnDevices(input, conversationId),
    broadcast: (event, payload) => host.broadcast(event, payload as Payload),
  });
}

/** The active account's tool servers and skills, with their arms (with the agent state). */
export function composeAgentToolServers(host: AgentPartsHost, deps: PersonalAIServerDeps, log: Log): { toolServers: ToolServers; skills: AgentSkills } | undefined {
  if (!host.agentState) return undefined;
  return composeToolServers({
    account: () => ({ accountDir: host.accountDir, accountKey: host.activeAccountKey }),
    agentState: () => host.agentState as never,
    consent: () => host.consent,
    broadcast: (event, payload) => host.broadcast(event, payload),
    agentStatus: () => host.agentStatus(),
    deviceName: () => host.deviceName(),
    ...(deps.openSignInUrl ? { openSignInUrl: (url: string) => host.openSignInUrl(url) } : {}),
    attach: (services) => host.attachAccountServices(services),
    registerArms: (arms) => host.registerArms(arms),
    log,
  }, deps, deps.accountServices);
}

/** Builds and starts the usage-signals and feedback service; none without its factory. */
export function composeAgentFeedback(host: AgentPartsHost, config: () => Record<string, unknown>, deps: PersonalAIServerDeps, log: Log): FeedbackService | undefined {
  if (!deps.createAgentFeedback) return undefined;
  return startAgentFeedback({
    create: deps.createAgentFeedback,
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    legalConsents: deps.legalConsents,
    consent: () => host.consent,
    getConfig: () => config(),
    saveConfig: deps.saveConfig,
    appVersion: deps.appVersion,
    channel: deps.channel,
    heldLadderRungs: () => host.catalog.heldLadderRungs(),
    listMcpServers: deps.listMcpServers ?? (() => host.toolServers?.manager?.list() ?? []),
    homeDir: deps.homeDir,
    log,
  });
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The configured search keys and the offline-guarded web search and page read
 * every web turn calls; the page reader is made once and kept in `cache`.
 */
export function webSearchKeysFor(
  deps: Pick<PersonalAIServerDeps, 'getWebSearchKeys' | 'pageFetch' | 'webSearch'>, isOffline: () => boolean, cache: { pageFetch?: FetchUrlFn },
): WebSearchKeys {
  const given = deps.getWebSearchKeys?.() ?? null;
  const keys = { braveApiKey: textOf(given?.braveApiKey), googleApiKey: textOf(given?.googleApiKey), googleCseId: textOf(given?.googleCseId) };
  cache.pageFetch ??= deps.pageFetch ?? pageFetcher();
  const guarded = offlineWebFns({
    isOffline,
    webSearch: deps.webSearch ?? searchWithKeys(() => keys),
    fetchUrl: cache.pageFetch,
  });
  return { ...keys, ...guarded } as WebSearchKeys;
}

/**
 * The write confinement of one command or app start, from the shares of
 * this moment: writes only in the read-write folders, no reads of the
 * protected paths under the home folder.
 */
export function confinementFor(agentState: AgentStateStore | undefined, deps: Pick<PersonalAIServerDeps, 'userDataPath' | 'homeDir'>): Confinement {
  return commandConfinement({
    listRoots: () => agentState?.listRoots() ?? [],
    denyList: agentDenyList(deps.userDataPath ?? '', { home: deps.homeDir }),
    userDataPath: deps.userDataPath ?? null,
    ...(deps.homeDir ? { home: deps.homeDir } : {}),
  });
}
