// The agent methods with no feature of their own: switches, the audit list,
// shared folders, and the thin arms over the agent's stores (change sets,
// summaries, the Library, started apps, tool servers, browser approvals, the
// mail connector, feedback). Each store arrives as a port; an arm whose port
// is not in this build refuses with `unavailable`, so a client can tell
// "not here" from "failed".

import { statSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { Methods, isLocalOrigin, type MethodName } from '../../protocol/methods.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { CAPABILITY_ENABLED, ROOT_ADDED } from './turn/agent-host-ports.ts';
import { DEFAULT_CAPABILITIES, type AgentRoot, type AgentStateStore, type CapabilityName } from './agent-state-store.ts';
import { AGENT_DISCLOSURE_VERSION, disclosureFor } from './agent-disclosure.ts';
import type { DispatchCall, MethodArm, Params } from '../dispatch/dispatch-types.ts';
import type { PickFolder } from '../agent-tools/agent-access-tools.ts';

type Json = Record<string, unknown>;
type PortArm = (params: Params, call: DispatchCall) => unknown;

export const COMPACTION_LOCAL_ONLY = 'A conversation summary can be read only at this desktop.';
export const DISCLOSURE_NOT_CURRENT = 'That is not the current description of Agent mode. Read it again and accept the one shown now.';

/**
 * The stores behind the agent arms, each optional. A port is a table of the
 * methods it answers; the later feature that builds a store hands its port in.
 */
/** What a folder port answers when this desktop could show no chooser. */
export const NO_CHOOSER = 'no-chooser' as const;

/** A folder dialog as the pick arms ask it: the chosen path, null when cancelled, `NO_CHOOSER` when nobody could be asked. */
export function folderPick(picker: PickFolder, title: string): () => Promise<string | null | typeof NO_CHOOSER> {
  return async () => {
    const picked = await picker({ title });
    if (!picked.cancelled && picked.path) return picked.path;
    return picked.noChooser ? NO_CHOOSER : null;
  };
}

export interface AgentArmPorts {
  changes?: Partial<Record<'list' | 'diff' | 'undo' | 'keep', PortArm>>;
  compactions?: { get: PortArm };
  library?: Partial<Record<'list' | 'search' | 'read' | 'deleteSnippet' | 'saveSnippet', PortArm>>;
  apps?: Partial<Record<'list' | 'stop' | 'logs' | 'openExternal' | 'openInBrowser' | 'start' | 'delete', PortArm>>;
  mcp?: Partial<Record<'disconnect' | 'enable' | 'trust' | 'probe', PortArm>>;
  browserApprovals?: Partial<Record<'list' | 'approve' | 'revoke', PortArm>>;
  gmail?: Partial<Record<'connect' | 'disconnect' | 'status', PortArm>>;
  feedback?: { flush: PortArm; status?: PortArm; send?: PortArm; setUsageSignals?: PortArm };
  /** The native folder dialog: a chosen absolute path, null when cancelled, `NO_CHOOSER` when none could be shown. */
  pickFolder?: () => Promise<string | null | typeof NO_CHOOSER>;
}

export interface AgentArmsDeps {
  agentState: () => AgentStateStore | undefined;
  /** Refuses a folder the agent may never share (the home folder, this application's data): a sentence, or null. */
  rootDenyReason: (path: string) => string | null;
  /** The agent status after a change (its own feature); without it, the switches. */
  agentStatus?: () => unknown;
  broadcast(event: EventName, payload?: Json): void;
  deviceName: () => string;
  now?: () => number;
  ports?: AgentArmPorts;
}

function unavailable(what: string): never {
  throw new PersonalAiError(`${what} is not available on this computer.`, RefusalCodes.UNAVAILABLE);
}

function portArm(port: PortArm | undefined, what: string): MethodArm {
  return (params, call) => (port ? port(params, call) : unavailable(what));
}

function localOnly(call: DispatchCall, message: string): void {
  if (!isLocalOrigin(call.origin)) throw new PersonalAiError(message, RefusalCodes.LOCAL_ONLY);
}

export function createAgentArms(deps: AgentArmsDeps): { [M in MethodName]?: MethodArm } {
  const now = deps.now ?? Date.now;
  const ports = deps.ports ?? {};
  const state = (): AgentStateStore => deps.agentState() ?? unavailable('The agent');
  const status = () => (deps.agentStatus ? deps.agentStatus() : { capabilities: state().capabilities() });

  /** The shared folders changed: every client re-reads the status. */
  const told = <T>(answer: T): T => {
    if (deps.agentStatus) deps.broadcast(Events.AGENT_CAPABILITIES_CHANGED, deps.agentStatus() as Json);
    return answer;
  };

  const addRoot = (store: AgentStateStore, path: unknown, label: unknown, modes: unknown, call: DispatchCall): AgentRoot[] => {
    if (typeof path !== 'string' || !path.trim() || !isAbsolute(path.trim())) {
      throw new PersonalAiError('A shared folder needs an absolute path.', RefusalCodes.INVALID_PARAMS);
    }
    const abs = resolve(path.trim());
    const refused = deps.rootDenyReason(abs);
    if (refused) throw new PersonalAiError(refused, RefusalCodes.INVALID_PARAMS);
    // The store reads what it does not know as "read"; an unknown mode is a caller's mistake, said as one.
    if (modes !== undefined && modes !== null && !(Array.isArray(modes) && modes.every((m) => m === 'read' || m === 'write'))) {
      throw new PersonalAiError('A shared folder\'s modes are "read" and "write".', RefusalCodes.INVALID_PARAMS);
    }
    let folder: ReturnType<typeof statSync> | undefined;
    try { folder = statSync(abs, { throwIfNoEntry: false }); } catch { folder = undefined; }
    if (!folder?.isDirectory()) throw new PersonalAiError(`There is no folder at ${abs}.`, RefusalCodes.INVALID_PARAMS);
    const roots = store.addRoot({ path: abs, label: typeof label === 'string' && label.trim() ? label.trim() : basename(abs) || abs, modes });
    const added = roots.find((r) => r.path === abs);
    store.appendAudit({
      kind: ROOT_ADDED, path: abs, modes: added?.modes ?? ['read'], origin: call.answeredBy,
      at: now(), deviceName: deps.deviceName(), accountKey: store.accountKey,
    });
    return roots;
  };

  return {
    [Methods.AGENT_CAPABILITY_SET]: (p, call) => {
      const store = state();
      const name = p.capability;
      const known = Object.prototype.hasOwnProperty.call(DEFAULT_CAPABILITIES, String(name));
      if (typeof name !== 'string' || !known) throw new PersonalAiError(`Unknown agent capability: ${String(name)}`, RefusalCodes.INVALID_PARAMS);
      const on = p.enabled === true;
      const capabilities = store.setCapability(name as CapabilityName, on);
      if (on) {
        store.appendAudit({
          kind: CAPABILITY_ENABLED, capability: name, origin: call.answeredBy, at: now(), deviceName: deps.deviceName(), accountKey: store.accountKey,
        });
      }
      const after = status() as Json;
      deps.broadcast(Events.AGENT_CAPABILITIES_CHANGED, deps.agentStatus ? after : { capabilities });
      return after;
    },

    [Methods.AGENT_AUDIT_LIST]: () => ({ entries: state().readAudit() }),

    [Methods.AGENT_DISCLOSURE_GET]: () => disclosureFor({ deviceName: deps.deviceName(), accepted: state().acceptedDisclosure() }),

    [Methods.AGENT_DISCLOSURE_ACCEPT]: (p) => {
      const store = state();
      // An acceptance points at the words the user read: any other version would record words never shown.
      // Without a version the client accepts what it was shown last, the current words.
      if (p.version !== undefined && p.version !== AGENT_DISCLOSURE_VERSION) throw new PersonalAiError(DISCLOSURE_NOT_CURRENT, RefusalCodes.INVALID_PARAMS);
      const accepted = store.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
      return disclosureFor({ deviceName: deps.deviceName(), accepted });
    },

    [Methods.AGENT_ROOTS_LIST]: () => ({ roots: state().listRoots() }),

    [Methods.AGENT_ROOTS_ADD]: (p, call) => told({ roots: addRoot(state(), p.path, p.label, p.modes, call) }),

    [Methods.AGENT_ROOTS_REMOVE]: (p) => told({ roots: state().removeRoot(p.path) }),

    [Methods.AGENT_ROOTS_PICK]: async (p, call) => {
      const store = state();
      if (!ports.pickFolder) unavailable('The folder picker');
      const chosen = await ports.pickFolder();
      // Nobody was asked: the window offers to type the folder's path (checked as `agent.roots.add`).
      if (chosen === NO_CHOOSER) return { cancelled: true, noChooser: true, roots: [] };
      if (!chosen) return { cancelled: true, roots: [] };
      return told({ cancelled: false, roots: addRoot(store, chosen, undefined, p.modes, call) });
    },

    [Methods.AGENT_CHANGES_LIST]: portArm(ports.changes?.list, 'Reviewing agent changes'),
    [Methods.AGENT_CHANGES_DIFF]: portArm(ports.changes?.diff, 'Reviewing agent changes'),
    [Methods.AGENT_CHANGES_UNDO]: portArm(ports.changes?.undo, 'Reviewing agent changes'),
    [Methods.AGENT_CHANGES_KEEP]: portArm(ports.changes?.keep, 'Reviewing agent changes'),

    [Methods.AGENT_COMPACTION_GET]: (p, call) => {
      // A summary quotes the conversation's turns, Private ones included.
      localOnly(call, COMPACTION_LOCAL_ONLY);
      return portArm(ports.compactions?.get, 'Conversation summaries')(p, call);
    },

    [Methods.AGENT_LIBRARY_LIST]: portArm(ports.library?.list, 'The Library'),
    [Methods.AGENT_LIBRARY_SEARCH]: portArm(ports.library?.search, 'The Library'),
    [Methods.AGENT_LIBRARY_READ]: portArm(ports.library?.read, 'The Library'),
    [Methods.AGENT_LIBRARY_DELETE_SNIPPET]: portArm(ports.library?.deleteSnippet, 'The Library'),
    [Methods.AGENT_SNIPPETS_SAVE]: portArm(ports.library?.saveSnippet, 'The Library'),

    [Methods.AGENT_APPS_LIST]: portArm(ports.apps?.list, 'Agent apps'),
    [Methods.AGENT_APPS_STOP]: portArm(ports.apps?.stop, 'Agent apps'),
    [Methods.AGENT_APPS_LOGS]: portArm(ports.apps?.logs, 'Agent apps'),
    // A saved app run again or deleted from the Library; every refusal is a result.
    [Methods.AGENT_APPS_START]: portArm(ports.apps?.start, 'Agent apps'),
    [Methods.AGENT_APPS_DELETE]: portArm(ports.apps?.delete, 'Agent apps'),
    [Methods.AGENT_APPS_OPEN_EXTERNAL]: (p, call) => {
      localOnly(call, 'An app opens only at this desktop.');
      return portArm(ports.apps?.openExternal, 'Agent apps')(p, call);
    },
    [Methods.AGENT_APPS_OPEN_IN_BROWSER]: (p, call) => {
      localOnly(call, 'An app opens only at this desktop.');
      return portArm(ports.apps?.openInBrowser, 'Agent apps')(p, call);
    },

    [Methods.AGENT_MCP_DISCONNECT]: portArm(ports.mcp?.disconnect, 'Tool servers'),
    [Methods.AGENT_MCP_ENABLE]: portArm(ports.mcp?.enable, 'Tool servers'),
    [Methods.AGENT_MCP_TRUST]: portArm(ports.mcp?.trust, 'Tool servers'),
    [Methods.AGENT_MCP_PROBE]: portArm(ports.mcp?.probe, 'Tool servers'),

    [Methods.BROWSER_ACCESS_LIST]: (p, call) => {
      localOnly(call, 'Browsers are approved only at this desktop.');
      return portArm(ports.browserApprovals?.list, 'Browser approvals')(p, call);
    },
    [Methods.BROWSER_ACCESS_APPROVE]: (p, call) => {
      localOnly(call, 'Browsers are approved only at this desktop.');
      return portArm(ports.browserApprovals?.approve, 'Browser approvals')(p, call);
    },
    [Methods.BROWSER_ACCESS_REVOKE]: (p, call) => {
      localOnly(call, 'Browsers are approved only at this desktop.');
      return portArm(ports.browserApprovals?.revoke, 'Browser approvals')(p, call);
    },

    [Methods.CONNECTORS_GMAIL_CONNECT]: portArm(ports.gmail?.connect, 'The mail connector'),
    [Methods.CONNECTORS_GMAIL_DISCONNECT]: portArm(ports.gmail?.disconnect, 'The mail connector'),
    [Methods.CONNECTORS_GMAIL_STATUS]: portArm(ports.gmail?.status, 'The mail connector'),
    [Methods.FEEDBACK_FLUSH]: (p, call) => {
      localOnly(call, 'Feedback is sent only from this desktop.');
      return portArm(ports.feedback?.flush, 'Feedback')(p, call);
    },
    // A desktop without the service says so in the status, so Settings hides the section instead of failing.
    [Methods.FEEDBACK_STATUS]: async (p, call) => {
      localOnly(call, 'Feedback is sent only from this desktop.');
      const port = ports.feedback?.status;
      if (!port) return { available: false, enabled: false, signedIn: false };
      return { ...(await port(p, call) as Json), available: true };
    },
    [Methods.FEEDBACK_SEND]: (p, call) => {
      localOnly(call, 'Feedback is sent only from this desktop.');
      return portArm(ports.feedback?.send, 'Feedback')(p, call);
    },
    [Methods.USAGE_SIGNALS_SET]: (p, call) => {
      localOnly(call, 'Usage signals are switched only at this desktop.');
      if (typeof p.enabled !== 'boolean') throw new PersonalAiError('The usage-signals switch needs enabled true or false.', RefusalCodes.INVALID_PARAMS);
      return portArm(ports.feedback?.setUsageSignals, 'Feedback')(p, call);
    },
  };
}
