// The entry's glue for the connectivity watch: one monitor for the process,
// probing the configured control plane's health route and the environment's
// interface manifest on the content network, with the OS's link report.
// Every change is logged, sent as a worker diagnostic and told to the
// Personal AI server, which reads the snapshot through the source set here.

import { networkInterfaces } from 'node:os';
import { createConnectivityMonitor, createProbe, connectivityChangeReporter, type ConnectivityMonitor, type ProbeFetch } from '../src/main/app/process/connectivity.ts';
import { isEdgeHttpBlock } from '../src/main/account/cookie-session-manager.ts';
import { resolveUiManifestUrl } from '../src/main/app/updates/soft-update.ts';
import type { EnvContext } from '../src/main/app/config/env.ts';
import type { ConnectivityView } from '../src/personal-ai/server/server-ports.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';

export interface ConnectivitySetup {
  envContext: EnvContext;
  broadcast: Broadcast;
  /** The control-plane URL of the public configuration (`apiUrl`). */
  getApiUrl: () => string | null | undefined;
  /** The platform's HTTP client (no cookies). */
  fetchImpl: ProbeFetch;
  /** The Personal AI server, when this build has one. */
  personalAi?: {
    setConnectivitySource(get: () => ConnectivityView): void;
    onConnectivityChanged(): void;
  } | null;
  /** The OS link report (default: any interface other than loopback with an address). */
  isOnline?: () => boolean | null;
}

/**
 * Whether the OS has a network link: an interface other than loopback that
 * holds an address. Null when the platform cannot tell.
 */
export function osHasNetworkLink(read: typeof networkInterfaces = networkInterfaces): boolean | null {
  try {
    const all = read();
    return Object.values(all).some((addrs) => (addrs ?? []).some((a) => !a.internal && !!a.address));
  } catch {
    return null;
  }
}

let started: ConnectivityMonitor | null = null;

/** Start-up step 9. Called once; a second call answers the running monitor and starts nothing. */
export function startConnectivityMonitor(ctx: ConnectivitySetup): ConnectivityMonitor {
  if (started) return started;
  const probe = createProbe({
    fetch: ctx.fetchImpl,
    isOnline: ctx.isOnline ?? (() => osHasNetworkLink()),
    controlPlaneUrl: ctx.getApiUrl,
    independentUrl: () => resolveUiManifestUrl(ctx.envContext),
    isEdgeBlock: isEdgeHttpBlock,
  });
  const monitor = createConnectivityMonitor({
    probe,
    onChange: connectivityChangeReporter({
      log: (line) => console.info(line),
      diagnostic: (message) => ctx.broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message }),
      notify: () => ctx.personalAi?.onConnectivityChanged(),
    }),
  });
  ctx.personalAi?.setConnectivitySource(() => monitor.snapshot());
  started = monitor;
  monitor.start();
  return monitor;
}

/** Stops the process's monitor (quit, and tests that start one). */
export function stopConnectivityMonitor(): void {
  started?.stop();
  started = null;
}
