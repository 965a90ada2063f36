// Wires the account's tool servers and skills into the server: the manager
// and the skill store follow the account switch, their arms join the
// dispatch, and the four thin tool-server arms reach the manager through
// the agent arms' `mcp` port.

import type { AccountServices } from '../account-switch.ts';
import type { ConnectorTokenStore } from '../connectors/connector-tokens.ts';
import type { MethodArms } from '../dispatch/dispatch-types.ts';
import type { EventName } from '../../protocol/events.ts';
import type { GuardFetch } from './mcp-request-guard.ts';
import type { McpSdkAdapter } from './mcp-sdk.ts';
import type { SafeStorage } from '../connectors/sealed-vault.ts';
import { AgentSkills } from '../skills/agent-skills.ts';
import { buildMcpManager } from './mcp-manager-setup.ts';
import { ToolServers, type AuditStore, type ConsentAsker } from './tool-servers.ts';

import type { NO_CHOOSER } from '../agent/agent-arms.ts';

type Json = Record<string, unknown>;

/** What the composition root may hand in for tool servers and skills. */
export interface ToolServerDeps {
  /** The host's MCP client adapter; given at all (null included), it replaces the installed library. */
  mcpSdk?: McpSdkAdapter | null;
  /** The host's connector token store for sign-ins and environment values. */
  connectorTokenStore?: ConnectorTokenStore;
  /** The operating system's secret store that seals them otherwise. */
  secretStore?: SafeStorage | null;
  /** The fetch of sign-in requests. */
  mcpFetch?: GuardFetch;
  mcpConnectTimeoutMs?: number;
  /** The desktop's picker for a skill folder: the chosen path, null when cancelled, `NO_CHOOSER` when none could be shown. */
  pickSkillSource?: (kind: 'folder' | 'zip') => Promise<string | null | typeof NO_CHOOSER>;
}

export interface ToolServersHost {
  account: () => { accountDir: string; accountKey: string };
  agentState: () => AuditStore | undefined;
  consent: () => ConsentAsker | undefined;
  broadcast: (event: EventName, payload: Json) => void;
  agentStatus: () => Json;
  deviceName: () => string;
  openSignInUrl?: (url: string) => Promise<void>;
  attach: (services: AccountServices) => void;
  registerArms: (arms: MethodArms) => unknown;
  log: (line: string) => void;
}

export function composeToolServers(host: ToolServersHost, deps: ToolServerDeps, given: AccountServices = {}): { toolServers: ToolServers; skills: AgentSkills } {
  const toolServers = new ToolServers({
    build: (onRowsChanged) => {
      const { accountDir, accountKey } = host.account();
      return buildMcpManager({
        ...('mcpSdk' in deps ? { sdk: deps.mcpSdk } : {}),
        ...(deps.connectorTokenStore ? { tokenStore: deps.connectorTokenStore } : {}),
        safeStorage: deps.secretStore ?? null,
        ...(host.openSignInUrl ? { openSignInUrl: host.openSignInUrl } : {}),
        ...(deps.mcpFetch ? { fetch: deps.mcpFetch } : {}),
        ...(deps.mcpConnectTimeoutMs ? { connectTimeoutMs: deps.mcpConnectTimeoutMs } : {}),
        accountDir,
        accountKey,
        warn: (line) => host.log(line),
        onRowsChanged,
      });
    },
    accountDir: () => host.account().accountDir,
    agentState: host.agentState,
    consent: host.consent,
    broadcast: host.broadcast,
    agentStatus: host.agentStatus,
    deviceName: host.deviceName,
    log: host.log,
  });
  const skills = new AgentSkills({
    accountDir: () => host.account().accountDir,
    agentState: host.agentState,
    consent: host.consent,
    broadcast: host.broadcast,
    deviceName: host.deviceName,
    ...(deps.pickSkillSource ? { pick: deps.pickSkillSource } : {}),
  });
  // Services handed in (tests, a later wiring) keep their place.
  if (!given.replaceToolServerManager) host.attach({ replaceToolServerManager: () => toolServers.replace() });
  if (!given.rebuildSkills) host.attach({ rebuildSkills: () => skills.rebuild() });
  host.registerArms({ ...toolServers.arms(), ...skills.arms() } as MethodArms);
  return { toolServers, skills };
}
