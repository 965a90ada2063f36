// The entry's glue for the device: the install identity bound to this
// machine before anything registers, then the device host (slot
// registration, the one signalling socket, resident admission) with its
// window channels and its place in the quit path. The services live in
// src/main/.

import { hostname } from 'node:os';
import { effectiveDeviceName } from '../src/main/workers/worker-runtime-config.ts';
import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { readHardwareFingerprint } from '../src/main/account/device-fingerprint.ts';
import { DeviceHost } from '../src/main/account/device-host.ts';
import { registerDeviceHostIpc, registerResidentPreparationIpc, relayDeviceFrame, type FrameTarget } from '../src/main/account/device-host-channels.ts';
import {
  bindInstallIdentity, createDeviceIdentityState, createIdentityConflictHandler,
  type BindResult, type DeviceIdentityState, type IdentityPool,
} from '../src/main/account/device-identity.ts';
import { trustedWorker } from '../src/main/workers/trusted-worker-frame.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

export interface DeviceIdentitySetup {
  state: DeviceIdentityState;
  result: BindResult;
}

/**
 * Reads this machine's fingerprint once and binds the stored identity to it.
 * Runs before anything uses `nodeId`: a copied configuration gets its own
 * identity here, before the chat store or the device host take the old one.
 */
export async function bindDeviceIdentity(o: {
  config: ConfigStore;
  readFingerprint?: () => Promise<string | null>;
  log?: (line: string) => void;
  now?: () => number;
}): Promise<DeviceIdentitySetup> {
  const log = o.log ?? ((line: string) => console.log(line));
  const fingerprint = await (o.readFingerprint ?? (() => readHardwareFingerprint()))();
  const state = createDeviceIdentityState(fingerprint);
  let result: BindResult;
  try {
    result = bindInstallIdentity(o.config, fingerprint, o.now);
  } catch (err) {
    // A configuration that cannot be written keeps its identity for this run.
    log(`[main] binding the device identity failed: ${err instanceof Error ? err.message : String(err)}`);
    result = { action: 'unverified' };
  }
  if (result.action === 're-enrolled') {
    state.identityReenrolledThisRun = true;
    log(`[main] device identity re-enrolled (${result.reason}): ${result.previousDeviceId ?? '(none)'} -> ${result.deviceId}`);
  } else {
    log(`[main] device identity ${result.action}${fingerprint ? '' : ' (hardware id unreadable)'}`);
  }
  return { state, result };
}

/** What compute offers the device host once the worker pool exists. */
export interface DeviceCompute {
  pool?: IdentityPool | null;
  stopModeLoop?(): void;
  startWorkers?(): Promise<unknown>;
  /** The device socket came back: tell the live worker windows, staggered. */
  onDeviceReconnected?(): void;
  /** The worker window hosting a node, when the pool knows it. */
  windowForNode?(nodeId: string): FrameTarget | null;
}

export interface DeviceSetup {
  deviceHost: DeviceHost;
  identity: DeviceIdentityState;
  handleDeviceIdentityConflict(): Promise<void>;
  /** Once the account session exists: the request headers registration and the socket carry. */
  attachAccount(account: { nodeRequestHeaders(): Record<string, string> | null }): void;
  attachCompute(compute: DeviceCompute): void;
}

export interface DeviceSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  identity: DeviceIdentityState;
  log?: (line: string) => void;
}

/** Start-up step 5: the device host, after the identity is bound. */
export function setUpDeviceHost(ctx: DeviceSetupContext): DeviceSetup {
  const { facts, state, broadcast, config, identity } = ctx;
  const { shell } = facts;
  const log = ctx.log ?? ((line: string) => console.log(line));
  let account: { nodeRequestHeaders(): Record<string, string> | null } | null = null;
  let compute: DeviceCompute | null = null;

  const deviceHost = new DeviceHost({
    getApiUrl: () => config.effectiveApiUrl(),
    getRequestHeaders: () => account?.nodeRequestHeaders() ?? null,
    getDeviceInfo: () => ({
      deviceId: config.ensureNodeId(),
      // An empty name means "this computer": register its own name, not the device id.
      deviceName: effectiveDeviceName(config.get().deviceName, hostname()),
      devicePlatform: process.platform,
      deviceFingerprint: identity.hardwareFingerprint,
    }),
    onLog: log,
    onIdentityConflict: () => handleDeviceIdentityConflict(),
  });

  const handleDeviceIdentityConflict = createIdentityConflictHandler({
    configStore: config,
    state: identity,
    readFingerprint: () => readHardwareFingerprint(),
    deviceHost,
    getPool: () => compute?.pool ?? null,
    stopModeLoop: () => compute?.stopModeLoop?.(),
    startWorkers: async () => { await compute?.startWorkers?.(); },
    notifyComputeStopped: () => broadcast(DESKTOP_PUSHES.WORKERS_STOPPED, {}),
    diagnostic: (message) => broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message }),
    pushConfig: () => broadcast(DESKTOP_PUSHES.CONFIG_UPDATED, state.getPublicConfig ? state.getPublicConfig() : config.get()),
    log,
  });

  const workerWindows = (): FrameTarget[] => shell.windows.all().filter((w) => {
    try {
      return w.kind === 'worker' && !w.isDestroyed() && trustedWorker({ isMainFrame: true, frameUrl: w.getURL() });
    } catch {
      return false;
    }
  });
  deviceHost.onFrame = (frame) => relayDeviceFrame(frame, workerWindows, compute?.windowForNode ? (id) => compute?.windowForNode?.(id) ?? null : undefined);
  deviceHost.onReconnected = () => compute?.onDeviceReconnected?.();

  registerDeviceHostIpc({ channels: shell.channels, getDeviceHost: () => deviceHost, log });
  registerResidentPreparationIpc({
    channels: shell.channels,
    getGate: () => deviceHost.residentPreparation,
    windowForSender: (sender) => shell.windows.fromWebContentsId(sender.webContentsId) ?? null,
  });

  state.services.deviceHost = { shutdown: (cause) => deviceHost.shutdown(cause) };

  return {
    deviceHost,
    identity,
    handleDeviceIdentityConflict,
    attachAccount(a) { account = a; },
    attachCompute(c) { compute = c; },
  };
}
