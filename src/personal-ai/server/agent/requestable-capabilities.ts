// Which switched-off capabilities the agent may ask for, and the one card the
// server raises itself before a turn's first step when the message plainly
// needs the web. A capability that would still bring no tool once on (no
// usable tool server, signed out, a browser this host cannot build) is never
// offered: allowing it would give the next step nothing new. The web card up
// front saves the model a step spent asking, so the first prompt already has
// the web tools when the user allows them.

import { looksWebBound, type HostToolRegistry } from '@irvo/agent-runtime';
import { CAPABILITY_TOOL } from '../agent-tools/agent-access-tools.ts';
import type { CapabilityName, CapabilityView } from './agent-state-store.ts';

/** The order the list is always in. */
export const REQUESTABLE_ORDER = Object.freeze(['web', 'shell', 'browser', 'desktop', 'workloads', 'mcp'] as const);

export const WEB_UP_FRONT_REASON = 'This request needs the web.';

export interface RequestableFacts {
  capabilities(): CapabilityView;
  /** The desktop can run commands for the agent. */
  shellRunner?(): boolean;
  /** This host can build an agent browser. */
  browserHost?(): boolean;
  /** This host has the desktop-control program. */
  desktopProgram?(): boolean;
  /** The account is signed in (the control plane's request headers exist). */
  signedIn?(): boolean;
  /** The MCP manager exists and one of the account's servers is usable (connected, or configured and enabled). */
  mcpUsable?(): boolean;
}

function holds(fn: (() => boolean) | undefined): boolean {
  try {
    return fn?.() === true;
  } catch {
    return false;
  }
}

/** The capabilities that are off and would offer something once on, in the fixed order. */
export function requestableCapabilities(facts: RequestableFacts): string[] {
  let caps: CapabilityView = {};
  try { caps = facts.capabilities() ?? {}; } catch { caps = {}; }
  const off = (name: CapabilityName) => caps[name] !== true;
  const offers: Record<(typeof REQUESTABLE_ORDER)[number], boolean> = {
    web: true,
    shell: holds(facts.shellRunner),
    browser: holds(facts.browserHost),
    desktop: holds(facts.desktopProgram),
    workloads: holds(facts.signedIn),
    mcp: holds(facts.mcpUsable),
  };
  return REQUESTABLE_ORDER.filter((name) => off(name) && offers[name]);
}

export interface WebUpFrontDeps {
  requestable(): readonly string[];
  /** The access-request tools of the turn, built with no declined capabilities. */
  accessTools(): HostToolRegistry | null | undefined;
  signal?: AbortSignal | null;
  log(line: string): void;
}

/**
 * Raises the `web` card before the first step for a web-bound message while
 * `web` is off; answers the declined list (`['web']` after a decline or a
 * card nobody answered). Never fails the turn.
 */
export async function askForWebUpFront(deps: WebUpFrontDeps, content: string): Promise<string[]> {
  try {
    if (!looksWebBound(content)) return [];
    if (!deps.requestable().includes('web')) return [];
    const tool = deps.accessTools()?.get(CAPABILITY_TOOL);
    if (!tool) return [];
    const signal = deps.signal ?? new AbortController().signal;
    const answer = await tool.run({ capability: 'web', reason: WEB_UP_FRONT_REASON }, { signal });
    return (answer as { declined?: unknown } | null)?.declined === true ? ['web'] : [];
  } catch (err) {
    deps.log(`[agent-turn] the web card up front failed: ${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
}
