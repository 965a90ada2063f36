// The main process's one owner of the coding-tool setups and of the coding
// editor's billing: it builds the editor's reviewed setup, the Claude Desktop
// setup and the billing, answers the main window's requests with them, imports
// a billing file the user picks in the native dialog, and passes account
// resets and the stop at quit to all three. No request takes a path from the
// window, and an import is fenced to one account across the dialog and the read.

import {
  createCodingAgentSetup, type ActivityViewLike, type CodingAgentSetup, type CodingAgentSetupDeps, type ConfigureOptions, type DirectSetup,
} from './coding-agent-setup.ts';
import {
  createClaudeDesktopSetup, type ClaudeDesktopSetup, type ClaudeSecretStore, type ExecFileLike,
} from './claude-desktop-setup.ts';
import { createCursorBilling, type CursorBilling } from './cursor-billing.ts';
import { importPickedCsv, type PickCsv } from './billing-import.ts';

import type { CodingToolHandlerName } from './coding-tool-handler-names.ts';

export type { CodingToolHandlerName } from './coding-tool-handler-names.ts';

/** A billing refusal as the window receives it: the view picks its own words by `code`. */
export interface BillingRefusal { error: { code: string; status: number; message: string } }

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
  /** Opens the native dialog for one billing CSV. */
  pickCsv?: PickCsv;
  /** Every billing notice, forwarded to the main window's billing-change event. */
  onBillingChange?(payload: unknown): void;
  /** The Admin API endpoint the billing syncs from (a stand-in in development runs). */
  billingAdminUrl?: string;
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
  billing?: CursorBilling;
}

export interface CodingAgentIntegrations {
  /** The main window's requests, by bridge method name. */
  handlers: Record<CodingToolHandlerName, (...args: unknown[]) => unknown>;
  /** The editor's reviewed setup, which the Personal AI's coding-agent tools reach. */
  setup: CodingAgentSetup;
  billing: CursorBilling;
  /** The import of one billing file the user picks; refusals are thrown. */
  importBilling(days?: unknown): Promise<unknown>;
  inspectSetup(platform?: unknown, mode?: unknown): Promise<unknown>;
  configureSetup(platform: unknown, revision: unknown, options?: ConfigureOptions): Promise<unknown>;
  observeActivity(activity: ActivityViewLike | null | undefined): void;
  /** Whether `observeActivity` has a use for views now (a self-test runs). */
  watchingActivity(): boolean;
  resetAccount(): void;
  stop(): void;
}

const BILLING_REFUSALS: ReadonlySet<string> = new Set([
  'invalid_csv', 'csv_too_large', 'invalid_credentials', 'signed_out', 'account_changed', 'busy', 'not_connected', 'rate_limited',
  'unauthorized', 'forbidden', 'network', 'timeout', 'invalid_response', 'response_too_large', 'storage_unavailable', 'cancelled',
]);

/** A billing answer for the window: the snapshot, or the refusal with its code; anything unexpected still fails. */
async function answerBilling(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (err) {
    const e = err as { code?: unknown; status?: unknown; message?: unknown };
    if (err instanceof Error && typeof e.code === 'string' && BILLING_REFUSALS.has(e.code)) {
      const refusal: BillingRefusal = { error: { code: e.code, status: typeof e.status === 'number' ? e.status : 400, message: err.message } };
      return refusal;
    }
    throw err;
  }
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

  const notifyBilling = (payload: unknown) => { try { deps.onBillingChange?.(payload); } catch { /* a notice is best effort */ } };
  const billing = deps.billing ?? createCursorBilling({
    accountKey: deps.accountKey,
    userDataPath: deps.userDataPath,
    safeStorage: deps.secretStore,
    onChange: () => notifyBilling({}),
    ...(deps.billingAdminUrl ? { adminUrl: deps.billingAdminUrl } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  // Raised by every reset and the stop: an import that spans one never reaches the next account's billing.
  let epoch = 0;
  const importBilling = (days?: unknown) => importPickedCsv({
    accountKey: deps.accountKey,
    epoch: () => epoch,
    pickCsv: deps.pickCsv,
    importCsv: (text, d) => billing.importCsv(text, d),
  }, days ?? 30);
  // Loads the signed-in account's stored billing and restarts its hourly sync.
  const resumeBilling = () => {
    if (deps.accountKey()) billing.snapshot().catch(() => undefined);
  };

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
    getCursorBilling: (days) => answerBilling(() => billing.snapshot(days)),
    connectCursorBilling: (input, days) => answerBilling(() => billing.connect(input, days)),
    refreshCursorBilling: (days) => answerBilling(() => billing.refresh(days)),
    disconnectCursorBilling: (days) => answerBilling(() => billing.disconnect(days)),
    clearCursorBilling: (days) => answerBilling(() => billing.clear(days)),
    selectCursorBillingSource: (source, days) => answerBilling(() => billing.selectSource(source, days)),
    importCursorBillingCsv: (days) => answerBilling(() => importBilling(days)),
  };
  resumeBilling();

  return {
    handlers,
    setup,
    billing,
    importBilling,
    inspectSetup: (platform, mode) => setup.inspect(platform, mode),
    configureSetup: (platform, revision, options) => setup.configure(platform, revision, options),
    observeActivity: (activity) => setup.observeActivity(activity),
    watchingActivity: () => setup.watchingActivity(),
    resetAccount() {
      epoch += 1;
      setup.resetAccount();
      claudeDesktop.resetAccount();
      billing.resetAccount();
      notifyBilling({ reset: true });
      resumeBilling();
    },
    stop() {
      epoch += 1;
      setup.stop();
      claudeDesktop.resetAccount();
      billing.stop();
    },
  };
}
