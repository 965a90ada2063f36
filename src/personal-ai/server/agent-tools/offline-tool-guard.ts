// Without an internet connection the agent still runs, on the local model,
// but tools that need the web or the control plane would fail with a bare
// transport error and the model would keep retrying them. The guard answers
// them with the truth instead. Each guarded tool asks whether the device is
// offline at the moment it is called, so a turn that lost the network half-way
// gets the same answer as one that started offline; online, the tools are
// the tools themselves.

import type { HostTool, HostToolContext, HostToolRegistry, HostToolResult } from '@irvo/agent-runtime';

export interface OfflineRefusal extends HostToolResult {
  ok: false;
  error: 'offline';
  message: string;
}

/** What the model is told when a tool needs the internet and the device has none. */
export function offlineMessage(toolName: string, what: string): string {
  return `No internet connection: ${toolName} needs ${what}, and this device is offline. `
    + 'Tell the user it will work once the internet is back; do not retry it in this turn.';
}

/** A connectivity check that cannot answer counts as online: the tool's own failure then tells the truth. */
function offlineNow(isOffline: () => boolean): boolean {
  try { return isOffline() === true; } catch { return false; }
}

export interface OfflineGuardOptions {
  /** The device's connectivity now. */
  isOffline: () => boolean;
  /** What the tools need, for the sentence ("IRVO to run the workload on your cluster"). */
  what: string;
}

/**
 * The registry with every tool's run guarded. Every other member is the
 * given registry's own; a registry that cannot answer tools, a name it does
 * not know and a tool without a run are answered as the registry gave them.
 */
export function offlineGuardedRegistry(registry: HostToolRegistry, options: OfflineGuardOptions): HostToolRegistry;
export function offlineGuardedRegistry(registry: HostToolRegistry | null | undefined, options: OfflineGuardOptions): HostToolRegistry | null | undefined;
export function offlineGuardedRegistry(registry: HostToolRegistry | null | undefined, options: OfflineGuardOptions): HostToolRegistry | null | undefined {
  if (!registry || typeof registry.get !== 'function') return registry;
  const source = registry;
  return {
    ...source,
    get(name: string) {
      const tool = source.get(name);
      if (!tool || typeof tool.run !== 'function') return tool;
      const toolName = 'name' in tool && typeof tool.name === 'string' && tool.name ? tool.name : name;
      const guarded: HostTool = {
        ...tool,
        run(args: Record<string, unknown>, context: HostToolContext) {
          if (offlineNow(options.isOffline)) {
            const refusal: OfflineRefusal = { ok: false, error: 'offline', message: offlineMessage(toolName, options.what) };
            return Promise.resolve(refusal);
          }
          return tool.run(args, context);
        },
      };
      return guarded;
    },
  };
}

export type OfflineError = Error & { code: 'offline' };

function offlineError(toolName: string): OfflineError {
  return Object.assign(new Error(offlineMessage(toolName, 'the web')), { code: 'offline' as const });
}

type AsyncFn = (...args: never[]) => unknown;

export interface OfflineWebOptions<S extends AsyncFn, F extends AsyncFn> {
  isOffline: () => boolean;
  webSearch?: S;
  fetchUrl?: F;
}

function guardWeb<T extends AsyncFn>(fn: T | undefined, toolName: string, isOffline: () => boolean) {
  if (typeof fn !== 'function') return undefined;
  return async (...args: Parameters<T>): Promise<Awaited<ReturnType<T>>> => {
    if (offlineNow(isOffline)) throw offlineError(toolName);
    return await (fn(...args) as Awaited<ReturnType<T>>);
  };
}

/** The loop's web search and page fetch, failing with the offline sentence while the device is offline. */
export function offlineWebFns<S extends AsyncFn, F extends AsyncFn>(options: OfflineWebOptions<S, F>) {
  return {
    webSearchFn: guardWeb(options.webSearch, 'web_search', options.isOffline),
    fetchUrlFn: guardWeb(options.fetchUrl, 'fetch_url', options.isOffline),
  };
}
