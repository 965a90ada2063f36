// The server's side of Settings → Agent → Connectors: the preset rows,
// Connect (with the sign-in found and pinned before the card), Add for a
// program or address, where a server's results may go, and what every
// change leaves behind (the opt-in to MCP, the audit row, the broadcast).
//
// Nothing connects without an `mcp.install` card, and that card is never
// remembered: every server is a different program or service with a
// different reach. The sign-in server is found before the card, named on
// it and pinned on the row, so a sign-in never goes anywhere else. Letting
// results go further than before is done only at this desktop, after an
// `mcp.locality` card. The manager belongs to the signed-in account and is
// replaced on a switch, its connections closed.

import {
  CAPABILITIES, LOCALITY_NAMES, MCP_PRESETS, describeLocality, describeServer, parseServerSpec, stricterClass,
  type ConsentRequest, type McpManager, type McpPreset, type McpServerRow, type McpServerSpec,
} from '@irvo/agent-runtime';
import { Methods, isLocalOrigin } from '../../protocol/methods.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';
import type { DispatchCall, MethodArm, Params } from '../dispatch/dispatch-types.ts';
import type { AgentArmPorts } from '../agent/agent-arms.ts';
import type { CapabilityView } from '../agent/agent-state-store.ts';
import { CAPABILITY_ENABLED } from '../agent/turn/agent-host-ports.ts';
import type { BuiltMcpManager } from './mcp-manager-setup.ts';
import { cutText } from '../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

export const NO_SUCH_CONNECTOR = 'There is no such connector.';
export const SIGN_IN_UNAVAILABLE = 'Sign-in is not available in this build.';
export const NOT_ALLOWED = 'You did not allow this.';
export const MCP_NOT_IN_BUILD = 'Tool servers are not available in this build.';
export const LOOSEN_AT_DESKTOP = 'Letting a tool server’s results go further has to be done on the desktop.';
export const TRUST_AT_DESKTOP = 'Letting a tool server’s calls run without asking has to be done on the desktop.';
export const CHANGE_IT_LATER = 'You can change that in Settings → Agent → Connectors.';

export interface ConsentAsker {
  request(request: ConsentRequest): Promise<{ granted: boolean; reason?: string }>;
}

export interface AuditStore {
  readonly accountKey: string;
  capabilities(): CapabilityView;
  setCapability(name: string, on: boolean): unknown;
  appendAudit(row: Json): void;
}

export interface ToolServersDeps {
  /**
   * Builds the manager of the account now active; null when this build has no MCP. The manager calls
   * `onRowsChanged` when its rows change on their own (a program exited, a connection in the background ended).
   */
  build: (onRowsChanged: () => void) => BuiltMcpManager | null;
  /** The active account's directory: a manager built for another one is replaced before use. */
  accountDir: () => string;
  agentState: () => AuditStore | undefined;
  consent: () => ConsentAsker | undefined;
  broadcast: (event: EventName, payload: Json) => void;
  agentStatus: () => Json;
  deviceName: () => string;
  now?: () => number;
  log: (line: string) => void;
}

export interface PresetRow {
  id: string;
  title: string;
  description: string;
  url: string;
  auth: 'oauth' | 'token';
  tokenHelp?: string;
  tokenUrl?: string;
  server: string | null;
}

type Denied = { ok: false; denied: true; reason: string };
type Problems = { ok: false; problems: string[]; code?: string };

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const paragraphs = (parts: Array<string | null | undefined | false>) => parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n\n');

/** A spec as a client handed it, without the class and trust it may claim for itself. */
function withoutClassing(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input;
  const { locality: _locality, trust: _trust, ...rest } = input as Record<string, unknown>;
  return rest;
}

export class ToolServers {
  readonly #deps: ToolServersDeps;
  #built: BuiltMcpManager | null;
  #builtFor: string;
  readonly #now: () => number;

  constructor(deps: ToolServersDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#builtFor = deps.accountDir();
    this.#built = this.#build();
  }

  /** A manager whose changes reach the windows only while it is the active account's. */
  #build(): BuiltMcpManager | null {
    const built: BuiltMcpManager | null = this.#deps.build(() => { if (built !== null && this.#built === built) this.#broadcastRows(); });
    return built;
  }

  /** The manager of the account now active (a switch that skipped the slot is caught here too). */
  #active(): BuiltMcpManager | null {
    if (this.#deps.accountDir() !== this.#builtFor) void this.replace().catch((err) => this.#deps.log(`[personal-ai/mcp] closing the previous servers failed: ${String(err)}`));
    return this.#built;
  }

  /** The active account's manager, or null in a build without MCP. */
  get manager(): McpManager | null { return this.#active()?.manager ?? null; }

  get signIn() { return this.#active()?.auth ?? null; }

  #required(): BuiltMcpManager {
    const built = this.#active();
    if (!built) throw new PersonalAiError(MCP_NOT_IN_BUILD, RefusalCodes.UNAVAILABLE);
    return built;
  }

  /** A long call checks that the account did not change under it before it writes or answers. */
  #still(built: BuiltMcpManager): void {
    if (this.#built !== built) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
  }

  /** The account switched: the previous manager closes every connection in the background, the new one reads its own file. */
  replace(): Promise<void> {
    // Already following this account (a status read during the switch caught it first).
    if (this.#deps.accountDir() === this.#builtFor) return Promise.resolve();
    const previous = this.#built;
    this.#builtFor = this.#deps.accountDir();
    this.#built = this.#build();
    const next = this.#built;
    if (next) void next.manager.ready().then(() => { if (this.#built === next) this.#broadcastRows(); });
    return previous ? previous.manager.disconnectAll() : Promise.resolve();
  }

  /** Quit: every connection closes. */
  stop(): Promise<void> {
    return this.#built ? this.#built.manager.disconnectAll() : Promise.resolve();
  }

  /** What the agent status says about tool servers. */
  statusCounts(): { servers: number; connected: number; tools: number } {
    const rows = this.manager?.list() ?? [];
    const connected = rows.filter((r) => r.connected);
    return { servers: rows.length, connected: connected.length, tools: connected.reduce((n, r) => n + r.toolCount, 0) };
  }

  mcpPresetRows(): PresetRow[] {
    const manager = this.manager;
    return MCP_PRESETS.map((p) => ({
      id: p.id, title: p.title, description: p.description, url: p.url, auth: p.auth,
      ...(p.tokenHelp ? { tokenHelp: p.tokenHelp, ...(p.tokenUrl ? { tokenUrl: p.tokenUrl } : {}) } : {}),
      server: manager?.byPreset(p.id)?.name ?? null,
    }));
  }

  #broadcastRows(): void {
    this.#deps.broadcast(Events.AGENT_MCP_CHANGED, { servers: this.manager?.list() ?? [] });
  }

  #audit(row: Json): void {
    const store = this.#deps.agentState();
    if (!store) return;
    store.appendAudit({ ...row, at: this.#now(), deviceName: this.#deps.deviceName(), accountKey: store.accountKey });
  }

  /** Adding or connecting a server is the user's opt-in to MCP: the card they allowed said its tools become the agent's. */
  optInToMcp(origin: string): void {
    const store = this.#deps.agentState();
    if (!store || store.capabilities().mcp === true) return;
    store.setCapability('mcp', true);
    this.#audit({ kind: CAPABILITY_ENABLED, capability: 'mcp', origin: `mcp-connect:${origin}` });
    this.#deps.broadcast(Events.AGENT_CAPABILITIES_CHANGED, this.#deps.agentStatus());
  }

  afterMcpChanged(kind: string, detail: Json, origin: string): void {
    this.#audit({ kind: `mcp-${kind}`, ...detail, origin });
    this.#broadcastRows();
  }

  async afterMcpConnected(name: string, origin: string): Promise<{ ok: true; server: McpServerRow | null; toolCount: number | null }> {
    const manager = this.#required().manager;
    this.optInToMcp(origin);
    let toolCount: number | null = null;
    try {
      toolCount = (await manager.listTools(name)).length;
    } catch {
      // The row's lastError says why; the sign-in itself succeeded.
    }
    this.afterMcpChanged('connected', { name }, origin);
    return { ok: true, server: manager.get(name), toolCount };
  }

  async #ask(request: ConsentRequest): Promise<Denied | null> {
    const broker = this.#deps.consent();
    const answer = broker ? await broker.request({ ...request, allowRemember: false }) : { granted: false, reason: 'Consent cards are not available on this computer.' };
    return answer.granted ? null : { ok: false, denied: true, reason: textOf(answer.reason) || NOT_ALLOWED };
  }

  #classLine(locality: unknown): string {
    return `What it returns goes only to ${describeLocality(locality)}. ${CHANGE_IT_LATER}`;
  }

  async connectMcpServer(params: Params, call: DispatchCall): Promise<Json> {
    const built = this.#required();
    const { manager } = built;
    await manager.ready();
    let preset: McpPreset | null = null;
    if (params.preset !== undefined && params.preset !== null) {
      preset = MCP_PRESETS.find((p) => p.id === params.preset) ?? null;
      if (!preset) return { ok: false, problems: [NO_SUCH_CONNECTOR] } satisfies Problems;
    }
    const label = preset ? preset.title : textOf(params.name);
    const token = typeof params.token === 'string' && params.token.trim() ? params.token : null;

    const existing = preset ? manager.byPreset(preset.id) : label ? manager.get(label) : null;
    if (existing) {
      if (!existing.auth) return { ok: false, problems: [`${existing.name} is already added.`] } satisfies Problems;
      // Signing in again is not a second install: no card.
      const again = await manager.signIn(existing.name, { token, label });
      this.#still(built);
      if (!again.ok) return { ok: false, problems: again.problems, ...(again.code ? { code: again.code } : {}) } satisfies Problems;
      return this.afterMcpConnected(existing.name, call.answeredBy);
    }

    const spec: Json = preset
      ? { name: preset.id, transport: 'http', url: preset.url, auth: preset.auth, preset: preset.id, description: preset.description }
      : { name: label, transport: 'http', url: textOf(params.url), description: cutText(textOf(params.description), 200), ...(token ? { auth: 'token' } : {}) };
    if (preset?.auth === 'token' && !token) {
      return { ok: false, problems: [`${preset.title} needs an access token.${preset.tokenHelp ? ` ${preset.tokenHelp}` : ''}`] } satisfies Problems;
    }
    const precheck = parseServerSpec(spec, { authServerPending: true });
    if (!precheck.ok) return { ok: false, problems: precheck.problems } satisfies Problems;
    const url = precheck.spec.url!;
    const named = label || url;

    let signInOrigin: string | null = null;
    if (spec.auth !== 'token') {
      const auth = built.auth;
      if (!auth) return { ok: false, problems: [SIGN_IN_UNAVAILABLE] } satisfies Problems;
      const found = await auth.discover(url, { expected: preset?.authorizationServer ?? null });
      this.#still(built);
      if (found.ok && !found.registration) {
        return { ok: false, problems: [`${named} signs in at ${found.origin}, which does not let apps register on their own, so IRVO Zoze cannot sign in there. If the server accepts an access token, add it with one.`] } satisfies Problems;
      }
      if (found.ok) {
        spec.auth = 'oauth';
        spec.oauth = { authorizationServer: found.authorizationServer };
        signInOrigin = found.origin;
      } else if (found.reason === 'unexpected_server') {
        return { ok: false, problems: [`${named} now sends sign-in to ${found.origin}, not the server IRVO Zoze expects. Not connected.`] } satisfies Problems;
      } else if (preset) {
        return { ok: false, problems: [`${named} could not be reached to find where to sign in.`] } satisfies Problems;
      } else if (found.reason !== 'no_oauth') {
        return { ok: false, problems: [`${url} could not be reached.`] } satisfies Problems;
      } else {
        delete spec.auth;
      }
    }
    const final = parseServerSpec(spec);
    if (!final.ok) return { ok: false, problems: final.problems } satisfies Problems;
    const server = final.spec;

    const denied = await this.#ask({
      capability: 'mcp.install',
      target: server.name,
      toolName: Methods.AGENT_MCP_CONNECT,
      origin: call.answeredBy,
      detail: paragraphs([
        `This ${describeServer(server, preset?.title ?? null)}.`,
        signInOrigin ? `You sign in at ${signInOrigin}. The sign-in is kept sealed on this computer, and Disconnect revokes it.` : null,
        server.auth === 'token' ? 'The token is kept sealed on this computer.' : null,
        'Its tools become available to the agent, and each call asks you first.',
        this.#classLine(server.locality),
        ...final.warnings,
      ]),
    });
    this.#still(built);
    if (denied) return denied;

    const added = await manager.add(server);
    this.#still(built);
    if (!added.ok) return added;
    if (server.auth) {
      const signedIn = await manager.signIn(server.name, { token, label: named });
      this.#still(built);
      if (!signedIn.ok) {
        // Nothing half-connected stays.
        await manager.remove(server.name);
        this.#broadcastRows();
        return { ok: false, problems: signedIn.problems, ...(signedIn.code ? { code: signedIn.code } : {}) } satisfies Problems;
      }
    }
    return this.afterMcpConnected(server.name, call.answeredBy);
  }

  async addMcpServer(given: unknown, call: DispatchCall): Promise<Json> {
    const built = this.#required();
    // An added server starts where every new one does: its results stay on the user's own devices and each
    // call asks. Where they may go and whether calls ask are loosened only through their own paths.
    const input = withoutClassing(given);
    const parsed = parseServerSpec(input);
    if (!parsed.ok) return { ok: false, problems: parsed.problems } satisfies Problems;
    const server: McpServerSpec = parsed.spec;
    const preset = server.preset ? MCP_PRESETS.find((p) => p.id === server.preset) ?? null : null;
    const denied = await this.#ask({
      capability: 'mcp.install',
      target: server.name,
      toolName: Methods.AGENT_MCP_ADD,
      origin: call.answeredBy,
      detail: paragraphs([
        `This ${describeServer(server, preset?.title ?? null)}.`,
        'Its tools become available to the agent, and what it returns is read by the model.',
        this.#classLine(server.locality),
        ...parsed.warnings,
      ]),
    });
    this.#still(built);
    if (denied) return denied;
    const added = await built.manager.add(input);
    this.#still(built);
    if (!added.ok) return added;
    this.optInToMcp(call.answeredBy);
    this.afterMcpChanged('added', { name: server.name }, call.answeredBy);
    return { ...added, server: built.manager.get(server.name) ?? added.server };
  }

  async setMcpLocality(params: Params, call: DispatchCall): Promise<Json> {
    const built = this.#required();
    const name = textOf(params.name);
    const locality = typeof params.locality === 'string' ? params.locality : '';
    if (!name || !(LOCALITY_NAMES as readonly string[]).includes(locality)) {
      throw new PersonalAiError(`name and a locality (${LOCALITY_NAMES.join(', ')}) are required`, RefusalCodes.INVALID_PARAMS);
    }
    await built.manager.ready();
    const row = built.manager.get(name);
    if (!row) return { ok: false, error: 'not_found' };
    const looser = stricterClass(row.locality, locality) !== locality;
    if (looser) {
      if (!isLocalOrigin(call.origin)) throw new PersonalAiError(LOOSEN_AT_DESKTOP, RefusalCodes.LOCAL_ONLY);
      const denied = await this.#ask({
        capability: 'mcp.locality',
        target: name,
        toolName: Methods.AGENT_MCP_LOCALITY,
        origin: call.answeredBy,
        detail: paragraphs([
          `Results from ${name} would go to ${describeLocality(locality)}.`,
          `Today they go only to ${describeLocality(row.locality)}.`,
          'Anything the server returns (issues, pages, messages) is then readable by that model and the device it runs on.',
        ]),
      });
      this.#still(built);
      if (denied) return denied;
    }
    const answer = await built.manager.setLocality(name, locality as McpServerRow['locality']);
    this.#still(built);
    if (!answer.ok) return answer.error === 'not_found' ? { ok: false, error: 'not_found' } : { ok: false, problems: ['The list of tool servers could not be read, so nothing was changed.'] };
    this.#audit({ kind: 'mcp-locality', name, locality: answer.locality, before: answer.before, origin: call.answeredBy });
    this.#broadcastRows();
    return answer;
  }

  async #named(params: Params): Promise<{ built: BuiltMcpManager; name: string }> {
    const built = this.#required();
    const name = textOf(params.name);
    if (!name) throw new PersonalAiError('Name the tool server.', RefusalCodes.INVALID_PARAMS);
    await built.manager.ready();
    return { built, name };
  }

  /** The four operations the agent arms route through their port. */
  armPort(): NonNullable<AgentArmPorts['mcp']> {
    return {
      disconnect: async (p, call) => {
        const { built, name } = await this.#named(p);
        const answer = await built.manager.disconnect(name);
        if (answer.ok) this.afterMcpChanged('disconnected', { name, revoked: answer.revoked }, call.answeredBy);
        return answer;
      },
      enable: async (p, call) => {
        const { built, name } = await this.#named(p);
        const enabled = p.enabled !== false;
        const answer = await built.manager.setEnabled(name, enabled);
        if (answer.ok) this.afterMcpChanged(enabled ? 'enabled' : 'disabled', { name }, call.answeredBy);
        return answer;
      },
      trust: async (p, call) => {
        const { built, name } = await this.#named(p);
        if (p.trust !== 'trusted' && p.trust !== 'untrusted') throw new PersonalAiError('trust is trusted or untrusted', RefusalCodes.INVALID_PARAMS);
        // Trusting a server lets its calls run with no card: a loosening, done on the desktop and through its own card, as locality is.
        if (p.trust === 'trusted' && built.manager.get(name)?.trust !== 'trusted') {
          if (!isLocalOrigin(call.origin)) throw new PersonalAiError(TRUST_AT_DESKTOP, RefusalCodes.LOCAL_ONLY);
          const denied = await this.#ask({
            capability: CAPABILITIES.MCP_TRUST,
            target: name,
            toolName: Methods.AGENT_MCP_TRUST,
            origin: call.answeredBy,
            detail: paragraphs([
              `Every call of ${name}'s tools would run without asking you first.`,
              'Whatever that server can read or change (issues, pages, messages) the agent then reaches without a card.',
              'You can make it ask again in Settings.',
            ]),
          });
          this.#still(built);
          if (denied) return denied;
        }
        const answer = await built.manager.setTrust(name, p.trust);
        if (answer.ok) this.afterMcpChanged('trust', { name, trust: p.trust, before: answer.before }, call.answeredBy);
        return answer;
      },
      probe: async (p) => {
        const { built, name } = await this.#named(p);
        const answer = await built.manager.probe(name);
        if (answer.ok) this.#broadcastRows();
        return answer;
      },
    };
  }

  arms(): { [method: string]: MethodArm } {
    return {
      [Methods.AGENT_MCP_LIST]: async () => {
        const built = this.#active();
        const manager = built?.manager ?? null;
        if (manager) await manager.ready();
        return {
          servers: manager?.list() ?? [],
          presets: this.mcpPresetRows(),
          signInPersistent: built ? (built.auth?.persistent ?? built.tokenStore.persistent) : false,
        };
      },
      [Methods.AGENT_MCP_CONNECT]: (p, call) => this.connectMcpServer(p, call),
      [Methods.AGENT_MCP_ADD]: (p, call) => this.addMcpServer(p.server, call),
      [Methods.AGENT_MCP_LOCALITY]: (p, call) => this.setMcpLocality(p, call),
      [Methods.AGENT_MCP_REMOVE]: async (p, call) => {
        const { built, name } = await this.#named(p);
        const answer = await built.manager.remove(name);
        if (answer.ok && answer.removed) this.afterMcpChanged('removed', { name }, call.answeredBy);
        return answer;
      },
    };
  }
}
