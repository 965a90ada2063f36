// The controller's MCP part: the developer API's MCP server, built once at the
// first need, and the view of the MCP file writes (approved folders, Keep and
// Undo) that the snapshot carries. The view is read per account: a read that
// lands after the account or epoch moved is dropped, never shown to the next.

import { CLUSTER_CONTEXT_CEILING, type WorkerTask } from '@irvo/llm-api';
import type { ControlCore, Scope, WorkerSetup } from './control-types.ts';
import type { HybridState } from './hybrid-control.ts';
import type { McpFilesView } from '../mcp/mcp-files.ts';
import { createMcpServer, mcpChangeReporters, type McpEndpoint } from '../mcp/mcp-server.ts';
import type { McpServer } from '../gateway/route-types.ts';

export interface McpControlDeps {
  core: ControlCore;
  hybridState: () => HybridState;
  workerSetup: () => WorkerSetup;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class McpControl {
  readonly #core: ControlCore;
  readonly #hybridState: () => HybridState;
  readonly #workerSetup: () => WorkerSetup;
  /** Built at the first need and kept, also when this build has no MCP implementation. */
  #mcp: { server: McpEndpoint | null } | null = null;
  /** The last view of the MCP file writes, read for the account it belongs to. */
  #filesView: { account: string | null; view: McpFilesView | null } | null = null;
  #filesRead: { scope: Scope; read: Promise<void> } | null = null;

  constructor(deps: McpControlDeps) {
    this.#core = deps.core;
    this.#hybridState = deps.hybridState;
    this.#workerSetup = deps.workerSetup;
  }

  /**
   * The MCP server of the developer API, built once at the first need and
   * kept (also null, when this build has no MCP implementation). Its
   * delegations run through the same delegated-work setup and policy as the
   * hybrid model; its settings and phone changes are logged and announced.
   */
  server(): McpServer | null {
    if (!this.#mcp) {
      const deps = this.#core.deps;
      const reporters = mcpChangeReporters({ log: this.#core.log, notify: deps.notify });
      this.#mcp = {
        server: createMcpServer({
          workerFacts: () => {
            const state = this.#hybridState();
            return { model: state.workerModel || null, contextLimit: CLUSTER_CONTEXT_CEILING, inferenceClass: state.workerClass };
          },
          workerSetup: () => {
            const setup = this.#workerSetup();
            // A delegation call always brings its own signal; the hybrid task shape only insists on one.
            return { worker: setup.worker, runWorker: (task) => setup.runWorker({ ...task, signal: task.signal ?? new AbortController().signal } as WorkerTask) };
          },
          files: deps.mcpFiles ?? null,
          settings: deps.appSettings ?? null,
          device: deps.deviceSettings ?? null,
          onSettingsChanged: reporters.onSettingsChanged,
          onDeviceChanged: reporters.onDeviceChanged,
          onUsage: deps.onUsage,
          ...(deps.appVersion ? { version: deps.appVersion } : {}),
          ...(deps.loadMcpSdk ? { loadSdk: deps.loadMcpSdk } : {}),
        }),
      };
    }
    return this.#mcp.server;
  }

  /**
   * Reads the MCP file writes' view again for the current account; the
   * snapshot then carries it. A change tells the window once the read lands.
   */
  refreshFiles(): Promise<void> {
    const files = this.#core.deps.mcpFiles;
    if (!files) return Promise.resolve();
    const scope = this.#core.takeScope();
    // A read of an earlier account or epoch is not joined: its answer is dropped.
    if (this.#filesRead && this.#filesRead.scope.account === scope.account && this.#filesRead.scope.epoch === scope.epoch) return this.#filesRead.read;
    const read = (async () => {
      let view: McpFilesView | null;
      try { view = await files.view(); } catch { view = null; }
      if (!this.#core.scopeValid(scope)) return;
      const before = this.#filesView;
      this.#filesView = { account: scope.account, view };
      if (!before || JSON.stringify(before.view) !== JSON.stringify(view)) this.#core.emitChange();
    })().finally(() => { if (this.#filesRead?.read === read) this.#filesRead = null; });
    this.#filesRead = { scope, read };
    return read;
  }

  /** Takes a view the MCP file writes just answered, so the snapshot that follows shows it. */
  adoptFilesView(view: McpFilesView | null): void {
    this.#core.syncAccount();
    this.#filesView = { account: this.#core.account(), view };
  }

  /** The MCP files' view as last read; the first snapshot of an account starts the read. */
  filesView(): McpFilesView | null {
    if (!this.#core.deps.mcpFiles) return null;
    const kept = this.#filesView;
    if (kept && kept.account === this.#core.account()) return kept.view ? structuredClone(kept.view) : null;
    this.refreshFiles().catch((err) => this.#core.log(`[llm-api-control] reading the MCP file writes failed: ${messageOf(err)}`));
    return null;
  }

  /** Forgets the files' view: it belonged to the previous account. */
  forgetFiles(): void {
    this.#filesView = null;
  }
}
