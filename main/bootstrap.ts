import { ConfigStore } from '../src/main/config-store.ts';
import { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import { registerIpcTransport } from '../src/personal-ai/transports/ipc-transport.ts';
import { flavourFor } from '../src/main/flavour.ts';
import type { FaultRecorder } from '../src/main/main-process-faults.ts';
import { createWorkerEventFunnel, WorkerEventFanout } from '../src/main/worker-event-fanout.ts';
import { openWorkerLog } from '../src/main/worker-log-file.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { DeepLinkQueue } from './deep-link-queue.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import { otherFlavourRefusal, profilePlacementLine, refuseToStart, sharedProfileInUseRefusal } from './launch-refusal.ts';
import { installAppScheme, packagedUiDir, setUpMainWindow } from './window-setup.ts';

export interface BootstrapContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  faultRecorder: FaultRecorder;
  deepLinks: DeepLinkQueue;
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
  config.ensureNodeId();
  const personalAi = new PersonalAIServer({
    log: (line) => console.log(line),
    getConfig: () => ({ ...config.getRaw() }),
  });
  registerIpcTransport(personalAi, { channels: shell.channels, broadcast, log: (line) => console.log(line) });
  state.services.personalAiServer = personalAi;

  // 7. The application scheme and the window requests are in place before
  //    the main window loads; then the main window, tray and menu. Until the
  //    interface bundle cache exists, the packaged interface is served.
  const getServeRoot = () => packagedUiDir(facts.appRoot);
  installAppScheme(facts, getServeRoot);
  setUpMainWindow({ facts, state, broadcast, config, getServeRoot });

  // 9. Background work.
  state.funnel.startDrain();

  console.log(`[main] ${flavour.productName} v${facts.version}${facts.isDev ? ' (dev)' : ''} started (${shell.backend} shell, ${flavour.channel})`);
}
