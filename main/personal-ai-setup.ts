// The Personal AI server as the start holds it: its code (over half of the main process's: the chat store,
// the chat and agent sides, the engines, the connectors, the pairing host) loads right after the "started"
// line, not before it (main/personal-ai-handle.ts holds its place until then). `setUpPersonalAi` builds the
// server over the deps the start assembled (closures over its own services) and the parts whose code is the
// server's own, registers its arms, and builds the pairing host beside it.

import { join } from 'node:path';
import { PersonalAIServer, type PersonalAIServerDeps } from '../src/personal-ai/server/personal-ai-server.ts';
import { createDesktopMemory } from '../src/personal-ai/server/memory/desktop-memory-service.ts';
import { folderPickerOver } from '../src/personal-ai/server/agent-tools/agent-access-tools.ts';
import { folderPick } from '../src/personal-ai/server/agent/agent-arms.ts';
import { archivePickOver, skillSourcePick } from '../src/personal-ai/server/skills/agent-skills.ts';
import { ChatDatabase } from '../src/personal-ai/server/chat-db/chat-db.ts';
import { JobArtifactCache, jobArtifactRoot } from '../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { createChatDbArms } from '../src/personal-ai/server/chat/chat-db-arms.ts';
import { LiveChatTurns } from '../src/personal-ai/server/chat/live-chat-turns.ts';
import { createLiveTurnArms } from '../src/personal-ai/server/chat/live-turn-arms.ts';
import { createCatalogJobArms } from '../src/personal-ai/server/catalog/catalog-job-arms.ts';
import { createSpeechArms } from '../src/personal-ai/server/chat/speech-arms.ts';
import { createLegalConsents } from '../src/personal-ai/server/consents/legal-consents.ts';
import { createAgentFeedback } from '../src/personal-ai/server/agent/feedback/usage-signals.ts';
import { runCommand } from '../src/shell/common/commands/command-runner.ts';
import { createUtilitySupervisorSpawn } from '../src/main/utility-supervisor.ts';
import { createOpenSignInUrl } from '../src/main/account/sign-in-page.ts';
import { downscaleImage } from '../src/lib/image-downscale.ts';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import type { ShellWindow } from '../src/shell/windows.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import type { AgentNoticesSetup } from './agent-notices-setup.ts';
import { setUpBrowsers } from './browsers-setup.ts';
import { createDesktopSecret, setUpDesktopControl } from './desktop-control-setup.ts';
import { setUpGmail } from './gmail-setup.ts';
import { setUpPersonalAiHost, type PersonalAiHostSetup } from './personal-ai-host-setup.ts';

export interface PersonalAiSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  /** This desktop's node id (the chat store's device id). */
  nodeId: string;
  getApiUrl: () => string;
  getAuthHeaders: () => Record<string, string> | null;
  isSignedIn: () => boolean;
  /** The cap of this device's copies of job outputs, as the model cache's settings read now. */
  jobArtifactCapBytes: () => number;
  /** The deps that read the start's own services; the server's own parts are added here. */
  serverDeps: PersonalAIServerDeps;
  agentNotices: Pick<AgentNoticesSetup, 'attachServer'>;
  /** True once a quit is under way: the server is then not built. */
  isQuitting(): boolean;
  /** Parts a test road replaces; never set by the entry. */
  overrides?: Partial<PersonalAIServerDeps>;
}

export interface PersonalAiSetup {
  server: PersonalAIServer;
  /** This device's copies of job outputs, which the window's `vevizud://` requests read. */
  jobArtifacts: JobArtifactCache;
  pairingHost: PersonalAiHostSetup;
  /** The pairing host's and peer sync's engine windows, counted as the Personal AI's memory. */
  engineWindows(): Iterable<ShellWindow | null | undefined>;
}

export async function setUpPersonalAi(ctx: PersonalAiSetupContext): Promise<PersonalAiSetup> {
  const { facts, state, broadcast, config } = ctx;
  const { shell } = facts;
  const userData = shell.app.getPath('userData');
  const chatDb = new ChatDatabase(userData, {
    deviceId: ctx.nodeId,
    // `chatStorage: "sqlite"` in the configuration moves the chats into the SQLite page store (once moved, they stay there).
    storage: config.getRaw().chatStorage === 'sqlite' ? 'sqlite' : undefined,
    onDiagnostic: (message) => broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message }),
  });
  // This device's copies of job outputs, served to the window as `vevizud://` and saved or revealed through the shell.
  const jobArtifacts = new JobArtifactCache(jobArtifactRoot(userData), { maxBytes: ctx.jobArtifactCapBytes(), log: (line) => console.warn(line) });
  // The one desktop-control bridge; the server clears it at every account activation.
  const desktop = setUpDesktopControl(facts, () => shell.windows.processIds());
  // Approved browser pages of the active account, the user's own browser through the extension, and its raiser.
  const browsers = await setUpBrowsers({ facts, userData });
  if (ctx.isQuitting()) {
    // A quit that came while the browsers were being set up finds no stop of theirs registered yet.
    await browsers.stop();
    throw new Error('The application is quitting.');
  }
  // The live chat turns stamp every frame the server broadcasts; late readers ask them for the text so far.
  const liveChatTurns = new LiveChatTurns();
  // The agent's folder requests, the Settings pickers and the skill installer open the desktop's dialog over the window in front.
  const frontWindowId = () => (shell.windows.focused() ?? state.mainWindow ?? undefined)?.id;
  const folderPicker = folderPickerOver(shell.dialogs, frontWindowId);
  const personalAi = new PersonalAIServer({
    createAgentFeedback,
    // The account's consent record (the Gmail and extension notices, the usage-signals decision), read and written on the control plane.
    legalConsents: createLegalConsents({ getApiUrl: ctx.getApiUrl, getAuthHeaders: ctx.getAuthHeaders }),
    // The account's Gmail connection and the mail tools of its turns.
    ...setUpGmail({ userData, env: facts.envContext.env, secretStore: shell.secretStore, getGmailOAuthClient: () => config.getGmailOAuthClient(), openExternal: (url) => shell.external.openExternal(url) }),
    ...browsers.serverDeps,
    agentArmPorts: { browserApprovals: browsers.browserApprovals },
    ...ctx.serverDeps,
    jobArtifactCache: jobArtifacts,
    desktopControl: desktop.desktopControl,
    requestDesktopPermissions: desktop.requestDesktopPermissions,
    resolveDesktopSecret: createDesktopSecret(() => config.getLlmApiLocalKey()),
    chatDb,
    userDataPath: userData,
    liveChatTurns,
    folderPicker,
    // A skill is picked as a folder or as a zip archive, under the dialog's own title.
    pickSkillSource: skillSourcePick(folderPick(folderPicker, ''), archivePickOver(shell.dialogs, frontWindowId)),
    // The agent's commands run without a shell of ours, as one process group each.
    agentProcessRunner: runCommand,
    // Each app the agent starts runs under a supervisor helper process that ties its tree to ours.
    appSpawn: createUtilitySupervisorSpawn(shell.helpers),
    // A remote tool server's sign-in page opens in the system browser; the image codec shrinks what the agent looks at.
    openSignInUrl: createOpenSignInUrl((url) => shell.external.openExternal(url)),
    downscaleImage,
    // The account's memory folder: the memory methods, the chat turn's episodes and every agent turn's memory.
    desktopMemory: createDesktopMemory(),
    ...ctx.overrides,
  });
  ctx.agentNotices.attachServer(personalAi);
  browsers.attachServer(personalAi);
  state.services.nativeHosts = [...(state.services.nativeHosts ?? []), { name: 'the browser bridge and approvals', stop: () => browsers.stop() }];
  // The model window closes and a native llama-server stops with the other native hosts at quit.
  state.services.nativeHosts = [...(state.services.nativeHosts ?? []), { name: 'the local chat engines', stop: () => personalAi.stopLocalEngines() }];
  // The account's local tool-server programs end with the application.
  state.services.nativeHosts = [...(state.services.nativeHosts ?? []), { name: 'the tool servers', stop: () => personalAi.toolServers?.stop() }];
  const media = personalAi.conversationMedia;
  personalAi.registerArms(createChatDbArms({
    chatDb, server: personalAi, log: (line) => console.warn(line),
    onConversationDeleted: async (conversationId) => {
      await personalAi.forgetAgentTurnFiles(conversationId);
      if (media) await media.onConversationDeleted(conversationId);
    },
    ...(media ? { hydrateMessages: media.hydrateMessageResources, forgetJobOutputs: media.forgetJobOutputs } : {}),
    ...(personalAi.jobViews ? { hydrateJobs: personalAi.jobViews.hydrateJobs } : {}),
    // Erasing an account's data erases its agent record on this desktop too.
    deleteAgentData: (accountKey) => {
      const erased = personalAi.agentState?.deleteAccount(accountKey);
      return { existed: erased?.existed === true, browserPartition: erased?.browserPartition ?? null };
    },
  }));
  personalAi.registerArms(createLiveTurnArms({ liveChatTurns }));
  personalAi.registerArms(createCatalogJobArms({
    getApiUrl: () => personalAi.getApiUrl(), getAuthHeaders: () => personalAi.getAuthHeaders(),
    // The same silence bound as the server's own catalog reads (a test road shortens both).
    silenceMs: ctx.overrides?.catalogReadSilenceMs ?? ctx.serverDeps.catalogReadSilenceMs,
  }));
  personalAi.registerArms(createSpeechArms({ modelCacheRoot: join(userData, 'model-cache') }));
  state.services.personalAiServer = personalAi;
  state.services.personalAi = {
    ...state.services.personalAi,
    flushStorage: () => personalAi.flushStorage(),
    stopAgentApps: (reason) => { personalAi.stopAgentApps(reason).catch((err) => console.warn(`[main] stopping the agent's apps failed: ${(err as Error)?.message ?? err}`)); },
    stopSchedules: () => personalAi.stopSchedules(),
    stopAccountServices: () => personalAi.stopAccountServices(),
  };
  // The pairing host and desktop peer sync: advertised while signed in, withdrawn at sign-out and quit.
  const pairingHost = setUpPersonalAiHost({
    facts, state, broadcast, server: personalAi, userData,
    getApiUrl: ctx.getApiUrl,
    getAuthHeaders: ctx.getAuthHeaders,
    isSignedIn: ctx.isSignedIn,
    getDeviceId: () => config.ensureNodeId(),
    // The QA flavour's log uploader is built later (start-up step 9): it is read at each round.
    onRoundOutcome: (ok) => state.services.logUploader?.noteRound(ok),
  });
  return { server: personalAi, jobArtifacts, pairingHost, engineWindows: () => [pairingHost.host.win, pairingHost.peerSync.win] };
}
