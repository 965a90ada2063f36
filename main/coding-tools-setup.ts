// The entry's glue for the coding-tool setups: the integration hub beside the
// developer API, fed with its endpoint view, loopback switch, activity and
// Claude Code check; the main window's coding-tool requests and the
// setup-change push; the account reset of sign-in and sign-out; the stop at
// quit; the editor's billing with its file picker and change push; and the
// editor's setup handed to the Personal AI for its tools. The editor's direct
// model is set up over the developer API's public endpoint: its relay URL, a
// key minted for it and that key's revocation.

import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import { resolveClaudeLayoutTest, resolveCursorLayoutTest, resolveDevCursorAdminUrl } from '../src/main/app/config/env.ts';
import { createCodingAgentIntegrations, type CodingAgentIntegrations } from '../src/main/coding-tools/coding-agent-integrations.ts';
import { createCursorModelSetup, type DirectEndpointView } from '../src/main/coding-tools/cursor-model-setup.ts';
import type { DeveloperApiSnapshot } from '../src/main/developer-api/control/llm-api-control.ts';
import type { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import type { Broadcast } from './broadcast.ts';
import type { DeveloperApiSetup } from './developer-api-setup.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

export interface CodingToolsSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  developerApi: Pick<DeveloperApiSetup, 'controller' | 'endpoint' | 'setLocalEnabled'>;
  accountKey(): string | null;
  /** The control plane of this run, whose relay domain the direct model's endpoint must be on. */
  getApiUrl?(): string | null | undefined;
  server?: Pick<PersonalAIServer, 'attachCodingSetup'> | null;
  log?: (line: string) => void;
}

export const BILLING_CSV_DIALOG_TITLE = 'Choose a Cursor usage CSV to import';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The public endpoint as the direct model sees it: the relay URL with `/v1`, whether it serves, whether a coding worker is chosen. */
export function directEndpointOf(s: DeveloperApiSnapshot): DirectEndpointView | null {
  const url = s.endpoint?.url;
  if (typeof url !== 'string' || url === '') return null;
  return {
    url: `${url}/v1`,
    ready: s.publicEnabled === true && s.endpoint?.proxy_mode === 'on' && s.tunnel?.state === 'ready',
    workerReady: s.mcp?.workerReady === true,
  };
}

export function setUpCodingTools(ctx: CodingToolsSetupContext): CodingAgentIntegrations {
  const { facts, state, broadcast, developerApi } = ctx;
  const log = ctx.log ?? ((line: string) => console.warn(line));
  const layout = resolveCursorLayoutTest(facts.envContext);
  const claudeLayout = resolveClaudeLayoutTest(facts.envContext);
  const directSetup = createCursorModelSetup({
    accountKey: ctx.accountKey,
    userDataPath: facts.shell.app.getPath('userData'),
    directEndpoint: () => directEndpointOf(developerApi.controller.snapshot()),
    // Each inspection reads the relay records afresh; a failed read leaves the last ones standing.
    inspectDirect: () => developerApi.controller.refreshEndpoint().catch(() => undefined),
    prepareDirect: () => developerApi.controller.prepareCursorModel(),
    revokeDirect: (keyId) => developerApi.controller.revokeKey(keyId),
    getApiUrl: ctx.getApiUrl,
    channel: facts.flavour.channel,
    onChange: (record) => broadcast(DESKTOP_PUSHES.CODING_TOOL_SETUP_CHANGED, record),
    home: facts.shell.app.getPath('home'),
    env: facts.envContext.env,
    ...(layout ? { platform: layout } : {}),
    log,
  });
  const hub = createCodingAgentIntegrations({
    accountKey: ctx.accountKey,
    endpoint: () => developerApi.endpoint(),
    enableLocal: () => developerApi.setLocalEnabled(true),
    disableLocal: () => developerApi.setLocalEnabled(false),
    activity: () => developerApi.controller.snapshot().activity,
    detectRuntime: (platform) => developerApi.controller.detectRuntime(platform),
    onSetupChange: (payload) => broadcast(DESKTOP_PUSHES.CODING_TOOL_SETUP_CHANGED, payload),
    // The window never names the file: the user picks it here, in the native dialog.
    pickCsv: () => {
      const parent = facts.shell.windows.focused() ?? state.mainWindow ?? undefined;
      return facts.shell.dialogs.showOpenDialog({
        title: BILLING_CSV_DIALOG_TITLE, properties: ['openFile'], filters: [{ name: 'CSV', extensions: ['csv'] }],
      }, parent?.id);
    },
    onBillingChange: (payload) => broadcast(DESKTOP_PUSHES.CURSOR_BILLING_CHANGED, payload),
    billingAdminUrl: resolveDevCursorAdminUrl(facts.envContext) || undefined,
    userDataPath: facts.shell.app.getPath('userData'),
    channel: facts.flavour.channel,
    secretStore: facts.shell.secretStore,
    home: facts.shell.app.getPath('home'),
    env: facts.envContext.env,
    ...(claudeLayout ? { platform: claudeLayout } : {}),
    directSetup,
  });
  // Every activity change keeps a running self-test's figures current; without one no view is built for it.
  developerApi.controller.onActivity((view) => {
    try { hub.observeActivity(view); } catch (err) { log(`[coding-tools] reading the activity failed: ${messageOf(err)}`); }
  }, () => hub.watchingActivity());
  state.services.codingTools = { stop: () => hub.stop() };
  ctx.server?.attachCodingSetup(hub.setup);
  return hub;
}
