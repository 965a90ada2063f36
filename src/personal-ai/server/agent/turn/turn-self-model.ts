// What the agent is and can do here, as one turn reads it: the snapshot of a
// conversation (model and window, switches, folders, confinement, apps,
// projects, settings, harness, vision), the snapshot its system prompt is
// built from (the folders as the replayed prompt described them), the
// self-description tools that read the live state under the account they were
// built for, and `agent.self.describe` outside any conversation.

import { AGENT_ENGINE_IDS, type AgentEngine, type HostToolRegistry } from '@irvo/agent-runtime';
import type { ChatDatabase } from '../../chat-db/chat-db.ts';
import { effortRange, harnessFor, profileFor, replyVisualsFor } from '../../engines/agent-model-tiers.ts';
import type { AgentProjects } from '../../projects/projects-setup.ts';
import { buildSelfModel, compactSelfModel, createSelfModelTools, type SelfSnapshot } from '../../prompt/agent-self-model.ts';
import type { SelfTopicDeps } from '../../prompt/agent-self-knowledge.ts';
import { agentHarnessFor } from '../agent-status.ts';
import type { AgentRoot, AgentStateStore } from '../agent-state-store.ts';
import { agentDenyList, commandConfinement } from './agent-host-ports.ts';

type Json = Record<string, unknown>;

/** The engine facts a snapshot is taken for: its identity and the window its jobs get. */
export type SnapshotEngine = { id?: unknown; contextTokens?: unknown } | null;

/** A shared folder as the snapshot (and the prompt) shows it. */
type ShownRoot = { path: string; label?: unknown; modes?: unknown };

/** The engine's window when it is a number above zero, else unknown. */
export function windowOf(engine: SnapshotEngine): number | null {
  const tokens = engine?.contextTokens;
  return typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0 ? tokens : null;
}

/** Saved snippets the self-description counts, at most. */
const SELF_SNIPPETS_COUNTED = 200;

/** Facts of the self-model that only the server knows (sign-in, app, vision), and the self-knowledge readers. */
export interface SelfModelSources {
  extras?: () => Partial<SelfSnapshot>;
  topics?: SelfTopicDeps;
  /** What the vision router would do with an image in a conversation (none: outside one). */
  vision?: (conversationId: string | null) => Promise<SelfSnapshot['vision']>;
}

/** What the self-model reads of the agent turns' host. */
export interface SelfModelHost {
  readonly chatDb: Pick<ChatDatabase, 'getConversation'>;
  readonly agentState: Pick<AgentStateStore, 'capabilities' | 'listRoots' | 'projectsHome' | 'listProjects'>;
  readonly accountEpoch: number;
  getConfig(): Readonly<Json>;
  isOffline?(): boolean;
}

export interface TurnSelfModelDeps {
  host: SelfModelHost;
  userDataPath: string;
  homeDir?: string;
  /** Whether this desktop can run commands (a process runner was handed in). */
  shellOn: boolean;
  sources?: SelfModelSources;
  projects?: Pick<AgentProjects, 'library' | 'homePath'>;
  /** The apps the agent started, for the live read. */
  listApps?: () => readonly unknown[];
  /** The folders the replayed prompt of a conversation described (see `AgentTurnRunner.rootsInPrompt`). */
  rootsInPrompt(input: { conversationId: string; accountEpoch: number; engine: { kvPrefixReuse?: unknown }; roots: AgentRoot[] }): AgentRoot[];
}

export class TurnSelfModel {
  readonly #deps: TurnSelfModelDeps;

  constructor(deps: TurnSelfModelDeps) {
    this.#deps = deps;
  }

  /** What the agent is and can do, for one conversation's row and engine (none: outside a conversation). */
  #snapshot(row: Json | null, engine: SnapshotEngine, rootsShown: readonly ShownRoot[]): SelfSnapshot {
    const { host, userDataPath, homeDir, shellOn, projects } = this.#deps;
    const store = host.agentState;
    const engineId = typeof engine?.id === 'string' ? engine.id : null;
    const contextTokens = windowOf(engine);
    const model = row?.modelWorkloadType;
    const rung = profileFor(model);
    const extras = this.#deps.sources?.extras?.() ?? {};
    // Where no operating-system sandbox exists the commands are still checked by path: say that, never "none".
    const kind = shellOn ? commandConfinement({ listRoots: () => store.listRoots(), denyList: agentDenyList(userDataPath, { home: homeDir }), userDataPath, home: homeDir }).kind : null;
    let snippets = 0;
    try {
      snippets = projects ? projects.library.listSnippets({ limit: SELF_SNIPPETS_COUNTED }).length : 0;
    } catch {
      snippets = 0;
    }
    return {
      model: { id: typeof model === 'string' ? model : null, host: engineId === AGENT_ENGINE_IDS.CLUSTER ? 'cluster' : 'local', contextTokens },
      capabilities: store.capabilities() as Record<string, unknown>,
      roots: rootsShown.map((r) => ({ label: r.label, path: r.path, modes: r.modes })),
      projectsHome: projects ? projects.homePath() : store.projectsHome(),
      confinement: kind === null ? null : kind === 'os-sandbox' ? 'os-sandbox' : 'path-checks',
      device: { platform: process.platform, arch: process.arch },
      apps: (this.#deps.listApps?.() ?? []) as Json[],
      projects: store.listProjects().map((p) => ({ name: p.name, path: p.path })),
      library: { snippets },
      settings: this.#settings(row, store.capabilities() as Json),
      harness: harnessFor(model, { contextTokens }),
      rung: rung ? { displayName: rung.displayName, verification: this.#checksSaid(model), effort: effortRange(model) } : null,
      ...extras,
      app: { ...(extras.app && typeof extras.app === 'object' ? extras.app as Json : {}), offline: host.isOffline?.() === true },
    };
  }

  /**
   * The edit checks a turn can keep: the harness's effective level, and
   * `off` while no command can run (the checks are the project's own
   * scripts, run like any command), so the prompt never promises checks
   * that cannot happen.
   */
  #checksSaid(model: unknown): string {
    const level = agentHarnessFor(model, this.#deps.host.getConfig()).effective.verification;
    return this.#deps.shellOn && this.#deps.host.agentState.capabilities().shell === true ? level : 'off';
  }

  /** The choices that shape a reply here, for `describe_capabilities` only (never the prompt block). */
  #settings(row: Json | null, capabilities: Json): Json {
    const config = this.#deps.host.getConfig();
    const model = row?.modelWorkloadType;
    return {
      memoryEnabledForNewChats: capabilities.memory === true,
      memoryOffload: agentHarnessFor(model, config).effective.observationMemory,
      replyVisuals: replyVisualsFor(model, config.replyVisualsChoice),
      conversationPrivate: row ? row.isPrivate === true : null,
      isPrivate: row?.isPrivate === true,
    };
  }

  #row(conversationId: string): Json | null {
    return this.#deps.host.chatDb.getConversation(conversationId) as Json | null;
  }

  /** The live snapshot of a conversation (what `describe_capabilities` answers from), for the engine when one is known. */
  snapshot(conversationId: string, engine: SnapshotEngine = null): SelfSnapshot {
    return this.#snapshot(this.#row(conversationId), engine, this.#deps.host.agentState.listRoots());
  }

  /**
   * The snapshot the system prompt is built from: the live one with the
   * folders as the replayed prompt described them, so a folder the
   * transcript already shared leaves the prompt prefix as it was.
   */
  promptSnapshot(conversationId: string, engine: AgentEngine, epoch: number = this.#deps.host.accountEpoch): SelfSnapshot {
    const roots = this.#deps.rootsInPrompt({ conversationId, accountEpoch: epoch, engine: engine as { kvPrefixReuse?: unknown }, roots: this.#deps.host.agentState.listRoots() });
    return this.#snapshot(this.#row(conversationId), engine, roots);
  }

  /**
   * The self-description family of one turn: the prompt block of the initial
   * snapshot, and reads of the live state under the account it was built
   * for. A read that starts or ends after an account switch fails, so the
   * next user is never told the previous one's folders or apps.
   */
  tools(conversationId: string, initial: SelfSnapshot, engine: SnapshotEngine = null): HostToolRegistry {
    const { host } = this.#deps;
    const epoch = host.accountEpoch;
    const guarded = <A extends unknown[], T>(read: (...args: A) => T | Promise<T>) => async (...args: A): Promise<T> => {
      if (host.accountEpoch !== epoch) throw new Error('Account changed');
      const value = await read(...args);
      if (host.accountEpoch !== epoch) throw new Error('Account changed');
      return value;
    };
    const topics = this.#deps.sources?.topics ?? {};
    return createSelfModelTools({
      snapshot: guarded(async () => ({ ...this.snapshot(conversationId, engine), ...await this.visionFacts(conversationId) })),
      codingAgentSetupAvailable: topics.codingAgentSetupAvailable,
      ...(topics.codingAgentStatus ? { codingAgentStatus: guarded(topics.codingAgentStatus) } : {}),
      ...(topics.codingAgentUsage ? { codingAgentUsage: guarded(topics.codingAgentUsage) } : {}),
    }, initial);
  }

  /** The vision router's description for the snapshot; a failure is unknown (null), never guessed. */
  async visionFacts(conversationId: string | null): Promise<Partial<SelfSnapshot>> {
    const describe = this.#deps.sources?.vision;
    if (!describe) return {};
    try {
      return { vision: (await describe(conversationId)) ?? null };
    } catch {
      return { vision: null };
    }
  }

  /** `agent.self.describe`: the compact self-description from live state, outside any conversation. */
  async describe(): Promise<Json> {
    const snapshot = { ...this.#snapshot(null, null, this.#deps.host.agentState.listRoots()), ...await this.visionFacts(null) };
    return { summary: compactSelfModel(buildSelfModel(snapshot)) };
  }
}
