// The entry's glue for the Personal AI's two hidden engine windows: the
// pairing host that advertises this desktop to phones, browser pages and the
// account's other desktops, and desktop peer sync that dials those desktops.
// It keeps both matched to the session, routes the engine windows' events,
// shows the host's status to every window and withdraws the pairing at quit.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WEBRTC_PAGE_URL } from '../src/main/app/windows/irvo-app-protocol.ts';
import { WEBRTC_ENGINE_EVENT_CHANNEL } from '../src/bridges/webrtc-host-channels.ts';
import { PAIRING_STATUS_EVENT, PERSONAL_AI_EVENT_CHANNEL } from '../src/bridges/personal-ai-tables.ts';
import { PersonalAiWebRtcHost, type PairingHostServer } from '../src/personal-ai/webrtc/personal-ai-webrtc-host.ts';
import { PersonalAiWebRtcPeerSync, type PeerSyncServer } from '../src/personal-ai/webrtc/personal-ai-webrtc-peer-sync.ts';
import { createPairingHostKeeper, type PairingHostKeeper } from '../src/personal-ai/webrtc/pairing-host-keeper.ts';
import type { TimerApi } from '../src/lib/timers.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

const WEBRTC_BRIDGE_PATH = fileURLToPath(new URL('../src/bridges/webrtc-host-bridge.ts', import.meta.url));

export interface PersonalAiHostContext {
  facts: Pick<LaunchFacts, 'shell'>;
  state: EntryState;
  broadcast: Broadcast;
  server: PairingHostServer & PeerSyncServer & { deviceName(): string };
  userData: string;
  getApiUrl: () => string;
  getAuthHeaders: () => Record<string, string> | null;
  isSignedIn: () => boolean;
  /** This desktop's node id: the device id its host registers and peer sync compares. */
  getDeviceId: () => string;
  /** Each peer-sync round's outcome (the log bundle uploader counts failed rounds); read at each round. */
  onRoundOutcome?: (ok: boolean) => void;
  log?: (line: string) => void;
  timers?: TimerApi;
}

export interface PersonalAiHostSetup extends PairingHostKeeper {
  host: PersonalAiWebRtcHost;
  peerSync: PersonalAiWebRtcPeerSync;
}

export function setUpPersonalAiHost(ctx: PersonalAiHostContext): PersonalAiHostSetup {
  const { shell } = ctx.facts;
  const log = ctx.log ?? ((line: string) => console.log(line));
  const host = new PersonalAiWebRtcHost({
    server: ctx.server,
    getApiUrl: ctx.getApiUrl,
    getAuthHeaders: ctx.getAuthHeaders,
    windows: shell.windows,
    pageUrl: WEBRTC_PAGE_URL,
    bridgePath: WEBRTC_BRIDGE_PATH,
    log,
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    // The window reads the whole status at every push, whatever part of it changed.
    onStatus: () => ctx.broadcast(PERSONAL_AI_EVENT_CHANNEL, { event: PAIRING_STATUS_EVENT, payload: host.getPairingStatus() }),
  });
  const peerSync = new PersonalAiWebRtcPeerSync({
    server: ctx.server,
    getApiUrl: ctx.getApiUrl,
    getAuthHeaders: ctx.getAuthHeaders,
    getLocalDeviceId: ctx.getDeviceId,
    windows: shell.windows,
    webrtcPagePath: WEBRTC_PAGE_URL,
    webrtcBridgePath: WEBRTC_BRIDGE_PATH,
    statePath: join(ctx.userData, 'personal-ai', 'peer-sync-state.json'),
    // A peer's verdict change and a failed status write reach the worker log.
    report: (line) => ctx.broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message: `[personal-ai/peer-sync] ${line}` }),
    ...(ctx.onRoundOutcome ? { onRoundOutcome: ctx.onRoundOutcome } : {}),
    log,
    ...(ctx.timers ? { timers: ctx.timers } : {}),
  });
  const keeper = createPairingHostKeeper({
    host,
    peerSync,
    isSignedIn: ctx.isSignedIn,
    isQuitting: () => ctx.state.isQuitting === true,
    // The server's name is the configured one or the host name: never empty, unlike a blank configuration field.
    deviceInfo: () => ({ deviceId: ctx.getDeviceId(), deviceName: ctx.server.deviceName(), devicePlatform: process.platform }),
    log: (line) => console.warn(line),
    ...(ctx.timers ? { timers: ctx.timers } : {}),
  });
  shell.channels.on(WEBRTC_ENGINE_EVENT_CHANNEL, (event, payload) => keeper.routeEngineEvent(event.sender, payload));
  ctx.state.services.personalAi = {
    ...ctx.state.services.personalAi,
    unadvertiseForQuit: () => keeper.unadvertisePersonalAiForQuit(),
    isAdvertised: () => keeper.isAdvertised(),
  };
  return Object.assign(keeper, { host, peerSync });
}
