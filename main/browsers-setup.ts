// The entry's glue for the browsers the Personal AI works with: `setUpBrowsers` builds the approved browser
// pages of the account (`BrowserAccess`), the bridge to the extension in the user's own browser, the agent's
// in-app browser host and the raiser, and hands them to the server as `serverDeps`. Built before the server,
// they read its account directory and agent state only after `attachServer`.

import { join } from 'node:path';
import { createBrowserRaiser } from '../src/main/browser-raise.ts';
import { createAgentBrowserFactory, startAgentBrowserProxy, type AgentBrowserHost, type AgentBrowserHostOptions } from '../src/main/agent-browser/agent-browser-host.ts';
import { Events } from '../src/personal-ai/protocol/events.ts';
import { BrowserAccess } from '../src/personal-ai/server/browsers/browser-access.ts';
import { createUserBrowserBridge, type UserBrowserBridge } from '../src/personal-ai/server/browsers/user-browser-bridge.ts';
import { resolveAgentBrowserPrivateHosts } from '../src/main/app/config/env.ts';
import type { LaunchFacts } from './entry-state.ts';

/** What the browser pieces read of the server once it exists. */
export interface BrowsersServer {
  readonly accountDir: string;
  readonly activeAccountKey: string;
  readonly agentState?: { appendAudit(row: Record<string, unknown>): void; browserPartition(accountKey: string): string } | undefined;
  deviceName(): string;
  broadcast(event: typeof Events.BROWSER_ACCESS_CHANGED, payload?: Record<string, unknown>): void;
}

export interface BrowsersSetup {
  serverDeps: {
    browserAccess: BrowserAccess;
    userBrowser: UserBrowserBridge | null;
    raiseBrowser: ReturnType<typeof createBrowserRaiser>;
    /** Absent on the headless backend, which runs no page scripts: the agent is then offered no browser. */
    createBrowserHost?: (options: AgentBrowserHostOptions) => AgentBrowserHost;
    clearBrowserData: (accountKey: string) => Promise<void>;
    agentBrowserAllowPrivateHosts: boolean;
  };
  /** The window's list, approve and revoke of approved browsers, as the agent arms take them. */
  browserApprovals: ReturnType<BrowserAccess['approvalPorts']>;
  attachServer(server: BrowsersServer): void;
  /** At quit: the approvals' pending writes land and the bridge stops. */
  stop(): Promise<void>;
}

/**
 * The browsers the Personal AI works with: the approved browser pages of the
 * active account (their file in the account's directory, audited there and
 * announced to the windows), the bridge to the extension in the user's own
 * browser (none when its package is absent), and the raiser that brings
 * that browser to the front after a shown tab.
 */
export async function setUpBrowsers({ facts, userData }: { facts: LaunchFacts; userData: string }): Promise<BrowsersSetup> {
  let server: BrowsersServer | null = null;
  const browserAccess = new BrowserAccess({
    // Until the server exists there is no account directory; the first activation reads the file.
    dir: () => server?.accountDir ?? '',
    audit: (row) => server?.agentState?.appendAudit({ ...row, at: Date.now(), deviceName: server.deviceName(), accountKey: server.activeAccountKey }),
    onChange: () => server?.broadcast(Events.BROWSER_ACCESS_CHANGED, {}),
    log: (line) => console.warn(line),
  });
  const packaged = facts.shell.app.isPackaged === true;
  const userBrowser = await createUserBrowserBridge({
    userDataPath: userData,
    flavour: facts.flavour.channel,
    register: true,
    ...(packaged ? { relayDir: join(facts.appRoot, 'native-host') } : {}),
  }, { safeStorage: facts.shell.secretStore, log: (line) => console.warn(`[user-browser] ${line}`) });
  // The agent's in-app browser: one window per account in the account's own partition, which the account erase clears.
  const partitionFor = (accountKey: string): string => {
    const name = server?.agentState?.browserPartition(accountKey);
    if (!name) throw new Error('the agent state is not ready');
    return name;
  };
  const allowPrivateHosts = resolveAgentBrowserPrivateHosts(facts.envContext);
  // Every connection of the agent's browser goes through a proxy that connects only to an address it checked then,
  // so a name that resolves differently after the page's check still reaches nothing private.
  const chromium = facts.shell.backend === 'chromium';
  const proxy = chromium ? await startAgentBrowserProxy({ log: (line) => console.warn(`[agent-browser] ${line}`) }) : null;
  const createBrowserHost = createAgentBrowserFactory({
    windows: facts.shell.windows, partitionFor, allowPrivateHosts: () => allowPrivateHosts, log: (line) => console.warn(line),
    ...(proxy ? { network: { sessions: facts.shell.sessions, proxy } } : {}),
  });
  const clearBrowserData = (accountKey: string) => facts.shell.sessions.fromPartition(partitionFor(accountKey)).clearStorageData();
  return {
    serverDeps: {
      browserAccess, userBrowser, raiseBrowser: createBrowserRaiser(), clearBrowserData, agentBrowserAllowPrivateHosts: allowPrivateHosts,
      ...(chromium ? { createBrowserHost } : {}),
    },
    browserApprovals: browserAccess.approvalPorts(),
    attachServer(s) {
      server = s;
      browserAccess.reload();
    },
    async stop() {
      try {
        await userBrowser?.stop?.();
      } catch (err) {
        console.warn(`[user-browser] stopping the bridge failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      await browserAccess.flush();
      await proxy?.close().catch(() => undefined);
    },
  };
}
