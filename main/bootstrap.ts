// The entry's start-up proper: `bootstrap`, called by main/index.ts once the platform is ready, builds every
// service in its numbered order (configuration store, profile refusals, worker log, the Personal AI server and
// its neighbours, account, compute, windows, updates, background work) and hands each what it uses. A service
// built before the one it needs reaches it through a late-bound handle (`compute`, `oracle`, `sessionHeaders`).
// Each subsystem's own wiring lives in its main/*-setup.ts.

import { join } from 'node:path';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { LLM_PAGE_URL } from '../src/main/app/windows/irvo-app-protocol.ts';
import { ConfigStore, type ReadonlyConfig } from '../src/main/app/config/config-store.ts';
import { reportedGpuName } from '../src/main/capacity/machine/resource-profile.ts';
import { setUpArtifacts } from '../src/main/model-cache/artifacts-setup.ts';
import { registerIpcTransport } from '../src/personal-ai/transports/ipc-transport.ts';
import type { PersonalAIServerDeps } from '../src/personal-ai/server/personal-ai-server.ts';
import { createPersonalAiHandle, loadPersonalAi } from './personal-ai-handle.ts';
import { flavourFor } from '../src/main/app/config/flavour.ts';
import type { FaultRecorder } from '../src/main/app/process/main-process-faults.ts';
import { createWorkerEventFunnel, WorkerEventFanout } from '../src/main/workers/worker-event-fanout.ts';
import { openWorkerLog } from '../src/main/workers/worker-log-file.ts';
import { createNativeHostRelay, WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import { parkLogMessage } from '../src/main/app/process/park-log-line.ts';
import { measuredVramGb } from '../src/main/workers/worker-runtime-config.ts';
import { hostReportedVramGb, vramReserveGb } from '../src/main/capacity/memory/vram-reserve.ts';
import type { DeepLinkQueue } from './launch/deep-link-queue.ts';
import type { ClusterService } from '../src/main/account/cluster-service.ts';
import type { AppSettings } from '../src/main/app/config/app-settings.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import { otherFlavourRefusal, profilePlacementLine, refuseToStart, sharedProfileInUseRefusal } from './launch/launch-refusal.ts';
import { setUpSoftUpdates } from './soft-update-setup.ts';
import { installAppScheme, setUpMainWindow } from './window-setup.ts';
import { setUpAccount } from './account-setup.ts';
import { setUpModelCache } from './model-cache-setup.ts';
import { initNativeUpdates } from './updater-setup.ts';
import { resolveIrvoEnv, resolveModelDownloadStrategy, resolveOwnedLoopbackTestPort } from '../src/main/app/config/env.ts';
import { setUpPublicConfig } from './public-config-setup.ts';
import { setUpDiagnostics } from './diagnostics-setup.ts';
import { bindDeviceIdentity, setUpDeviceHost } from './device-setup.ts';
import { setUpMemoryAccounting } from './memory-setup.ts';
import { bindLaunchAtLogin, setUpSettings } from './settings-setup.ts';
import { setUpDeviceLink } from './device-link-setup.ts';
import { setUpCompute, type ComputeSetup } from './compute-setup.ts';
import { setUpNativeGguf } from './native-hosts/native-gguf-setup.ts';
import { oracleEngineCache, setUpOracle, type OracleSetup } from './oracle-setup.ts';
import { createDesktopAgentOracle, setUpOracleLoop, type OracleLoopSetup } from './oracle-loop-setup.ts';
import { setUpNativeSd } from './native-hosts/native-sd-setup.ts';
import { setUpNativeOnnx } from './native-hosts/native-onnx-setup.ts';
import { setUpNativeAudio } from './native-hosts/native-audio-setup.ts';
import { setUpDeveloperTools } from './developer-tools-setup.ts';
import { setUpAgentNotices } from './agent-notices-setup.ts';
import { createSessionConfirmation } from '../src/main/account/session-confirmation.ts';
import { createUiLocale, systemLanguages } from '../src/main/app/config/ui-language.ts';

const LLM_BRIDGE_PATH = fileURLToPath(new URL('../src/bridges/llm-host-bridge.ts', import.meta.url));

export interface BootstrapContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  faultRecorder: FaultRecorder;
  deepLinks: DeepLinkQueue;
  /** Parts of the Personal AI server a test road replaces (a scripted agent engine); never set by the entry. */
  personalAiOverrides?: Partial<PersonalAIServerDeps>;
}

/**
 * Start-up proper, once the platform is ready: builds every service of this
 * build in order and hands each what it uses. Services of later subsystems
 * join at their place in this sequence.
 */
export async function bootstrap(ctx: BootstrapContext): Promise<void> {
  const { facts, state, broadcast } = ctx;
  const { shell, flavour } = facts;
  const userData = shell.app.getPath('userData');
  const refusalDeps = { flavour, launchedHidden: facts.launchedHidden, notifications: shell.notifications, exit: facts.exit };

  // 1. The configuration store of this data directory and channel.
  const config = new ConfigStore({ userDataDir: userData, env: facts.envContext, channel: flavour.channel, secretStore: shell.secretStore, log: (l) => console.warn(l) });
  let personalAiView: { of: ReadonlyConfig; config: Readonly<Record<string, unknown>> } | null = null;
  const personalAiConfig = (): Readonly<Record<string, unknown>> => {
    const view = config.view();
    if (personalAiView?.of !== view) personalAiView = { of: view, config: Object.freeze({ ...view, modelsRoot: join(userData, 'models') }) };
    return personalAiView.config;
  };
  // The control plane's address as every service reads it: the stored one, resolved against this launch's environment.
  const getApiUrl = () => config.effectiveApiUrl();
  state.services.config = config;

  // 2. A shared profile an older build still runs on: refuse before anything is written.
  if (facts.placement?.action === 'in-use') {
    const r = sharedProfileInUseRefusal(flavour, facts.placement);
    refuseToStart(refusalDeps, userData, r.logLine, r.message);
    return;
  }

  // 3. The profile belongs to this flavour, or is adopted by it.
  const claim = config.claimProfile();
  state.profileClaim = claim;
  if (!claim.ok) {
    const r = otherFlavourRefusal(flavour, flavourFor(claim.stored));
    refuseToStart(refusalDeps, userData, r.logLine, r.message);
    return;
  }

  // 4. The worker log, and at once the fault sink through the one worker-event seam.
  const logFile = openWorkerLog(userData);
  state.funnel = createWorkerEventFunnel({
    fanout: new WorkerEventFanout(),
    logFile,
    send: (event) => {
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) win.send(WORKER_EVENT_CHANNEL, event);
    },
  });
  ctx.faultRecorder.setSink((event: unknown) => broadcast(WORKER_EVENT_CHANNEL, event));
  broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message: profilePlacementLine(flavour, claim.adopted, facts.placement) });

  // 5. Services. Their order: stage host, Personal AI server, device host
  //    (identity bound first), worker pool, benchmark pool, with the others among them.
  //    Services built before the pool reach it (and its governor) through `compute`.
  let compute: ComputeSetup | null = null;
  // The benchmark runner is built right after compute; the public configuration reads its status from then on.
  let oracle: OracleSetup | null = null;
  // The one relay every native host owner reports to; park and restore events become their worker-log line.
  const relay = createNativeHostRelay(broadcast, parkLogMessage);
  // The device identity is bound to this machine before anything takes the node id.
  const deviceIdentity = await bindDeviceIdentity({ config });
  const nodeId = config.ensureNodeId();
  // A tokenizer file published in the cache gets its table file from the developer API once its code is built.
  let modelFilePublished: ((path: string) => void) | null = null;
  const modelCache = setUpModelCache({ facts, state, broadcast, relay, config, getApiUrl, getPool: () => compute?.pool ?? null, getGovernor: () => compute?.governor.governor ?? null,
    // The Personal AI server is built further down; its engines are read when a deletion asks.
    getChatEngines: () => state.services.personalAiServer ?? null,
    onFilePublished: (path) => modelFilePublished?.(path),
  });
  // The session exists from step 6 on; until then the Personal AI calls the control plane signed out.
  let sessionHeaders: () => Record<string, string> | null = () => null;
  // The cluster service exists from step 7 on; until then cluster jobs go to the personal cluster.
  let dispatchCluster: () => Promise<string | null> = async () => null;
  // The dispatch target and its writer come with the cluster service too; until then nothing is offered.
  let clusterChoice: Pick<ClusterService, 'readDispatchTarget' | 'readDispatchClusters' | 'saveDispatchClusterId'> | null = null;
  // This app's settings owner comes with the settings (step 7); until then no turn is offered the app settings tools.
  let appSettingsOwner: AppSettings | null = null;
  // The connectivity watch starts in step 12; a network failure asks it for an early probe from then on.
  let connectivityWatch: { probeSoon(): void } | null = null;
  const sessionConfirmation = createSessionConfirmation({ file: join(userData, 'session-confirmed.json') });
  const interfaceLocale = createUiLocale({ getUiLanguage: () => config.get().uiLanguage, getSystemLanguages: () => systemLanguages(shell.app) });
  // The Personal AI server (its code over half of the main process's) is built right after the "started" line;
  // the window's calls made before then wait for it, and the services below read it once it is there.
  const personalAiSide = createPersonalAiHandle();
  // This device's copies of job outputs (built with the server), served to the window as `vevizud://` and saved or revealed through the shell.
  const artifactFiles = setUpArtifacts(shell, () => personalAiSide.current()?.jobArtifacts ?? null, { log: (line) => console.warn(line) });
  // The agent turns' end and wait notices and the keep-awake hold while they move.
  const agentNotices = setUpAgentNotices({ facts, state, broadcast });
  // The benchmark engine cache, shared by the benchmark window, the soft update and the public configuration.
  const oracleEngine = oracleEngineCache(userData, facts.appRoot, (url, init) => shell.sessions.defaultSession.fetch(url, { ...init, useCookies: false }));
  // The benchmark loop exists from step 7 on; the agent's benchmark runs reach it (and the window runner) from then.
  let oracleLoop: OracleLoopSetup | null = null;
  const agentOracle = createDesktopAgentOracle({
    config,
    adminRequest: (path, options) => {
      if (!oracle) throw new Error('Oracle benchmarking is not ready yet.');
      return oracle.requests.qaAdminRequest(path, options);
    },
    link: () => (oracleLoop && oracle ? { loop: oracleLoop.loop, runner: oracle.runner, snapshot: oracleLoop.snapshot } : null),
  });
  // The developer API exists from just after the start on; until then the agent reads no coding-agent facts and no usage.
  let developerApiReads: { snapshot(): unknown; usage(days: number): unknown } | null = null;
  // The server's deps that read this start's own services; its own parts join them when its code is there.
  const serverDeps: PersonalAIServerDeps = {
    // Usage signals and feedback proposals, gated by the local switch and the account's decision.
    codingAgentStatus: () => developerApiReads?.snapshot() ?? null,
    codingAgentUsage: (days) => (developerApiReads ? developerApiReads.usage(days) : { error: 'unavailable', status: 503 }),
    ...agentNotices.serverDeps,
    ownedLoopbackTestPort: resolveOwnedLoopbackTestPort(facts.envContext),
    log: (line) => console.log(line),
    media: { saveArtifactCopy: artifactFiles.saveArtifactCopy, revealInFolder: artifactFiles.revealInFolder, openPath: artifactFiles.openPath },
    // The pool is built after the server: a chat job that needs the chat model's room reads it then.
    releaseRetainedHolds: () => {
      const pool = compute?.pool;
      return pool ? (request) => pool.releaseRetainedHolds(request) : null;
    },
    // The stored keys and the Personal AI model root the offline evidence is read from: one frozen object until the
    // configuration changes, since a send reads it several times.
    getConfig: () => personalAiConfig(),
    // The search keys stay sealed in the configuration store; the server asks for them at each web turn.
    getWebSearchKeys: () => config.getWebSearchKeys(),
    getApiUrl,
    getAuthHeaders: () => sessionHeaders(),
    getActiveClusterId: () => dispatchCluster(),
    saveConfig: (patch) => config.save(patch),
    getUiLocale: () => interfaceLocale.currentUiLocale(),
    getDeviceKey: () => nodeId,
    getSessionVerifiedAt: () => sessionConfirmation.verifiedAt(),
    noteNetworkFailure: () => connectivityWatch?.probeSoon(),
    getModelDownloadStrategy: () => resolveModelDownloadStrategy(facts.envContext),
    irvoEnv: resolveIrvoEnv(facts.envContext), appVersion: facts.version, channel: flavour.channel,
    // The shell's home: the user's, or a test's own, so nothing a test does lands in the real home.
    homeDir: shell.app.getPath('home'),
    getDispatchTarget: async () => (clusterChoice ? clusterChoice.readDispatchTarget() : null),
    setDispatchClusterId: (clusterId) => clusterChoice?.saveDispatchClusterId(clusterId),
    listDispatchClusters: async () => (clusterChoice ? clusterChoice.readDispatchClusters() : null),
    appSettings: () => appSettingsOwner,
    openExternalUrl: (url) => shell.external.openExternal(url),
    // The hidden chat-model window: its page on the application scheme and its one bridge.
    llmWindow: { windows: shell.windows, llmPageUrl: LLM_PAGE_URL, bridgePath: LLM_BRIDGE_PATH },
    // Tool-server sign-ins and the environment values of local programs are sealed by the system's secret store.
    secretStore: shell.secretStore,
    agentOracle,
    // The benchmark card names the GPU the Oracle reports; the profiles exist from step 6 on, long before a turn.
    gpuLabel: () => reportedGpuName(profiles.currentResourceProfile() as Parameters<typeof reportedGpuName>[0], cpus()),
  };
  const personalAi = () => personalAiSide.current()?.server ?? null;
  registerIpcTransport(personalAiSide.transportServer(), { channels: shell.channels, broadcast, ...modelCache.transportHooks, log: (line) => console.log(line) });
  const device = setUpDeviceHost({ facts, state, broadcast, config, identity: deviceIdentity.state });

  // 6. The lease (read once, memory only), then the worker partition's cookie
  //    provider, the cookie session and the request helpers every service uses.
  const account = await setUpAccount({
    facts, state, broadcast, config, sessionConfirmation,
    personalAi: {
      // An account named before the server is built reaches it once it is (a start that ends first has none to tell).
      switchAccount: async (profile) => (await personalAiSide.ready().catch(() => null))?.server.setActiveAccount(profile),
      recordAccountSwitch: (previous, next, deviceInfo) => personalAi()?.recordAccountSwitchNotice(previous, next, deviceInfo) ?? false,
    },
  });
  device.attachAccount(account.account);
  // The cookie session's headers, or the lease bearer on a lease run.
  sessionHeaders = () => account.account.nodeRequestHeaders();
  // Browser tabs on this machine pair once the device identity exists; its server listens right after the start.
  // The governor reads `deviceLink.activeTabNodes`; pool and governor join both links through `attachCompute`.
  const deviceLink = setUpDeviceLink({ facts, state, config, workersEnabled: () => account.lease.ok || config.get().workersEnabled === true });
  // The memory panel's snapshot, the chat model's video-memory claim and the memory requests.
  // The two engine windows of the Personal AI count as its memory once the pairing host exists (built with the server).
  const memory = setUpMemoryAccounting({
    facts, state, config, getPersonalAi: personalAi, account: account.account,
    getPersonalAiWindows: () => personalAiSide.current()?.engineWindows() ?? [],
    getPool: () => compute?.pool ?? null, getGovernor: () => compute?.governor.governor ?? null,
    diskCache: modelCache.diskCache,
    // After the chat model gave the card back, the workers stop announcing its claim now, not at the next tick.
    resample: async () => { await compute?.governor.sampler.sampleSystemSignals(); },
  });
  account.attachRecoveryHooks(memory.signOutHooks);

  // 7. The application scheme and the window requests are in place before
  //    the main window loads; then the main window, tray and menu. The
  //    interface bundle cache is built and its state checked first, so the
  //    window's first question for its serve root already has the answer.
  // The installer updates answer the window's update requests and feed the
  // menu's update item, so they exist before the handlers are registered.
  const nativeUpdates = initNativeUpdates({
    facts, state, broadcast,
    getCompute: () => compute?.updateDrain ?? null,
    conversationsInTurn: () => personalAi()?.conversationsInTurn() ?? [],
  });
  const softUpdates = setUpSoftUpdates({ facts, state, broadcast, config, getWorkerPool: () => compute?.pool ?? null, checkHardUpdate: () => nativeUpdates.check({ manual: false }), oracleCache: oracleEngine });
  const getServeRoot = softUpdates.getServeRoot;
  const launchAtLogin = bindLaunchAtLogin(facts);
  const { getPublicConfig, profiles, startReadings } = setUpPublicConfig({
    getLaunchAtLogin: launchAtLogin.read,
    shell, envContext: facts.envContext, config,
    account: account.account,
    leaseInForce: () => account.lease.ok,
    readWorkerEngineHash: () => softUpdates.workerCache.readMeta()?.hash,
    readOracleEngineHash: () => oracleEngine.readMeta()?.hash,
    currentOracleStatus: () => oracle?.currentOracleStatus() ?? null,
  });
  state.getPublicConfig = getPublicConfig;
  const settings = setUpSettings({ facts, broadcast, config, launchAtLogin, getPublicConfig, workerSession: account.workerSession, account: account.account });
  dispatchCluster = () => settings.clusters.getActiveClusterId();
  clusterChoice = settings.clusters;
  appSettingsOwner = settings.appSettingsOwner();
  state.services.clusters = settings.clusters;
  // The developer API (its controller, the loopback key, the usage rows, the MCP endpoint's settings, phone
  // and file tools) and the coding-tool setups beside it (the editor's MCP entry and self-test, Claude
  // Desktop's profile): their window requests are in place now, their code loads right after the start.
  const developerTools = setUpDeveloperTools({
    developerApi: {
      facts, state, broadcast, config, account: account.account, getServer: personalAi,
      modelCacheRoot: modelCache.store.root,
      getApiUrl,
      appSettings: settings.appSettingsOwner(),
      clusters: settings.clusters,
    },
    codingTools: {
      facts, state, broadcast,
      // The coding setup reaches the server once it is built.
      server: { attachCodingSetup: (owner) => { void personalAiSide.ready().then((side) => side.server.attachCodingSetup(owner), () => undefined); } },
      getApiUrl,
      accountKey: () => { const key = account.account.currentAuthProfile()?.accountKey ?? null; return key && key !== 'local' ? key : null; },
    },
    isQuitting: () => state.isQuitting === true,
    onBuilt: ({ developerApi, codingTools }) => {
      account.attachDeveloperApi(developerApi.resetActivity);
      modelFilePublished = developerApi.modelFilePublished;
      developerApiReads = { snapshot: () => developerApi.controller.snapshot(), usage: (days) => developerApi.readUsage(days) };
      account.attachCodingTools(() => codingTools.resetAccount());
    },
  });
  // The native GGUF stage broker the worker windows load stages into.
  const nativeGguf = setUpNativeGguf({ facts, state, relay, modelCacheRoot: modelCache.store.root });
  // The diffusion host beside it, its stage admission read against the chat model and the advertised card.
  const nativeSd = setUpNativeSd({
    facts, state, relay, modelCacheRoot: modelCache.store.root,
    reservedVramBytes: () => memory.chatModel.personalAiReservedVramBytes(),
    advertisedVramGb: () => {
      const measured = measuredVramGb({ profile: profiles.currentResourceProfile(), totalMemoryBytes: totalmem() });
      const reserve = vramReserveGb({ configGb: config.get().vramReserveGb, envValue: facts.envContext.env.IRVO_VRAM_RESERVE_GB });
      return measured === null ? 0 : hostReportedVramGb(measured, reserve);
    },
  });
  // The audio host, its executable fetched from the content network when the installation carries none.
  const nativeAudio = setUpNativeAudio({ facts, state, relay, modelCacheRoot: modelCache.store.root });
  // The native ONNX helper, started at the first window request or benchmark.
  const nativeOnnx = setUpNativeOnnx({ facts, state, relay, modelCacheRoot: modelCache.store.root });
  // The worker pool and its governor, over the device host, the worker partition and the engine cache.
  compute = setUpCompute({
    facts, state, broadcast, config, getPublicConfig, account, deviceHost: device.deviceHost,
    currentProfile: () => profiles.currentResourceProfile(),
    memory: { recommendReleaseVictims: (live, n) => memory.recommendReleaseVictims(live.map((c) => ({ ...c })), n), governorInputs: memory.governorInputs },
    diskCache: modelCache.diskCache,
    activeTabNodes: () => deviceLink.activeTabNodes(),
    getWorkerScript: () => { const s = softUpdates.workerCache.resolveWorkerScript(); return { body: s.body, source: s.source }; },
    personalAi: {
      conversationsInTurn: () => personalAi()?.conversationsInTurn() ?? [],
      onOtherLlmHoldReleased: (notice) => personalAi()?.onOtherLlmHoldReleased(notice),
      startPersonalAiHostWatch: () => personalAiSide.current()?.pairingHost.startPersonalAiHostWatch(),
      refreshPersonalAiHost: () => personalAiSide.current()?.pairingHost.refreshPersonalAiHost(),
    },
    nativeGguf,
    nativeSd,
    nativeAudio,
    relay,
    nativeOnnx,
  });
  state.services.compute = compute;
  settings.attachCompute({ modelCache: modelCache.diskCache, pool: compute.pool, governor: compute.governor.governor });
  deviceLink.attachCompute({ pool: compute.pool, governor: compute.governor.governor });
  device.attachCompute(compute.forDevice);
  account.attachCompute(compute.forAccount);
  // The hidden benchmark window's runner, its page events and the merged benchmark status.
  oracle = setUpOracle({ facts, state, broadcast, engineCache: oracleEngine, getApiUrl });
  // The benchmark loop over the session, the native hosts and the window runner; it starts after the connectivity watch.
  const computeNow = compute;
  oracleLoop = setUpOracleLoop({
    facts, state, config, account: account.account, oracle, engineCache: oracleEngine,
    pool: () => computeNow.pool, governor: () => computeNow.governor.governor,
    resourceProfile: () => profiles.currentResourceProfile(),
    hosts: { get gguf() { return nativeGguf.host; }, get sd() { return nativeSd.host; }, get audio() { return nativeAudio.host; }, get onnx() { return nativeOnnx.host; } },
    modelCache: { store: modelCache.store, transfer: modelCache.transfer },
  });
  installAppScheme(facts, getServeRoot, { getApiUrl });
  const diagnostics = setUpDiagnostics({ facts, state, broadcast, config, account, hostMemory: compute.hostMemory });
  const mainWindowController = setUpMainWindow({
    facts, state, broadcast, config, getServeRoot, getPublicConfig,
    getActiveUiVersion: softUpdates.getActiveUiVersion,
    resetUiCache: softUpdates.resetUiCache,
    extraHandlers: { ...softUpdates.handlers, ...account.handlers, ...nativeUpdates.handlers, ...memory.handlers, ...settings.handlers, ...modelCache.handlers, ...compute.handlers, ...oracle.handlers, ...developerTools.handlers },
    updates: nativeUpdates,
    authedApiRequest: (pathname, options) => account.account.authedApiRequest(pathname, options),
    windowHooks: diagnostics.windowHooks,
  });
  account.acceptDeepLinks(ctx.deepLinks);
  softUpdates.attachMainWindow(mainWindowController);

  // 8. Start-up updates: installer check (joins with the installer updater),
  //    worker engine, interface bundle, one after the other; none when
  //    updates are disabled. They run beside the rest of start-up, so a slow
  //    content network never holds the tray back.
  softUpdates.updates.runStartupUpdates()
    .catch((err) => console.warn(`[main] start-up updates failed: ${err instanceof Error ? err.message : String(err)}`));

  // 9. Background work (the resource governor's OS pressure listeners are on since it was built; the memory recorder and the log uploader start with the Personal AI server, below).
  void developerTools.start();
  state.funnel.startDrain();

  // 10. The stored session is verified (the refresh token is spent only when it is not live), then compute resumes when it was left on.
  account.checkSession().catch((err) => console.warn(`[main] session check failed: ${(err as Error)?.message ?? err}`))
    .then(() => compute?.startAtLaunch())
    // A signed-in desktop is findable whether or not its compute is on.
    .then(() => personalAiSide.current()?.pairingHost.refreshPersonalAiHost());

  console.log(`[main] ${flavour.productName} v${facts.version}${facts.isDev ? ' (dev)' : ''} started (${shell.backend} shell, ${flavour.channel})`);

  // The device link's server (Node's HTTP modules load with it): no window waits for a browser tab.
  if (state.isQuitting !== true) {
    deviceLink.start().catch((err: unknown) => console.warn(`[device-link] could not start: ${err instanceof Error ? err.message : String(err)}`));
  }

  // The native hosts, their code loaded now: none runs before the line, and the GGUF broker clears an earlier
  // run's parked conversations as it is built, in this tick still, before any window's request is served.
  for (const setup of [nativeGguf, nativeSd, nativeAudio, nativeOnnx]) void setup.host;

  // 11. The Personal AI server, now that the start is up: its code loads and it is built over the services
  //     above; a failure here ends the launch as a failure of the start would.
  const side = await loadPersonalAi().then((code) => {
    if (state.isQuitting === true) throw new Error('The application is quitting.');
    return code.setUpPersonalAi({
      facts, state, broadcast, config, nodeId, getApiUrl,
      jobArtifactCapBytes: () => modelCache.diskCache.resolveJobArtifactCapBytes(),
      getAuthHeaders: () => sessionHeaders(),
      isSignedIn: () => account.account.hasSession(),
      serverDeps, agentNotices,
      isQuitting: () => state.isQuitting === true,
      ...(ctx.personalAiOverrides ? { overrides: ctx.personalAiOverrides } : {}),
    });
  }).catch((err: unknown) => {
    personalAiSide.settle({ failed: err });
    if (state.isQuitting === true) return null;
    throw err;
  });
  if (side === null) return;
  personalAiSide.settle({ built: side });
  console.log('[main] Personal AI server ready');
  // The memory recorder's first line counts the chat store's rows, so it starts once the server holds them.
  void diagnostics.startBackground();
  account.attachPersonalAiHost({
    refreshPairingHost: () => side.pairingHost.refreshPersonalAiHost(),
    stopPairingHostWatch: () => side.pairingHost.stopPersonalAiHostWatch(),
    stopPairingHost: () => side.pairingHost.stopPairingHost(),
    stopPeerSync: () => side.pairingHost.stopPeerSync(),
  });

  // 12. What the start does not wait for: the connectivity watch's first probe (its HTTP client alone is a
  //     sixth of a start; its code loads now, a chunk of its own) and the hardware readings (GPU tools are
  //     separate processes, the adapter check reads every PCI device). A quit asked while that code loaded
  //     has stopped what exists: nothing more starts.
  const { startConnectivityMonitor, stopConnectivityMonitor } = await import('./connectivity-setup.ts');
  if (state.isQuitting === true) return;
  const connectivity = startConnectivityMonitor({
    envContext: facts.envContext,
    broadcast,
    getApiUrl,
    fetchImpl: (url, init) => shell.sessions.defaultSession.fetch(url, { ...init, useCookies: false }),
    personalAi: side.server,
  });
  connectivityWatch = connectivity;
  state.services.connectivity = { probeNow: () => connectivity.probeNow(), stop: stopConnectivityMonitor };
  oracleLoop.loop.startOracleLoop();
  startReadings();
  diagnostics.startAdapterCheck();
}
