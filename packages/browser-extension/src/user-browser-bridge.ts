// The bridge between this desktop and the IRVO extension in the user's own
// browser. The extension reaches a Unix socket under the profile (through
// the browser's native messaging relay); a connection must first pair, by a
// code the extension shows and the user types into Settings, and from then
// on proves itself with the account's pairing key. Until then it can do
// nothing but pair.

import { randomInt } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { BridgeCodes, BridgeError } from './bridge-error.ts';
import { channelFacts, type ExtensionChannel } from './channels.ts';
import { createExtensionHost, type ExtensionHost } from './extension-host.ts';
import { platformOf, registerNativeHost, relayMarkers, type Platform } from './native-host.ts';
import { keysMatch, mintKey, PairingStore, type Vault } from './pairing-store.ts';
import { PeerConnection } from './peer-connection.ts';
import { isWebAddress, type Hello, type UserRequest } from './peer-messages.ts';
import { promptWords, type PromptInput, type PromptWords } from './prompt-words.ts';

export interface BridgeStatus {
  connected: boolean;
  paired: boolean;
  browser: string | null;
  awaitingCode: boolean;
  /** The paired install's id while it is connected. */
  install: string | null;
}

export interface ConfirmAnswer {
  ok: boolean;
  code?: string;
  error?: string;
  status: BridgeStatus;
}

export interface TabEntry { tabId?: unknown; windowId?: unknown; instance?: unknown; url?: unknown }

export interface UserBrowserBridgeOptions {
  userDataPath: string;
  channel: ExtensionChannel;
  register?: boolean;
  relayDir?: string | null;
  log?: (line: string) => void;
  vault?: Vault | null;
  /** Where the manifest goes; Chrome's and Chromium's host folders by default. */
  nativeHostDirs?: readonly string[];
  platform?: Platform;
  helloTimeoutMs?: number;
}

export interface UserBrowserBridge {
  status(): BridgeStatus;
  setAccount(accountKey: string): void;
  setOnStatus(listener: ((status: BridgeStatus) => void) | null): void;
  host(): ExtensionHost | null;
  setOwnedLoopback(ownedLoopback: ((port: number) => boolean) | null): void;
  setOnTakeover(listener: ((state: { active: boolean; reason?: string; url: string }) => void) | null): void;
  resolveTakeover(resumed: boolean): boolean;
  /**
   * Told of the user's Stop or Disconnect in the paired extension, after the
   * bridge has already acted on it (refused the turn's page calls, or unpaired).
   */
  setOnUserRequest(listener: ((request: UserRequest) => void) | null): void;
  prompt(input: PromptInput): PromptWords;
  focusTab(entry: TabEntry): Promise<{ outcome: string }>;
  openTab(address: string): Promise<{ outcome: string }>;
  relayCommands(): { exact: string[]; contains: string[] };
  confirm(code: unknown): Promise<ConfirmAnswer>;
  unpair(): Promise<{ ok: true; status: BridgeStatus }>;
  /** Resolves once the socket listens (or failed to). */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

/** Unix socket paths are cut off past about a hundred bytes (104 on macOS, 108 on Linux). */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_PEERS = 4;
const HELLO_TIMEOUT_MS = 5_000;
const TAB_CALL_MS = 10_000;
export const CODE_DIGITS = 6;
export const MAX_CODE_TRIES = 5;
const CODE_LIFETIME_MS = 10 * 60_000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function mintCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

/** Removes a socket left by an earlier run; anything else at that path is not ours to remove. */
function clearStaleSocket(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw new Error('the bridge socket path holds something else');
  unlinkSync(path);
}

export function createUserBrowserBridge(options: UserBrowserBridgeOptions): UserBrowserBridge {
  const log = options.log ?? ((line: string) => console.warn(`[user-browser] ${line}`));
  const channel = options.channel;
  const facts = channelFacts(channel);
  const dir = join(options.userDataPath, 'browser-bridge');
  const socketPath = join(dir, `${channel}.sock`);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) throw new Error('the profile path is too long for the bridge socket');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  clearStaleSocket(socketPath);
  const store = new PairingStore({ dir: join(dir, 'pairings', channel), vault: options.vault ?? null, log });

  let account: string | null = null;
  let key: string | null = null;
  /** The paired, trusted connection. */
  let active: PeerConnection | null = null;
  /** The connection that shows a code and waits for it. */
  let pending: { peer: PeerConnection; code: string; tries: number; since: number } | null = null;
  const peers = new Set<PeerConnection>();
  /** The key each trusted connection proved (by its hello, or the one it was just given). */
  const proven = new WeakMap<PeerConnection, string>();
  let onStatus: ((status: BridgeStatus) => void) | null = null;
  let onTakeover: ((state: { active: boolean; reason?: string; url: string }) => void) | null = null;
  let onUserRequest: ((request: UserRequest) => void) | null = null;
  let ownedLoopback: (port: number) => boolean = () => false;
  let lastStatus = '';
  let stopped = false;

  const status = (): BridgeStatus => {
    // Connected means usable: an extension that waits for its code is not connected yet.
    const shown = active ?? pending?.peer ?? null;
    return {
      connected: active !== null,
      paired: key !== null,
      browser: shown?.hello?.browser ?? null,
      awaitingCode: pending !== null,
      install: active?.hello?.instance ?? null,
    };
  };
  const changed = (): void => {
    const now = status();
    const text = JSON.stringify(now);
    if (text === lastStatus) return;
    lastStatus = text;
    try {
      onStatus?.(now);
    } catch (err) {
      log(`a status listener failed: ${messageOf(err)}`);
    }
  };

  const offerCode = (peer: PeerConnection): void => {
    if (pending && pending.peer !== peer) pending.peer.close({ type: 'replaced' });
    pending = { peer, code: mintCode(), tries: 0, since: Date.now() };
    peer.send({ type: 'pair-code', code: pending.code });
  };
  const makeActive = (peer: PeerConnection, withKey: string): void => {
    if (active && active !== peer) active.close({ type: 'replaced' });
    active = peer;
    proven.set(peer, withKey);
    peer.trust();
  };

  /** Keyed connections that came before any account was set: judged once one is (at start the extension may be quicker). */
  const parked = new Set<PeerConnection>();
  const onHello = (peer: PeerConnection, hello: Hello): void => {
    if (hello.key !== null && account === null) {
      parked.add(peer);
      return;
    }
    if (hello.key === null) {
      offerCode(peer);
    } else if (key !== null && keysMatch(key, hello.key)) {
      makeActive(peer, key);
      peer.send({ type: 'welcome' });
    } else {
      // A stale or guessed key: the extension forgets it and comes back to pair.
      log('refused an extension with a pairing key this account does not hold');
      peer.close({ type: 'refused' });
    }
    changed();
  };
  const onClose = (peer: PeerConnection): void => {
    peers.delete(peer);
    parked.delete(peer);
    if (active === peer) active = null;
    if (pending?.peer === peer) pending = null;
    changed();
  };

  // A declaration, so that it may name the host and the pairing helpers made further down; it runs only once a peer speaks.
  function onRequest(peer: PeerConnection, request: UserRequest): void {
    // Only the paired extension in use speaks for the user; a replaced one has no say.
    if (peer !== active) return;
    // A second Stop before any turn took the browser again has nothing more to stop (and a pressed-down key logs no flood).
    if (request === 'stop' && extension.stopped) return;
    if (request === 'stop') {
      extension.stopWork();
      log('the user stopped the agent from the extension');
    } else {
      forgetPairing();
      log('the user disconnected the extension');
    }
    try {
      onUserRequest?.(request);
    } catch (err) {
      log(`a request listener failed: ${messageOf(err)}`);
    }
  }

  const server: Server = createServer((socket: Socket) => {
    if (stopped || peers.size >= MAX_PEERS) {
      socket.destroy();
      return;
    }
    peers.add(new PeerConnection(socket, { onHello, onClose, onRequest, log }, options.helloTimeoutMs ?? HELLO_TIMEOUT_MS));
  });
  const ready = new Promise<void>((resolve) => {
    const notListening = (err: Error) => {
      log(`the bridge socket could not listen: ${messageOf(err)}`);
      resolve();
    };
    server.once('error', notListening);
    server.listen(socketPath, () => {
      // Listening, every connection it fails to accept (too many open files) is an error of the server; unheard,
      // the second of them would end this process.
      server.off('error', notListening);
      server.on('error', (err) => log(`the bridge socket could not take a connection: ${messageOf(err)}`));
      // The folder is already closed to other users; the socket is too, in case the folder is ever opened up.
      try {
        chmodSync(socketPath, 0o600);
      } catch (err) {
        log(`the bridge socket's mode could not be set: ${messageOf(err)}`);
      }
      resolve();
    });
  });

  if (options.register === true) {
    try {
      registerNativeHost({
        channel, socketPath, relayDir: options.relayDir ?? null,
        platform: options.platform ?? platformOf(options.userDataPath), hostDirs: options.nativeHostDirs,
      });
    } catch (err) {
      log(`the native host could not be registered: ${messageOf(err)}`);
    }
  }

  const paired = (): PeerConnection => {
    if (active && !active.closed) return active;
    if (key === null) throw new BridgeError(BridgeCodes.NOT_PAIRED, 'The browser extension is not paired with this computer.');
    throw new BridgeError(BridgeCodes.DISCONNECTED, 'The browser extension is not connected.');
  };
  const extension = createExtensionHost({
    peer: paired,
    ownedLoopback: (port) => {
      try {
        return ownedLoopback(port) === true;
      } catch {
        return false;
      }
    },
    onTakeover: (state) => {
      try {
        onTakeover?.(state);
      } catch (err) {
        log(`a takeover listener failed: ${messageOf(err)}`);
      }
    },
  });

  const unpairActive = (): void => {
    if (active) active.close({ type: 'unpaired' });
    active = null;
  };
  function forgetPairing(): void {
    if (account !== null) store.forget(account);
    key = null;
    unpairActive();
    changed();
  }

  return {
    ready,
    status,
    setAccount(accountKey) {
      if (typeof accountKey !== 'string' || !accountKey || accountKey.length > 512) return;
      account = accountKey;
      key = store.load(accountKey);
      // The connected extension proved a key of the account before; it stays only if that key is this account's.
      const held = active ? proven.get(active) ?? null : null;
      if (active && (key === null || held === null || !keysMatch(key, held))) {
        const peer = active;
        active = null;
        peer.untrust();
        peer.send({ type: 'unpaired' });
        offerCode(peer);
      }
      for (const peer of [...parked]) {
        parked.delete(peer);
        if (!peer.closed && peer.hello) onHello(peer, peer.hello);
      }
      changed();
    },
    setOnStatus(listener) {
      onStatus = typeof listener === 'function' ? listener : null;
    },
    host: () => {
      if (!active || key === null) return null;
      extension.resume();
      return extension.host;
    },
    setOwnedLoopback(fn) {
      ownedLoopback = typeof fn === 'function' ? fn : () => false;
    },
    setOnTakeover(listener) {
      onTakeover = typeof listener === 'function' ? listener : null;
    },
    resolveTakeover: (resumed) => extension.resolveTakeover(resumed === true),
    setOnUserRequest(listener) {
      onUserRequest = typeof listener === 'function' ? listener : null;
    },
    prompt: (input) => promptWords(input, { ...status(), storeUrl: facts.storeUrl }),
    async focusTab(entry) {
      const peer = paired();
      const tabId = entry?.tabId;
      const windowId = entry?.windowId;
      if (!Number.isSafeInteger(tabId) || !Number.isSafeInteger(windowId)) throw new BridgeError('bad_tab', 'That tab is not one the extension reported.');
      // Tab numbers belong to one browser: a tab another install reported is not in this one.
      if (entry.instance !== peer.hello?.instance) return { outcome: 'gone' };
      const answer = await peer.call('focusTab', { tabId, windowId, url: isWebAddress(entry.url) ? entry.url : null }, TAB_CALL_MS);
      if (answer.outcome !== 'focused' && answer.outcome !== 'gone') throw new BridgeError(BridgeCodes.BAD_ANSWER, 'The browser extension answered an unknown outcome.');
      return { outcome: answer.outcome };
    },
    async openTab(address) {
      const peer = paired();
      if (!isWebAddress(address)) throw new BridgeError(BridgeCodes.BAD_ADDRESS, 'Only web addresses (http or https) can be opened.');
      const answer = await peer.call('openTab', { url: address }, TAB_CALL_MS);
      if (answer.outcome !== 'opened') throw new BridgeError(BridgeCodes.BAD_ANSWER, 'The browser extension answered an unknown outcome.');
      return { outcome: 'opened' };
    },
    relayCommands: () => relayMarkers(channel, socketPath),
    async confirm(code) {
      if (account === null) return { ok: false, code: 'no_account', error: 'No account is active on this computer yet.', status: status() };
      if (!pending || pending.peer.closed) {
        return { ok: false, code: 'no_code', error: 'No browser extension is waiting for a code. Open the IRVO extension in your browser first.', status: status() };
      }
      if (Date.now() - pending.since > CODE_LIFETIME_MS) {
        offerCode(pending.peer);
        return { ok: false, code: 'code_expired', error: 'That code has expired. The extension now shows a new one.', status: status() };
      }
      const typed = typeof code === 'string' ? code.replace(/\s+/g, '') : '';
      const matches = typed.length === CODE_DIGITS && keysMatch(pending.code, typed);
      if (!matches) {
        pending.tries += 1;
        if (pending.tries >= MAX_CODE_TRIES) {
          offerCode(pending.peer);
          return { ok: false, code: 'code_renewed', error: 'Too many codes did not match. The extension now shows a new one.', status: status() };
        }
        // No sentence: the window has this one in every language.
        return { ok: false, code: 'code_mismatch', status: status() };
      }
      const minted = mintKey();
      try {
        store.save(account, minted);
      } catch (err) {
        log(`the pairing could not be saved: ${messageOf(err)}`);
        return { ok: false, code: 'pairing_not_saved', error: 'The pairing could not be saved on this computer.', status: status() };
      }
      key = minted;
      const peer = pending.peer;
      pending = null;
      makeActive(peer, minted);
      peer.send({ type: 'paired', key: minted });
      if (!store.sealed) log('paired; without a keyring the pairing lasts until IRVO Zoze quits');
      changed();
      return { ok: true, status: status() };
    },
    async unpair() {
      forgetPairing();
      return { ok: true, status: status() };
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      extension.resolveTakeover(false);
      for (const peer of [...peers]) peer.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        clearStaleSocket(socketPath);
      } catch {
        // Something else took the path meanwhile; it is not ours to remove.
      }
    },
  };
}
