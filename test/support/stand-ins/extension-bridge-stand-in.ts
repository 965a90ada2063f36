// The browser extension's package as a stand-in, for the user-browser bridge's
// injected `load`: a bridge with the operations the server calls (status, tab
// focus and open, the relay's command lines, pairing with a code, unpairing,
// the prompt wording, the user's browser host and the popup's requests),
// recording every call.
import type { UserBrowserBridge } from '../../../src/personal-ai/server/browsers/user-browser-bridge.ts';

type Json = Record<string, unknown>;

export interface StandInBridge extends UserBrowserBridge {
  paired: boolean;
  calls: Array<[string, unknown]>;
  /** The user's browser host `host()` answers; none by default. */
  userHost: unknown;
  /** What the server listens with for the popup's Stop and Disconnect. */
  onUserRequest: ((request: string) => void) | null;
}

export function standInBridge(options: { paired?: boolean } = {}): StandInBridge {
  const bridge: StandInBridge = {
    paired: options.paired === true,
    calls: [],
    userHost: null,
    onUserRequest: null,
    setOnUserRequest: (listener: ((request: string) => void) | null) => { bridge.onUserRequest = listener; },
    status: () => ({ connected: true, paired: bridge.paired, browser: 'chrome', awaitingCode: !bridge.paired, install: 'i1' }),
    setAccount: () => undefined,
    setOnStatus: () => undefined,
    focusTab: async (entry: unknown) => { bridge.calls.push(['focus', entry]); return { outcome: 'focused' }; },
    openTab: async (address: unknown) => { bridge.calls.push(['open', address]); return { outcome: 'opened' }; },
    relayCommands: () => ({ exact: ['/usr/bin/chromium'] }),
    confirm: async (code: unknown) => { bridge.calls.push(['confirm', code]); bridge.paired = true; return { ok: true, status: bridge.status!() }; },
    unpair: async () => { bridge.calls.push(['unpair', null]); bridge.paired = false; },
    prompt: (input: Json) => ({ why: input.why, site: input.site ?? null, title: 'Use your own browser', body: 'Install the IRVO extension.', steps: ['Install', 'Pair'], storeUrl: 'https://store.test/irvo' }),
    host: () => bridge.userHost,
    stop: () => undefined,
  };
  return bridge;
}

/** The package's two entry points over one bridge, as `createUserBrowserBridge`'s `load` answers them. */
export function standInExtensionPackage(bridge: StandInBridge): { extensionChannelFor(flavour: string): string; createUserBrowserBridge(): StandInBridge } {
  return { extensionChannelFor: (flavour) => flavour, createUserBrowserBridge: () => bridge };
}
