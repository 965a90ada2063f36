// The ports of one conversation's turn over the active account's live state:
// the file and shell ports (built afresh at every call, through the broker of
// the moment and the run's claim on its folder), what the project, folder and
// access tools ask through, and the binding of the conversation's working
// folder, which asks on one card before a folder that arrived from another
// device is shared here.

import { statSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import {
  CAPABILITIES, COMMAND_TOOL, FOLDER_ACCESS_TOOL, cardText,
  type ConsentBroker, type FsPort, type ProcessRunner, type ShellPort, type WritableRootAnswer,
} from '@irvo/agent-runtime';
import { Events, type EventName } from '../../../protocol/events.ts';
import type { ChatDatabase } from '../../chat-db/chat-db.ts';
import type { AgentProjects, TurnToolFacts } from '../../projects/projects-setup.ts';
import { PUSH_FROM_SHELL_REFUSAL } from '../../repo-tools/push-from-shell.ts';
import type { AgentRoot, AgentStateStore } from '../agent-state-store.ts';
import {
  ROOT_RESHARED, agentDenyList, agentRootAdder, agentRootDenyReason, turnFsPort, turnShellPort, type TurnPortFacts,
} from './agent-host-ports.ts';
import type { TurnChangesetStore } from './agent-turn-run.ts';

type Json = Record<string, unknown>;

/** What the ports read of the agent turns' host. */
export interface TurnPortsHost {
  readonly chatDb: Pick<ChatDatabase, 'getConversation'>;
  readonly agentState: AgentStateStore;
  readonly changesetStore: TurnChangesetStore | undefined;
  broadcast(event: EventName, payload?: Json): void;
  deviceName(): string;
  getConfig(): Readonly<Json>;
  /** The agent status every client renders (the payload of `agent:capabilities-changed`). */
  agentStatus?(): Json;
}

export interface TurnPortsDeps {
  host: TurnPortsHost;
  userDataPath: string;
  homeDir?: string;
  /** The desktop's process runner: without one, no shell port is built. */
  processRunner?: ProcessRunner;
  /** The projects home a command without a writable folder asks to share. */
  projects?: Pick<AgentProjects, 'shareHome'>;
  /** The active account's broker, replaced at every account switch. */
  broker(): ConsentBroker;
  /** The running turn's claim on a folder: the refusal when another conversation's run holds it, else null. */
  claimFolder(conversationId: string, root: string): { message: string } | null;
  log: (line: string) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class TurnPorts {
  readonly #deps: TurnPortsDeps;

  constructor(deps: TurnPortsDeps) {
    this.#deps = deps;
  }

  /** The live folders, switches and broker of the active account, as every port of a turn reads them. */
  #portFacts(conversationId: string | null): TurnPortFacts & { conversationId: string | null } {
    const { host, userDataPath, homeDir } = this.#deps;
    const broker = () => this.#deps.broker();
    const consent = {
      request: (request: Parameters<ConsentBroker['request']>[0], o?: { signal?: AbortSignal | null }) => broker().request({ ...request, ...(conversationId ? { conversationId } : {}) }, o),
    };
    const claimFolder = (root: string) => {
      if (!conversationId) return true;
      const refusal = this.#deps.claimFolder(conversationId, root);
      return refusal ? { ok: false, error: refusal.message } : true;
    };
    return { store: host.agentState, consent, userDataPath, denyList: agentDenyList(userDataPath, { home: homeDir }), home: homeDir, claimFolder, conversationId };
  }

  /** The file port of one conversation's turn, built afresh over the live state. */
  fsPort(conversationId: string): FsPort {
    return turnFsPort({ ...this.#portFacts(conversationId), changesetStore: this.#deps.host.changesetStore as never });
  }

  /**
   * The shell port of one conversation's turn (or of none, for the app tools),
   * built afresh: a command with no working folder runs in the conversation's
   * folder, and with no writable folder at all the projects home is asked for
   * on one card. Null without a process runner.
   */
  shellPort(conversationId: string | null): ShellPort | null {
    const { host, processRunner, projects } = this.#deps;
    if (!processRunner) return null;
    const facts = this.#portFacts(conversationId);
    const ensureWritableRoot = async (input: { reason: string; toolName: string }): Promise<WritableRootAnswer> => {
      try {
        const shared = await projects!.shareHome({ ...input, toolName: COMMAND_TOOL }, this.turnFacts(conversationId ?? ''));
        const folder = shared.folder as { path?: unknown; label?: unknown } | undefined;
        if (shared.ok && typeof folder?.path === 'string') return { path: folder.path, ...(typeof folder.label === 'string' ? { label: folder.label } : {}) };
        return { ...(shared.declined ? { declined: true } : {}), error: typeof shared.error === 'string' ? shared.error : 'The projects folder could not be shared.' };
      } catch (err) {
        return { error: `The projects folder could not be shared: ${messageOf(err)}` };
      }
    };
    return turnShellPort({
      ...facts,
      runner: processRunner,
      preferredRoot: () => (conversationId ? this.#conversationFolder(conversationId) : null),
      agentShellPath: () => text(host.getConfig().agentShellPath).trim() || null,
      pushRefusal: PUSH_FROM_SHELL_REFUSAL,
      ...(projects ? { ensureWritableRoot } : {}),
    });
  }

  #conversationFolder(conversationId: string): string | null {
    try {
      const folder = (this.#deps.host.chatDb.getConversation(conversationId) as Json | null)?.projectFolder;
      return typeof folder === 'string' && isAbsolute(folder) ? folder : null;
    } catch {
      return null;
    }
  }

  /** What the project, folder and access tools of one turn ask through. */
  turnFacts(conversationId: string): TurnToolFacts {
    const { host, userDataPath, homeDir } = this.#deps;
    const store = host.agentState;
    const onChange = () => host.broadcast(Events.AGENT_CAPABILITIES_CHANGED, host.agentStatus ? host.agentStatus() : { capabilities: store.capabilities() });
    const addRoot = agentRootAdder(store, { deviceName: () => host.deviceName(), onChange });
    return {
      conversationId,
      requestConsent: (request) => this.#deps.broker().request({ ...request, ...(conversationId ? { conversationId } : {}) }),
      recordGrant: (grant) => this.#deps.broker().recordGrant(grant as never),
      addRoot: (root, answeredBy) => addRoot(root, answeredBy),
      denyReason: agentRootDenyReason(agentDenyList(userDataPath, { home: homeDir })),
    };
  }

  /**
   * The roots a turn may use and the conversation's working folder. The
   * folder is shared again on its own only when this desktop shared it
   * read-write before and it is still allowed; a folder that arrived with the
   * row from another device asks on one card first, since the row syncs and
   * any device could otherwise name a path for the next turn to write.
   */
  async bindConversationFolder(conversationId: string, options: { signal?: AbortSignal | null } = {}): Promise<{ roots: AgentRoot[]; preferredRoot: string | null }> {
    const { host } = this.#deps;
    const store = host.agentState;
    const folder = this.#conversationFolder(conversationId);
    const writable = (path: string) => store.listRoots().some((r) => r.path === path && r.modes.includes('write'));
    if (!folder) return { roots: store.listRoots(), preferredRoot: null };
    const abs = resolve(folder);
    if (writable(abs)) return { roots: store.listRoots(), preferredRoot: abs };
    const facts = this.turnFacts(conversationId);
    if (facts.denyReason(abs) || !isDirectory(abs)) return { roots: store.listRoots(), preferredRoot: null };
    const root = { path: abs, label: basename(abs) || abs, modes: ['read', 'write'] };
    if (store.sharedHereBefore(abs)) {
      agentRootAdder(store, { deviceName: () => host.deviceName(), onChange: () => host.broadcast(Events.AGENT_CAPABILITIES_CHANGED, host.agentStatus ? host.agentStatus() : { capabilities: store.capabilities() }) })(root, 'local-ui', ROOT_RESHARED);
      return { roots: store.listRoots(), preferredRoot: abs };
    }
    let answer: Awaited<ReturnType<ConsentBroker['request']>>;
    try {
      answer = await this.#deps.broker().request({
        capability: CAPABILITIES.FS_SHARE,
        target: abs,
        detail: [
          `This conversation works in the folder ${cardText(abs)}, which was set on another device of your account.`,
          'Share it with the agent here, so it can read, create and edit files in it? Each change still asks first.',
        ].join('\n'),
        toolName: FOLDER_ACCESS_TOOL,
        origin: 'agent',
        conversationId,
      }, { signal: options.signal ?? null });
    } catch (err) {
      this.#deps.log(`[agent-turn] asking to share the conversation's folder failed: ${messageOf(err)}`);
      return { roots: store.listRoots(), preferredRoot: null };
    }
    if (answer.granted !== true) return { roots: store.listRoots(), preferredRoot: null };
    facts.addRoot(root, answer.answeredBy ?? 'unknown');
    return { roots: store.listRoots(), preferredRoot: abs };
  }
}
