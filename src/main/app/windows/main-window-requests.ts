// The main window's request handlers: one per desktop bridge method, each
// behind the same wrapper, which checks the sender before anything else, runs
// the handler and turns a failure into an error carrying only its sentence
// (the bridge strips the platform's wrapper and the page shows the rest).
// Requests whose service is not part of this build answer a clear sentence
// instead of the platform's "no handler" failure.

import { pathToFileURL } from 'node:url';
import { invokeErrorCode, withErrorCode, type InvokeEvent, type MainChannels, type SenderInfo } from '../../../shell/channels.ts';
import { DESKTOP_REQUESTS, type DesktopRequestName } from '../../../bridges/main-window-channels.ts';

export type MainWindowRequestHandler = (...args: any[]) => unknown;
export type MainWindowHandlers = Partial<Record<DesktopRequestName, MainWindowRequestHandler>>;

export interface MainWindowRequestsDeps {
  channels: Pick<MainChannels, 'handle' | 'removeHandler'>;
  handlers: MainWindowHandlers;
  /** Which senders may ask; see `createMainWindowSenderCheck`. */
  isTrustedSender: (sender: SenderInfo) => boolean;
  log?: (line: string) => void;
}

/** The sentence of a request whose service this build does not have yet. */
export function unavailableMessage(name: string): string {
  return `${name} is not available in this build.`;
}

export const UNTRUSTED_SENDER_MESSAGE = 'This window may not make this request.';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function siteOf(frameUrl: string): string {
  try {
    const u = new URL(frameUrl);
    return u.protocol === 'file:' ? 'file:' : `${u.protocol}//${u.host}`;
  } catch {
    return 'an unreadable address';
  }
}

/**
 * The main window's top frame showing the interface (`didezor://ui/…`) or
 * the fallback dashboard file; a subframe, another window kind or any other
 * address is refused.
 */
export function createMainWindowSenderCheck(fallbackPagePath: string | null): (sender: SenderInfo) => boolean {
  const fallbackUrl = fallbackPagePath ? pathToFileURL(fallbackPagePath).href : null;
  return (sender) => {
    if (!sender || sender.windowKind !== 'main' || sender.isMainFrame !== true) return false;
    let url: URL;
    try { url = new URL(sender.frameUrl); } catch { return false; }
    if (url.protocol === 'didezor:' && url.host === 'ui') return true;
    if (fallbackUrl && url.protocol === 'file:') {
      url.hash = '';
      url.search = '';
      return url.href === fallbackUrl;
    }
    return false;
  };
}

/**
 * Registers a handler on every desktop request channel. Answers a function
 * that removes them all.
 */
export function registerMainWindowRequests(deps: MainWindowRequestsDeps): () => void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const names = Object.keys(DESKTOP_REQUESTS) as DesktopRequestName[];
  for (const name of names) {
    const channel = DESKTOP_REQUESTS[name];
    const handler = deps.handlers[name];
    deps.channels.handle(channel, async (event: InvokeEvent, ...args: unknown[]) => {
      const sender = event?.sender;
      if (!sender || !deps.isTrustedSender(sender)) {
        log(`[main] refused ${name} from a ${String(sender?.windowKind ?? 'unknown')} window at ${siteOf(String(sender?.frameUrl ?? ''))}`);
        throw new Error(UNTRUSTED_SENDER_MESSAGE);
      }
      if (!handler) throw new Error(unavailableMessage(name));
      try {
        return await handler(...args);
      } catch (err) {
        const message = messageOf(err);
        log(`[main] ${name} failed: ${message}`);
        // The sentence and its code cross; stacks and fields stay here.
        throw withErrorCode(new Error(message), invokeErrorCode(err));
      }
    });
  }
  return () => { for (const name of names) deps.channels.removeHandler(DESKTOP_REQUESTS[name]); };
}
