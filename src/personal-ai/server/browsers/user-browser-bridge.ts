// Loads the browser extension's bridge for this build's flavour and hands
// the server its `userBrowser` object. The socket, pairing files, native
// host registration and the extension itself belong to the extension
// package; when it cannot be loaded, refuses the flavour or fails to start,
// there is no bridge and the agent keeps its in-app browser.

import { pairingVault, type SafeStorage } from '../connectors/sealed-vault.ts';

/** The status the server reports when there is no bridge. */
export const NO_BRIDGE_STATUS = Object.freeze({ connected: false, paired: false, browser: null, awaitingCode: false, install: null });

export type Flavour = 'prod' | 'qa' | 'local';

/** What the server may call of a bridge; every member is optional and checked before a call. */
export interface UserBrowserBridge {
  status?: () => unknown;
  setAccount?: (accountKey: string) => unknown;
  setOnStatus?: (listener: (status: unknown) => void) => unknown;
  focusTab?: (entry: unknown) => Promise<unknown> | unknown;
  openTab?: (address: string) => Promise<unknown> | unknown;
  relayCommands?: () => { exact?: readonly unknown[]; contains?: readonly unknown[] } | null | undefined;
  stop?: () => unknown;
  [member: string]: unknown;
}

interface ExtensionPackage {
  extensionChannelFor(flavour: Flavour): string;
  createUserBrowserBridge(options: Record<string, unknown>): UserBrowserBridge | null;
}

export interface UserBrowserBridgeOptions {
  userDataPath: string;
  flavour: unknown;
  register?: boolean;
  relayDir?: string | null;
}

export interface UserBrowserBridgeDeps {
  load?: () => Promise<unknown>;
  log?: (line: string) => void;
  safeStorage?: SafeStorage | null;
}

/** The flavour's channel: "prod", "qa" or "local"; anything else counts as "prod". */
export function flavourChannel(value: unknown): Flavour {
  return value === 'qa' || value === 'local' ? value : 'prod';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Our own workspace package: named as a literal, so the main bundle carries it as a chunk loaded at this call.
const loadPackage = (): Promise<unknown> => import('@irvo/browser-extension');

export async function createUserBrowserBridge(options: UserBrowserBridgeOptions, deps: UserBrowserBridgeDeps = {}): Promise<UserBrowserBridge | null> {
  const log = deps.log ?? ((line: string) => console.warn(`[user-browser] ${line}`));
  const flavour = flavourChannel(options.flavour);
  let pkg: ExtensionPackage;
  try {
    const loaded = (await (deps.load ?? loadPackage)()) as Partial<ExtensionPackage> & { default?: Partial<ExtensionPackage> };
    const candidate = typeof loaded?.createUserBrowserBridge === 'function' ? loaded : loaded?.default;
    if (!candidate || typeof candidate.createUserBrowserBridge !== 'function' || typeof candidate.extensionChannelFor !== 'function') {
      throw new Error('the package has no bridge');
    }
    pkg = candidate as ExtensionPackage;
  } catch (err) {
    log(`bridge unavailable: ${messageOf(err)}`);
    return null;
  }
  try {
    const channel = pkg.extensionChannelFor(flavour);
    log(`flavour ${flavour} pairs with the ${channel} extension`);
    const bridge = pkg.createUserBrowserBridge({
      userDataPath: options.userDataPath,
      channel,
      register: options.register === true,
      ...(options.relayDir ? { relayDir: options.relayDir } : {}),
      log,
      vault: pairingVault(deps.safeStorage ?? null),
    });
    return bridge && typeof bridge === 'object' ? bridge : null;
  } catch (err) {
    log(`bridge unavailable: ${messageOf(err)}`);
    return null;
  }
}
