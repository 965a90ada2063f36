// The server's side of what the agent sees beyond files: its browsing over the
// active account (`AgentBrowserSide`, built with the agent state, its browser
// only on first use) and the image `view_image` looks at, always from a
// source this desktop owns.

import type { BrowserPageHost } from '@irvo/agent-runtime';
import type { EventName } from '../../../protocol/events.ts';
import type { MethodArms, Payload, Unsubscribe } from '../../dispatch/dispatch-types.ts';
import type { AccountServices } from '../../account-switch.ts';
import type { PersonalAIServerDeps } from '../../server-deps.ts';
import type { ConsentPort } from '../../server-ports.ts';
import type { AttachmentStore } from '../../attachments/attachment-store.ts';
import type { AgentApps } from '../../agent-apps/agent-apps-setup.ts';
import type { TabLinkStore } from '../../browsers/tab-link-store.ts';
import type { SensitiveSiteAdditions } from '../../engines/agent-engine-choice.ts';
import type { AgentConnectorBinding } from '../../agent-tools/agent-connector-binding.ts';
import type { AgentStateStore } from '../agent-state-store.ts';
import type { AgentTurnSide } from '../turn/agent-turn-setup.ts';
import { AgentBrowserSide } from './agent-browser-side.ts';
import { resolveAgentImage, type ImageAnswer, type ImageSourceInput } from './agent-image-source.ts';

/** What the agent's browsing reads of the server, named so it never imports it. */
export interface AgentBrowsingHost {
  readonly agentState: AgentStateStore | undefined;
  readonly activeAccountKey: string;
  readonly agentApps: AgentApps | undefined;
  readonly agentConnectors: AgentConnectorBinding;
  readonly agentBrowsing: AgentBrowserSide | undefined;
  readonly tabLinks: TabLinkStore | undefined;
  readonly consent: ConsentPort | undefined;
  ownedLoopbackPort(port: number): boolean;
  sensitiveSites(): SensitiveSiteAdditions | null;
  offerOwnDevices(input: { site?: { host?: unknown; label?: unknown } } | null | undefined, conversationId?: unknown): Promise<{ switched: boolean }>;
  deviceName(): string;
  attachmentStore(): AttachmentStore | undefined;
  broadcast(event: EventName, payload?: Payload): void;
  registerArms(arms: MethodArms): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

/** The agent's browsing over the active account: built with the agent state, its browser only on first use. */
export function composeAgentBrowsing(
  host: AgentBrowsingHost, agentTurnSide: () => AgentTurnSide | undefined, deps: PersonalAIServerDeps, log: (line: string) => void,
): AgentBrowserSide | undefined {
  if (!host.agentState) return undefined;
  const side = new AgentBrowserSide({
    capabilities: () => host.agentState?.capabilities() ?? {},
    accountKey: () => host.agentState?.accountKey ?? host.activeAccountKey,
    createBrowserHost: deps.createBrowserHost ?? null,
    ownedLoopbackPort: (port) => host.ownedLoopbackPort(port),
    userBrowser: deps.userBrowser ?? null,
    ...(deps.raiseBrowser ? { raiseBrowser: deps.raiseBrowser } : {}),
    clearBrowserData: deps.clearBrowserData ?? null,
    ...(deps.agentTakeoverTimeoutMs !== undefined ? { takeoverTimeoutMs: deps.agentTakeoverTimeoutMs } : {}),
    allowPrivateHosts: deps.agentBrowserAllowPrivateHosts === true,
    broadcast: (event, payload) => host.broadcast(event, payload),
    appendAudit: (row) => host.agentState?.appendAudit(row as never),
    deviceName: () => host.deviceName(),
    claimBrowser: (conversationId) => agentTurnSide()?.runner.claimBrowser(conversationId) ?? null,
    browserHolder: () => agentTurnSide()?.runner.browserHolder() ?? null,
    cancelTurn: (conversationId) => agentTurnSide()?.cancelAgentTurn(conversationId),
    tabLinks: () => host.tabLinks,
    sensitiveSites: () => host.sensitiveSites(),
    consent: () => host.consent,
    offerOwnDevices: (input, conversationId) => host.offerOwnDevices(input, conversationId),
    legalConsents: () => deps.legalConsents ?? null,
    inAgentMode: (conversationId) => (deps.chatDb?.getConversation(conversationId) as { agentMode?: unknown } | null)?.agentMode === true,
    log,
  });
  const given = deps.accountServices ?? {};
  const services = side.accountServices();
  const clearOffers = services.clearBrowserOffers;
  // The connector suggestion is a standing offer of the previous account too.
  services.clearBrowserOffers = () => {
    host.agentConnectors.clearSuggestion();
    return clearOffers?.();
  };
  host.attachAccountServices(Object.fromEntries(Object.entries(services).filter(([name]) => !(name in given))));
  host.registerArms(side.arms());
  return side;
}

/** The image `view_image` looks at, from a source this desktop owns (see `resolveAgentImage`). */
export function resolveServerAgentImage(
  host: AgentBrowsingHost, side: AgentTurnSide | undefined, deps: PersonalAIServerDeps,
  conversationId: string, source: ImageSourceInput, options: { signal?: AbortSignal | null } = {},
): Promise<ImageAnswer> {
  return resolveAgentImage({
    readAttachment: async (id, attachmentId) => conversationAttachment(host, deps, id, attachmentId),
    fsPort: (id) => {
      if (!side) throw new Error('Files are not available on this computer.');
      return side.fsPort(id);
    },
    downscaleImage: deps.downscaleImage ?? null,
    listApps: () => (host.agentApps?.manager.list() ?? []) as never,
    capture: (id) => {
      const browser = host.agentBrowsing?.ensureBrowser();
      if (!browser?.host.capture) return null;
      const reporting: BrowserPageHost = host.agentBrowsing!.reportingHost(browser.host, id);
      return (o) => reporting.capture!(o);
    },
    signal: options.signal ?? null,
  }, conversationId, source);
}

/** An attachment only when a message of that conversation carries it: another conversation's image never leaves through this one. */
async function conversationAttachment(
  host: AgentBrowsingHost, deps: PersonalAIServerDeps, conversationId: string, id: string,
): Promise<{ buffer: Buffer; meta: { name?: unknown; mime?: unknown; kind?: unknown } } | null> {
  const chatDb = deps.chatDb;
  if (!chatDb) return null;
  const rows = (chatDb.listMessages(conversationId) ?? []) as Array<{ attachments?: unknown }>;
  const named = rows.slice(-200).some((m) => Array.isArray(m.attachments) && (m.attachments as Array<{ id?: unknown }>).some((a) => a?.id === id));
  if (!named) return null;
  return (await host.attachmentStore()?.read(id)) ?? null;
}
