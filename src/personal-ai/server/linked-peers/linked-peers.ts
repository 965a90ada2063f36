// The peers linked to this desktop over data channels (phones, approved
// browser pages, the account's other desktops) as the Personal AI knows
// them, and the shapes of the agent state and browser access the transports
// read. The pairing host reports every link and unlink; what a peer reported
// earlier (its platform, its settings) survives a later report that lacks it.

import type { ApprovedBrowser } from '../dispatch/dispatch-types.ts';

export type LinkedPeerKind = 'native' | 'browser';
export type LinkedAppState = 'active' | 'background' | 'unknown';

export interface LinkedPeerReport {
  kind?: unknown;
  appState?: unknown;
  platform?: unknown;
  settings?: unknown;
}

export interface LinkedPeer {
  peerId: string;
  kind: LinkedPeerKind;
  appState: LinkedAppState;
  platform?: string;
  settings?: Record<string, unknown>;
}

/** More than the engine windows ever hold at once; a peer that is never forgotten cannot grow the map. */
export const MAX_LINKED_PEERS = 64;

const APP_STATES: ReadonlySet<string> = new Set(['active', 'background', 'unknown']);

export class LinkedPeers {
  readonly #peers = new Map<string, LinkedPeer>();

  note(peerId: string, report: LinkedPeerReport = {}): LinkedPeer | null {
    if (typeof peerId !== 'string' || !peerId) return null;
    const before = this.#peers.get(peerId);
    const peer: LinkedPeer = {
      ...before,
      peerId,
      // Fails closed: only a report that says native is one.
      kind: report.kind === 'native' ? 'native' : report.kind === undefined && before ? before.kind : 'browser',
      appState: typeof report.appState === 'string' && APP_STATES.has(report.appState) ? (report.appState as LinkedAppState) : 'unknown',
    };
    if (typeof report.platform === 'string' && report.platform) peer.platform = report.platform;
    if (report.settings && typeof report.settings === 'object' && !Array.isArray(report.settings)) {
      peer.settings = { ...(before?.settings ?? {}), ...(report.settings as Record<string, unknown>) };
    }
    this.#peers.delete(peerId);
    this.#peers.set(peerId, peer);
    if (this.#peers.size > MAX_LINKED_PEERS) this.#peers.delete(this.#peers.keys().next().value as string);
    return peer;
  }

  /** Forgets one peer, or every peer with null. */
  forget(peerId: string | null): void {
    if (peerId === null) this.#peers.clear();
    else this.#peers.delete(peerId);
  }

  list(): LinkedPeer[] {
    return [...this.#peers.values()].map((p) => ({ ...p }));
  }

  /** The phones (every peer that is not a browser page), with the platform and settings they last reported. */
  devices(): LinkedPeer[] {
    return this.list().filter((p) => p.kind !== 'browser');
  }

  /** A native peer in front of its user: the consent push is not needed while one is. */
  nativeActive(): boolean {
    for (const p of this.#peers.values()) if (p.kind === 'native' && p.appState === 'active') return true;
    return false;
  }
}

/** The account's capability switches; an absent switch is off. */
export interface AgentCapabilitiesSource {
  capabilities(): Readonly<Record<string, unknown>> | null | undefined;
}

/** The browser access of approved browser pages, per data-channel connection. */
export interface BrowserAccessPort {
  /** Counts one request of `kind` for the connection; false once over the kind's limit. */
  take(peerId: string, kind: string): boolean;
  hello(peerId: string, params: Record<string, unknown>): unknown;
  auth(peerId: string, params: Record<string, unknown>): unknown;
  authorizedBrowser(peerId: string): ApprovedBrowser | null | undefined;
  /** Ends that connection's proof and rate windows; with null, every connection's. */
  endSession(peerId: string | null): void;
  /** Reads the active account's approved browsers again (an account switch). */
  reload(): unknown;
}

/** What the server folds into the chat model status it reports, from the pairing host. */
export interface PairingStatusFields {
  pairingSessionId: string | null;
  desktopHostConnected: boolean;
  desktopDeviceId: string | null;
  desktopDeviceName: string | null;
  desktopDevicePlatform: string | null;
}

/** The pairing host's report as the chat model status carries it: every field present, empty text as null. */
export function pairingStatusFields(status: Partial<PairingStatusFields> | null | undefined): PairingStatusFields {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    pairingSessionId: text(status?.pairingSessionId),
    desktopHostConnected: status?.desktopHostConnected === true,
    desktopDeviceId: text(status?.desktopDeviceId),
    desktopDeviceName: text(status?.desktopDeviceName),
    desktopDevicePlatform: text(status?.desktopDevicePlatform),
  };
}
