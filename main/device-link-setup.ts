// The entry's glue for the browser-tab device link: the loopback server,
// built once the device identity exists, listening from right after the
// "started" line (no window waits for a tab) and stopped at quit, the owner's
// fields of its link info, and the re-plan of the workers when the number of
// paired tabs changes. The worker pool and the resource governor join through
// `attachCompute` once they exist; the governor reads `activeTabNodes`.

import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { DeviceLinkServer, type IntervalTimers } from '../src/main/account/device-link-server.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

/** The worker-target trigger of a change in the paired tabs. */
export const TABS_CHANGED_REASON = 'browser-tab-nodes';

/** What the device link uses of compute, once it exists. */
export interface DeviceLinkCompute {
  pool?: { readonly running: boolean; getPoolSummary?(): { live: number; draining: number } } | null;
  governor?: { applyModeTarget(reason: string): Promise<void> | void } | null;
}

export interface DeviceLinkSetupContext {
  facts: Pick<LaunchFacts, 'flavour' | 'envContext' | 'isDev'>;
  state: Pick<EntryState, 'services'>;
  config: Pick<ConfigStore, 'ensureDeviceSession' | 'read' | 'effectiveApiUrl'>;
  /** Compute is on: a lease in force, or the stored switch. */
  workersEnabled: () => boolean;
  ports?: readonly number[];
  now?: () => number;
  timers?: IntervalTimers;
  log?: (line: string) => void;
}

export interface DeviceLinkSetup {
  server: DeviceLinkServer;
  /** The bound port: null before `start` has bound one, or when every port of the list was taken. */
  readonly port: number | null;
  /** Binds the first free port of the list; answers it, or null. */
  start(): Promise<number | null>;
  activeTabNodes(): number;
  attachCompute(compute: DeviceLinkCompute): void;
}

export function setUpDeviceLink(ctx: DeviceLinkSetupContext): DeviceLinkSetup {
  const { facts, config } = ctx;
  const log = ctx.log ?? ((line: string) => console.log(line));
  let compute: DeviceLinkCompute = {};

  const workersRunning = () => {
    const pool = compute.pool;
    if (!pool?.running) return 0;
    try {
      const s = pool.getPoolSummary?.();
      return s ? s.live + s.draining : 0;
    } catch {
      return 0;
    }
  };

  const server = new DeviceLinkServer({
    ensureDeviceSession: () => config.ensureDeviceSession(),
    getLinkInfo: () => {
      const nodeId = config.read('nodeId');
      return {
        channel: facts.flavour.channel,
        apiUrl: config.effectiveApiUrl(),
        appNodeId: typeof nodeId === 'string' && nodeId ? nodeId : null,
        workersEnabled: ctx.workersEnabled() === true,
        workersRunning: workersRunning(),
      };
    },
    onTabsChanged: () => {
      const { pool, governor } = compute;
      if (!pool?.running || !governor) return;
      Promise.resolve(governor.applyModeTarget(TABS_CHANGED_REASON))
        .catch((err) => log(`[device-link] re-planning workers failed: ${err instanceof Error ? err.message : String(err)}`));
    },
    allowDevOrigins: facts.isDev,
    ...(ctx.now ? { now: ctx.now } : {}),
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    log,
  });
  // Built here, so the quit path stops it whether or not it has started listening.
  ctx.state.services.deviceLinkServer = server;
  return {
    server,
    get port() { return server.port; },
    start: () => server.start(ctx.ports ?? devPorts(ctx.facts.isDev, process.env.IRVO_DEVICE_LINK_PORT)),
    activeTabNodes: () => server.activeTabNodes(),
    attachCompute(c) { compute = c; },
  };
}

/**
 * An unpackaged run may be told one port for its device link: tests that start
 * many applications side by side would otherwise share the four ports browser
 * tabs look on. An installed build always uses those four.
 */
export function devPorts(isDev: boolean, value: string | undefined): readonly number[] | undefined {
  if (!isDev || !value) return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? [port] : undefined;
}
