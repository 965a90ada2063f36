// The main process's one owner of the coding-tool setups: it builds the
// editor's reviewed setup and the Claude Desktop setup, answers the main
// window's coding-tool requests with them, and passes account resets and the
// stop at quit to both. No request takes a path from the window.

import {
  createCodingAgentSetup, type ActivityViewLike, type CodingAgentSetup, type CodingAgentSetupDeps, type ConfigureOptions, type DirectSetup,
} from './coding-agent-setup.ts';
import {
  createClaudeDesktopSetup, type ClaudeDesktopSetup, type ClaudeSecretStore, type ExecFileLike,
} from './claude-desktop-setup.ts';

export type CodingToolHandlerName =
  | 'getDeveloperApiSetup' | 'configureDeveloperApiSetup' | 'runDeveloperApiTest' | 'cancelDeveloperApiTest'
  | 'detectDeveloperApiRuntime' | 'getClaudeDesktopSetup' | 'configureClaudeDesktop' | 'restoreClaudeDesktop';

export interface CodingAgentIntegrationsDeps {
  accountKey(): string | null;
  endpoint: CodingAgentSetupDeps['endpoint'];
  enableLocal?(): Promise<unknown>;
  disableLocal?(): Promise<unknown>;
  activity?(): ActivityViewLike | null | undefined;
  /** The developer API's check of the Claude Code command-line tool. */
  detectRuntime?(platform: unknown): Promise<unknown>;
  /** Every setup notice, forwarded to the main window's setup-change event. */
  onSetupChange?(payload: unknown): void;
  userDataPath: string;
  channel?: string;
  secretStore: ClaudeSecretStore;
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  now?(): number;
  execFile?: ExecFileLike;
  directSetup?: DirectSetup | null;
  /** Ready-made owners; built here when absent. */
  setup?: CodingAgentSetup;
  claudeDesktopSetup?: ClaudeDesktopSetup;
}

export interface CodingAgentIntegrations {
  /** The main window's requests, by bridge method name. */
  handlers: Record<CodingToolHandlerName, (...args: unknown[]) => unknown>;
  /** The editor's reviewed setup, which the Personal AI's coding-agent tools reach. */
  setup: CodingAgentSetup;
  inspectSetup(platform?: unknown, mode?: unknown): Promise<unknown>;
  configureSetup(platform: unknown, revision: unknown, options?: ConfigureOptions): Promise<unknown>;
  observeActivity(activity: ActivityViewLike | null | undefined): void;
  resetAccount(): void;
  stop(): void;
}

const RUNTIME_UNAVAILABLE = 'Checking the Claude Code tool is not available in this build.';

export function createCodingAgentIntegrations(deps: CodingAgentIntegrationsDeps): CodingAgentIntegrations {
  const notify = (payload: unknown) => { try { deps.onSetupChange?.(payload); } catch { /* a notice is best effort */ } };
  const setup = deps.setup ?? createCodingAgentSetup({
    accountKey: deps.accountKey,
    endpoint: deps.endpoint,
    ...(deps.enableLocal ? { enableLocal: deps.enableLocal } : {}),
    ...(deps.disableLocal ? { disableLocal: deps.disableLocal } : {}),
    ...(deps.activity ? { activity: deps.activity } : {}),
    onChange: notify,
    channel: deps.channel,
    home: deps.home,
    now: deps.now,
    directSetup: deps.directSetup ?? null,
  });
  const claudeDesktop = deps.claudeDesktopSetup ?? createClaudeDesktopSetup({
    accountKey: deps.accountKey,
    endpoint: deps.endpoint,
    userDataPath: deps.userDataPath,
    secretStore: deps.secretStore,
    onChange: notify,
    home: deps.home,
    env: deps.env,
    platform: deps.platform,
    now: deps.now,
    execFile: deps.execFile,
  });

  const handlers: CodingAgentIntegrations['handlers'] = {
    getDeveloperApiSetup: (platform, mode) => setup.inspect(platform ?? 'cursor', mode ?? 'mcp'),
    configureDeveloperApiSetup: (platform, revision, mode) => setup.configure(platform, revision, { mode: mode ?? 'mcp' }),
    runDeveloperApiTest: () => setup.runTest(),
    cancelDeveloperApiTest: () => setup.cancelTest(),
    detectDeveloperApiRuntime: (platform) => {
      if (!deps.detectRuntime) throw new Error(RUNTIME_UNAVAILABLE);
      return deps.detectRuntime(platform);
    },
    getClaudeDesktopSetup: () => claudeDesktop.inspect(),
    configureClaudeDesktop: (revision) => claudeDesktop.configure(revision),
    restoreClaudeDesktop: (revision) => claudeDesktop.restore(revision),
  };

  return {
    handlers,
    setup,
    inspectSetup: (platform, mode) => setup.inspect(platform, mode),
    configureSetup: (platform, revision, options) => setup.configure(platform, revision, options),
    observeActivity: (activity) => setup.observeActivity(activity),
    resetAccount() {
      setup.resetAccount();
      claudeDesktop.resetAccount();
    },
    stop() {
      setup.stop();
      claudeDesktop.resetAccount();
    },
  };
}
