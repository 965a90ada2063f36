// The browser host the agent's tools drive when a turn works in the user's
// own browser: the same page operations as the in-app browser, carried out
// by the extension in one tab it keeps for the agent. A takeover shows that
// tab and waits for the user's Done or Cancel, like the in-app one. The
// user's Stop in the extension refuses every further page call (an answer
// still on its way included) until the host is handed out again.

import { BridgeCodes, BridgeError } from './bridge-error.ts';
import { isWebAddress, LIMITS, pageReadingOf, type PageReading } from './peer-messages.ts';
import type { PeerConnection } from './peer-connection.ts';
import { cutText } from '../../../src/lib/text-cut.ts';

export const PAGE_CALL_MS = 30_000;

export interface HostDeps {
  /** The paired, connected peer, or a failure saying why there is none. */
  peer(): PeerConnection;
  ownedLoopback(port: number): boolean;
  onTakeover(state: { active: boolean; reason?: string; url: string }): void;
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** Whether `url` points at this machine. */
export function isLoopback(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return LOOPBACK_NAMES.has(host) || host.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export interface ExtensionHost {
  navigate(url: string): Promise<PageReading>;
  snapshot(): Promise<PageReading>;
  click(ref: string): Promise<PageReading>;
  type(ref: string, text: string): Promise<PageReading>;
  requestTakeover(reason: string): Promise<{ resumed: boolean; url: string }>;
  cancelTakeover(): void;
  close(): void;
}

export interface ExtensionHostControl {
  host: ExtensionHost;
  resolveTakeover(resumed: boolean): boolean;
  /** The user's Stop: a waiting takeover ends as cancelled, and page calls are refused. */
  stopWork(): void;
  /** A turn takes the host again: its calls go through. */
  resume(): void;
  readonly stopped: boolean;
}

const stoppedError = (): BridgeError => new BridgeError(BridgeCodes.STOPPED, 'You stopped the agent in your browser.');

export function createExtensionHost(deps: HostDeps): ExtensionHostControl {
  let lastUrl = '';
  let waiting: { resolve: (answer: { resumed: boolean; url: string }) => void; url: string } | null = null;
  /** Counts the user's stops, so a call that was under way when one came is refused too. */
  let stops = 0;
  let stopped = false;
  const unlessStopped = (): number => {
    if (stopped) throw stoppedError();
    return stops;
  };

  const read = async (op: string, args: Record<string, unknown>): Promise<PageReading> => {
    const at = unlessStopped();
    const peer = deps.peer();
    const value = await peer.call(op, args, PAGE_CALL_MS);
    if (stops !== at) throw stoppedError();
    const reading = pageReadingOf(value, peer.hello?.instance ?? '');
    if (!reading) throw new BridgeError(BridgeCodes.BAD_ANSWER, 'The browser extension answered something that is not a page.');
    lastUrl = reading.url;
    return reading;
  };
  const refOf = (ref: unknown): string => {
    if (typeof ref !== 'string' || !ref || ref.length > LIMITS.refChars) throw new BridgeError('bad_ref', 'That element is not on the page.');
    return ref;
  };

  const resolveTakeover = (resumed: boolean): boolean => {
    if (!waiting) return false;
    const { resolve, url } = waiting;
    waiting = null;
    deps.onTakeover({ active: false, url });
    resolve({ resumed, url });
    return true;
  };

  const host: ExtensionHost = {
    navigate: async (url) => {
      if (!isWebAddress(url)) throw new BridgeError(BridgeCodes.BAD_ADDRESS, 'Only web addresses (http or https) can be opened.');
      const parsed = new URL(url);
      if (isLoopback(parsed) && !deps.ownedLoopback(portOf(parsed))) {
        throw new BridgeError(BridgeCodes.BAD_ADDRESS, 'That address on this computer is not one of the apps the agent started.');
      }
      return read('navigate', { url });
    },
    snapshot: () => read('snapshot', {}),
    click: (ref) => read('click', { ref: refOf(ref) }),
    type: (ref, text) => read('type', { ref: refOf(ref), text: cutText(String(text ?? ''), LIMITS.typedChars) }),
    requestTakeover: async (reason) => {
      resolveTakeover(false);
      const at = unlessStopped();
      await deps.peer().call('focus', {}, PAGE_CALL_MS);
      if (stops !== at) throw stoppedError();
      const url = lastUrl;
      return new Promise((resolve) => {
        waiting = { resolve, url };
        deps.onTakeover({ active: true, reason: cutText(String(reason ?? ''), 300), url });
      });
    },
    cancelTakeover: () => { resolveTakeover(false); },
    // The user's browser is not ours to close; the agent's tab stays for the user.
    close: () => undefined,
  };
  return {
    host,
    resolveTakeover,
    stopWork: () => {
      stops += 1;
      stopped = true;
      resolveTakeover(false);
    },
    resume: () => { stopped = false; },
    get stopped() { return stopped; },
  };
}
