// The agent methods the server registers beside the turn: the agent status,
// the switches, folders and audit (`createAgentArms` over the ports of the
// features wired here: apps, the Library, tool servers, mail, feedback, change
// sets and summaries), the permission cards, and the projects home. Also the
// access family outside a turn (a card before a turn, the Library's run of a
// saved app), and the status every client renders. Read through the host at
// each call.

import type { ConsentRequest } from '@irvo/agent-runtime';
import { Events, type EventName } from '../../protocol/events.ts';
import { Methods } from '../../protocol/methods.ts';
import type { DispatchCall, MethodArms, Params, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import { requestThroughBroker, type ConsentPort, type FeedbackService } from '../server-ports.ts';
import type { AgentApps } from '../agent-apps/agent-apps-setup.ts';
import type { AgentProjects } from '../projects/projects-setup.ts';
import type { ToolServers } from '../tool-servers/tool-servers.ts';
import { gmailArmPort } from '../connectors/gmail-port.ts';
import type { MailBinding } from '../connectors/mail-binding.ts';
import type { AgentConnectorBinding } from '../agent-tools/agent-connector-binding.ts';
import { FOLDER_PICKER_TITLE, createAccessRequestTools, type PickFolder } from '../agent-tools/agent-access-tools.ts';
import { GMAIL_DOCUMENT } from './browsing/browser-disclosure.ts';
import type { AgentBrowserSide } from './browsing/agent-browser-side.ts';
import type { AgentRoot, AgentStateStore } from './agent-state-store.ts';
import type { AgentTurnSide } from './turn/agent-turn-setup.ts';
import { createAgentArms, folderPick, type AgentArmPorts } from './agent-arms.ts';
import { createAgentChangesPort, type AgentChangesPort } from './steps/agent-changes.ts';
import { createConsentArms } from './consent-arms.ts';
import { feedbackArmPort } from './feedback/agent-feedback-setup.ts';
import { buildAgentStatus } from './agent-status.ts';
import { agentCapabilityEnabler, agentDenyList, agentDenyListOnUse, agentRootDenyReasonOnUse, turnShellPort } from './turn/agent-host-ports.ts';
import { accessHostParts } from './server-agent-turns.ts';

/** The title of the desktop's dialog that chooses the projects home. */
const PROJECTS_HOME_PICKER_TITLE = 'Choose the folder for your projects';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the agent arms read of the server, named so they never import it. */
export interface AgentArmsHost {
  readonly agentState: AgentStateStore | undefined;
  readonly consent: ConsentPort | undefined;
  readonly activeAccountKey: string;
  readonly agentApps: AgentApps | undefined;
  readonly agentProjects: AgentProjects | undefined;
  readonly agentBrowsing: AgentBrowserSide | undefined;
  readonly agentConnectors: AgentConnectorBinding;
  readonly toolServers: ToolServers | undefined;
  readonly feedback: FeedbackService | undefined;
  readonly mail: MailBinding;
  readonly changesetStore: ReturnType<AgentChangesPortDeps['changesets']>;
  deviceName(): string;
  agentStatus(): Record<string, unknown>;
  requestableCapabilities(): string[];
  addAgentRoot(root: { path: string; label?: string; modes?: readonly string[] }, answeredBy: string): AgentRoot[];
  accessRequestTools(declinedCapabilities?: readonly string[]): ReturnType<typeof createAccessRequestTools> | null;
  broadcast(event: EventName, payload?: Payload): void;
  registerArms(arms: MethodArms): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

type AgentChangesPortDeps = Parameters<typeof createAgentChangesPort>[0];

/** The server's own parts the arms need that are not on its public face. */
export interface AgentArmsParts {
  agentTurnSide(): AgentTurnSide | undefined;
  /** A card as clients see it: with its conversation's title. */
  present<T extends object>(card: T): T;
  config(): Record<string, unknown>;
}

/** A consent request through the host's broker, refused when this build has no cards. */
function brokerRequest(host: Pick<AgentArmsHost, 'consent'>) {
  return (request: ConsentRequest) => requestThroughBroker(host.consent, request);
}

/** The permission cards, and with the agent state every agent method, the apps, the Library and the projects home. */
export function registerAgentArms(host: AgentArmsHost, parts: AgentArmsParts, deps: PersonalAIServerDeps, log: (line: string) => void): void {
  const userDataPath = deps.userDataPath;
  if (host.agentState || deps.consent) {
    host.registerArms(createConsentArms({ consent: () => host.consent, present: (card) => parts.present(card) }));
  }
  if (!host.agentState) return;
  const deny = userDataPath === undefined ? null : agentRootDenyReasonOnUse(agentDenyListOnUse(userDataPath, { home: deps.homeDir }));
  const projects = host.agentProjects;
  const broker = () => host.consent;
  const projectFacts = deny ? {
    requestConsent: brokerRequest(host),
    recordGrant: (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => broker()?.recordGrant(grant),
    addRoot: (root: { path: string; label?: string; modes?: readonly string[] }, answeredBy: string) => host.addAgentRoot(root, answeredBy),
    denyReason: deny,
  } : null;
  const savedApps = projects && projectFacts ? projects.appArmPorts({
    ...recordedAppStarter(host, deps),
    facts: projectFacts,
    dropApp: (id) => host.agentApps?.manager.drop(id),
  }) : {};
  host.registerArms({ [Methods.AGENT_STATUS]: () => host.agentStatus() });
  if (!deps.accountServices?.agentStatus) host.attachAccountServices({ agentStatus: () => host.agentStatus() });
  const agentSide = parts.agentTurnSide();
  host.registerArms(createAgentArms({
    agentState: () => host.agentState,
    agentStatus: () => host.agentStatus(),
    rootDenyReason: (path) => (deny ? deny(path) : null),
    broadcast: (event, payload) => host.broadcast(event, payload),
    deviceName: () => host.deviceName(),
    ports: {
      ...(host.agentApps ? { apps: { ...host.agentApps.armPorts(), ...savedApps } } : {}),
      ...(host.agentProjects ? { library: host.agentProjects.armPorts() } : {}),
      ...feedbackArmPort(host.feedback),
      ...(host.toolServers ? { mcp: host.toolServers.armPort() } : {}),
      ...deps.agentArmPorts,
      ...(deps.agentArmPorts?.compactions || !agentSide ? {} : { compactions: agentSide.compactionPort() }),
      ...(deps.agentArmPorts?.changes ? {} : { changes: changesPort(host) }),
      // Every mail call is followed by a fresh read of the account's mail status.
      gmail: gatedMailConnect(host, host.mail.armPort({ ...gmailConnectPort(host, deps, log), ...deps.agentArmPorts?.gmail })),
      ...(deps.agentArmPorts?.pickFolder ? {} : pickerPort(deps, 'pickFolder', FOLDER_PICKER_TITLE)),
    },
  }));
  if (projects && projectFacts) {
    const pickFolder = deps.agentArmPorts?.pickFolder ?? pickerPort(deps, 'pickFolder', PROJECTS_HOME_PICKER_TITLE).pickFolder;
    host.registerArms(projects.arms({ ...projectFacts, ...(pickFolder ? { pickFolder } : {}) }));
  }
}

/** Everything the settings screen and the agent setup render about the agent, from live state; changes nothing. */
export function readAgentStatus(host: AgentArmsHost, parts: AgentArmsParts, deps: PersonalAIServerDeps, log: (line: string) => void): Record<string, unknown> {
  const store = host.agentState;
  const broker = host.consent;
  const read = <T>(label: string, fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch (err) {
      log(`[personal-ai/agent] reading ${label} for the status failed: ${messageOf(err)}`);
      return fallback;
    }
  };
  const userBrowser = deps.userBrowser?.status ? read('the user browser', () => deps.userBrowser!.status!(), null) : null;
  return buildAgentStatus({
    accountKey: store?.accountKey ?? host.activeAccountKey,
    deviceName: host.deviceName(),
    capabilities: store ? store.capabilities() : {},
    roots: store ? store.listRoots() : [],
    grants: broker ? read('the approvals', () => broker.listGrants(), []) : [],
    pending: broker ? read('the waiting cards', () => broker.listPending().map((card) => parts.present(card)), []) : [],
    accepted: store ? store.acceptedDisclosure() : null,
    agentModeDefault: store ? store.agentModeDefault() : false,
    config: parts.config(),
    userBrowser,
    ...(host.agentBrowsing?.statusFields() ?? {}),
    connectorSuggestion: host.agentConnectors.suggestion(),
    ...(host.toolServers ? { toolServers: read('the tool servers', () => host.toolServers!.statusCounts(), null) } : {}),
  });
}

/**
 * The access family outside a turn's registry (the Library's run of a saved
 * app, a card raised before a turn): the server's folders, deny list,
 * broker and switches, with the capabilities the user declined.
 */
export function accessRequestToolsFor(host: AgentArmsHost, deps: PersonalAIServerDeps, declinedCapabilities: readonly string[] = []): ReturnType<typeof createAccessRequestTools> | null {
  const store = host.agentState;
  const userDataPath = deps.userDataPath;
  if (!store || userDataPath === undefined) return null;
  const broker = () => host.consent;
  const enable = agentCapabilityEnabler(store, {
    deviceName: () => host.deviceName(),
    onChange: () => host.broadcast(Events.AGENT_CAPABILITIES_CHANGED, host.agentStatus()),
  });
  const projects = host.agentProjects;
  const deny = agentRootDenyReasonOnUse(agentDenyListOnUse(userDataPath, { home: deps.homeDir }));
  const requestConsent = brokerRequest(host);
  const recordGrant = (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => broker()?.recordGrant(grant);
  return createAccessRequestTools({
    ...accessHostParts(deps),
    declinedCapabilities,
    listRoots: () => store.listRoots(),
    addRoot: (root, answeredBy) => host.addAgentRoot(root, answeredBy),
    denyReason: deny,
    requestConsent,
    recordGrant,
    requestableCapabilities: () => host.requestableCapabilities(),
    enableCapability: (name, answeredBy) => enable(name, answeredBy),
    webOn: () => store.capabilities().web === true,
    home: deps.homeDir,
    ...(projects ? {
      projectsHome: () => projects.homePath(),
      shareProjectsHome: (input: { reason: string; toolName: string }) => projects.shareHome(input, {
        conversationId: '', requestConsent, recordGrant, addRoot: (root, answeredBy) => host.addAgentRoot(root, answeredBy), denyReason: deny,
      }),
    } : {}),
  });
}

function pickerPort(deps: PersonalAIServerDeps, name: 'pickFolder', title: string): Pick<AgentArmPorts, 'pickFolder'> {
  const picker: PickFolder | null | undefined = deps.folderPicker;
  if (!picker) return {};
  return { [name]: folderPick(picker, title) };
}

/** What running a saved app again from the Library uses: the access tools and `start_app`, asked from the window. */
function recordedAppStarter(host: AgentArmsHost, deps: PersonalAIServerDeps) {
  const store = host.agentState!;
  const userDataPath = deps.userDataPath!;
  const runner = deps.agentProcessRunner;
  const requestConsent = brokerRequest(host);
  const access = host.accessRequestTools()!;
  return {
    accessTool: (name: string, args: Record<string, unknown>) => access.get(name)!.run(args, { signal: new AbortController().signal }),
    shellOn: () => store.capabilities().shell === true,
    startApp: (args: Record<string, unknown>) => {
      if (!runner || !host.agentApps) return null;
      const denyList = agentDenyList(userDataPath, { home: deps.homeDir });
      const shell = turnShellPort({ store, consent: { request: requestConsent }, userDataPath, denyList, home: deps.homeDir, runner });
      const tools = host.agentApps.tools({ conversationId: '', nonce: null, guards: shell.toolGuards(), unattended: false });
      return tools ? tools.get('start_app')!.run(args, { signal: new AbortController().signal }) : null;
    },
  };
}

/** Keep, Undo and the diffs of the agent's changes, over the account's change-set store. */
function changesPort(host: AgentArmsHost): AgentChangesPort {
  return createAgentChangesPort({
    changesets: () => host.changesetStore,
    roots: () => host.agentState?.listRoots() ?? [],
    broadcast: (event, payload) => host.broadcast(event, payload),
  });
}

/** Mail connects only after the account accepted the current mail notice; a refusal is the answer and the sign-in never opens. */
function gatedMailConnect<P extends { connect?: (params: Params, call: DispatchCall) => unknown }>(host: AgentArmsHost, port: P): P {
  const connect = port.connect;
  const browsing = host.agentBrowsing;
  if (!connect || !browsing) return port;
  return {
    ...port,
    connect: async (params: Params, call: DispatchCall) => (await browsing.disclosure.disclosureGate(GMAIL_DOCUMENT)) ?? connect(params, call),
  };
}

/** Connect and disconnect over a connector that can sign in, behind the account's Gmail notice. */
function gmailConnectPort(host: AgentArmsHost, deps: PersonalAIServerDeps, log: (line: string) => void): Partial<ReturnType<typeof gmailArmPort>> {
  const connector = deps.gmailConnector;
  if (!connector) return {};
  return gmailArmPort({
    connector,
    consents: deps.legalConsents,
    accountKey: () => host.agentState?.accountKey ?? host.activeAccountKey,
    log,
  });
}
