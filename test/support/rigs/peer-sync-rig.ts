// Desktops of one account on the stand-in control plane, for peer-sync tests
// and the bench: each has its own chat store, Personal AI server (chat,
// memory and media arms), pairing host and desktop peer sync. One headless
// shell holds every engine window; each runs the real engine page module
// over the loopback `node-datachannel` layer, and the shell's engine-event
// channel is routed by sender, as the application's glue does.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { installDideZorProtocol, WEBRTC_PAGE_URL } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { WEBRTC_ENGINE_EVENT_CHANNEL } from '../../../src/bridges/webrtc-host-channels.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { PersonalAiWebRtcHost } from '../../../src/personal-ai/webrtc/personal-ai-webrtc-host.ts';
import { PersonalAiWebRtcPeerSync, type PeerSyncDeps } from '../../../src/personal-ai/webrtc/personal-ai-webrtc-peer-sync.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { createDesktopMemory } from '../../../src/personal-ai/server/memory/desktop-memory-service.ts';
import { JobArtifactCache } from '../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { startControlPlane, type ControlPlane } from '../stand-ins/control-plane.ts';
import { createAuthRoutes, type AuthService } from '../stand-ins/routes/auth-routes.ts';
import { createPairingRoutes, type PairingService } from '../stand-ins/routes/pairing-routes.ts';
import { loopbackRtc } from './webrtc-peers.ts';
import { engineWindows, REPO_ROOT, WEBRTC_BRIDGE } from './pairing-harness.ts';
import { heldTempDir } from '../kit/temp-dir.ts';

/**
 * One simulated machine, as `desktop()` builds it. The host and the sync share `logs` and
 * `requests`, so a test reads both from one list and tells them apart by content.
 */
export interface RigDesktop {
  deviceId: string;
  chatDb: ChatDatabase;
  server: PersonalAIServer;
  cache: JobArtifactCache;
  host: PersonalAiWebRtcHost;
  sync: PersonalAiWebRtcPeerSync;
  /**
   * Lines from the host and the sync in the order they came; what the sync passes to `report`
   * carries the prefix `report: `.
   */
  logs: string[];
  /** Control-plane requests this desktop made, by path. */
  requests: string[];
  /**
   * Opens the host session only. The sync isn't touched here, so a test decides when to drive it.
   */
  start(): Promise<void>;
}

export interface PeerSyncRig {
  cp: ControlPlane;
  pairing: PairingService;
  auth: AuthService;
  headers: Record<string, string>;
  /**
   * `memory` and `assets` are on unless they are exactly `false`. Fields in `sync` replace the
   * rig's own sync dependencies, including its logging and fetch.
   */
  desktop(deviceId: string, o?: { memory?: boolean; assets?: boolean; sync?: Partial<PeerSyncDeps> }): Promise<RigDesktop>;
  close(): Promise<void>;
}

/** The desktops live in a fresh folder of the rig's own, removed once they are closed. */
export async function peerSyncRig(t: TestContext): Promise<PeerSyncRig> {
  const folder = await heldTempDir(t, 'irvo-peer-sync-');
  const dir = folder.path;
  const auth = createAuthRoutes();
  const pairingRoutes = createPairingRoutes();
  const cp = await startControlPlane({ packs: [auth.pack, pairingRoutes.pack], log: () => undefined });
  const user = auth.auth().addUser({ id: 'u-1', email: 'ada@example.test' });
  // Code, exchange and session are made once, and each desktop sends the resulting headers. To the
  // control plane they are one signed-in user, told apart by device id alone.
  const session = auth.auth().establish(auth.auth().exchange(auth.auth().issueCode(user))!.refreshToken)!;
  const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };

  const shell = createHeadlessShell({
    name: 'irvo-peer-sync-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), IRVO_SECRET_STORE: 'file' },
  });
  // The scheme gets its privileges before the shell is ready, and its handler is installed after;
  // the engine windows load their page through it, so both must be done before a desktop opens
  // one.
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  await shell.app.whenReady();
  installDideZorProtocol(REPO_ROOT, { resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);
  const rtc = loopbackRtc();
  // Filled later, as each engine window finishes loading, so `close` must read it at the end and
  // not copy it early.
  const stops: Array<() => void> = [];
  const windows = engineWindows(shell, rtc, stops);
  const desktops: RigDesktop[] = [];
  // All desktops share this one channel. The sync is asked first, then the host's window is
  // compared by id; `host.win` can be unset, hence the check. The first match ends the search, and
  // an event from a window nobody owns is dropped.
  const offEvents = shell.channels.on(WEBRTC_ENGINE_EVENT_CHANNEL, (event, payload) => {
    for (const d of desktops) {
      if (d.sync.isOwnPage(event.sender)) { d.sync.handleEngineEvent(event.sender, payload); return; }
      if (d.host.win && d.host.win.webContentsId === event.sender.webContentsId) { d.host.handleEngineEvent(event.sender, payload); return; }
    }
  });

  // Each desktop's sync, host and job mirror stop before its database closes, because they may
  // still use it. A failing sync or host stop is swallowed so that the remaining teardown still
  // runs.
  const close = async () => {
    for (const d of desktops) {
      await d.sync.close().catch(() => undefined);
      await d.host.stop().catch(() => undefined);
      // The job mirror's sweep in flight writes its state when it ends.
      await d.server.jobHistorySync?.stop();
      d.chatDb.flushSync();
      d.chatDb.close();
    }
    // Events stay routed until the hosts and syncs have stopped. A window that closed earlier has
    // already run its `stop` once, so the loop can call it a second time.
    offEvents();
    for (const stop of stops) stop();
    await shell.dispose();
    await cp.close();
  };
  folder.stopFirst(close);

  return {
    cp, pairing: pairingRoutes.pairing(), auth: auth.auth(), headers, close,
    async desktop(deviceId, o = {}) {
      // Everything a desktop stores sits under its id: `desk-a` gets `desk-a/artifacts` and
      // `desk-a/peer-sync-state.json`. Ids must therefore differ within a rig, or two desktops
      // would share files.
      const home = join(dir, deviceId);
      const chatDb = new ChatDatabase(home, { deviceId });
      // The cache's own fetch always throws, so a test can't pass because an artifact was quietly
      // downloaded.
      const cache = new JobArtifactCache(join(home, 'artifacts'), { fetchImpl: async () => { throw new Error('no network here'); }, log: () => {} });
      const requests: string[] = [];
      const logs: string[] = [];
      // The path is noted before the request goes out, so failed requests count too. The query is
      // dropped: `/v1/items?limit=5` is recorded as `/v1/items`.
      const fetchImpl = (input: string, init?: RequestInit) => { requests.push(new URL(input).pathname); return fetch(input, init); };
      // Catalog lookups don't pass through `fetchImpl`, so they add their own `/jobs/<id>` entry
      // and then fail as not found. Disabled features are left out of the options altogether.
      const server = new PersonalAIServer({
        log: () => {}, chatDb, userDataPath: home, homeDir: home,
        getConfig: () => ({ nodeId: deviceId }),
        getApiUrl: () => cp.url, getAuthHeaders: () => headers,
        ...(o.assets === false ? {} : { jobArtifactCache: cache }),
        media: { getCatalogJob: async (jobId: string) => { requests.push(`/jobs/${jobId}`); throw new Error('not found'); } },
        ...(o.memory === false ? {} : { desktopMemory: createDesktopMemory() }),
      });
      const media = server.conversationMedia;
      // Registered after construction because the arms need the server itself and its media hooks,
      // which are passed only when the server has them.
      server.registerArms(createChatDbArms({
        chatDb, server, log: () => {},
        ...(media ? { hydrateMessages: media.hydrateMessageResources, onConversationDeleted: media.onConversationDeleted, forgetJobOutputs: media.forgetJobOutputs } : {}),
      }));
      // The same user id as the one added to the control plane, so local account and session
      // agree.
      server.setActiveAccount({ userId: 'u-1', accountKey: 'user:u-1', email: 'ada@example.test' } as never);
      const host = new PersonalAiWebRtcHost({
        server, getApiUrl: () => cp.url, getAuthHeaders: () => headers, windows, pageUrl: WEBRTC_PAGE_URL, bridgePath: WEBRTC_BRIDGE,
        log: (line) => logs.push(line), fetchImpl,
      });
      const sync = new PersonalAiWebRtcPeerSync({
        server, getApiUrl: () => cp.url, getAuthHeaders: () => headers, getLocalDeviceId: () => deviceId, windows,
        webrtcPagePath: WEBRTC_PAGE_URL, webrtcBridgePath: WEBRTC_BRIDGE, statePath: join(home, 'peer-sync-state.json'),
        log: (line) => logs.push(line), report: (line) => logs.push(`report: ${line}`), fetchImpl,
        ...o.sync,
      });
      const d: RigDesktop = {
        deviceId, chatDb, server, cache, host, sync, logs, requests,
        async start() { await host.startHostSession({ deviceId, deviceName: deviceId, devicePlatform: 'linux' }); },
      };
      // From here on events reach this desktop and `close` tears it down, so it has to be listed
      // before the caller can start it.
      desktops.push(d);
      return d;
    },
  };
}
