// Stand-ins for the agent state's capability switches and the browser access
// of approved browser pages, in the shapes the transports read, until the
// real ones are wired. Rate windows are fixed 60 s windows per connection and
// kind with the real limits; a test approves a connection directly.
import type { ApprovedBrowser } from '../../../src/personal-ai/server/dispatch/dispatch-types.ts';
import type { AgentCapabilitiesSource, BrowserAccessPort } from '../../../src/personal-ai/server/linked-peers/linked-peers.ts';

export const BROWSER_RATE_LIMITS: Readonly<Record<string, number>> = Object.freeze({ hello: 6, rpc: 120, send: 6, read: 480 });

export interface FakeBrowserAccess extends BrowserAccessPort {
  /** Marks the connection as an approved browser that proved its key. */
  approve(peerId: string, browser?: Partial<ApprovedBrowser>): void;
  readonly ended: Array<string | null>;
  readonly taken: Array<[string, string]>;
  /** How many times the account switch asked for the approvals again. */
  readonly reloads: { count: number };
}

export function fakeBrowserAccess(now: () => number = Date.now): FakeBrowserAccess {
  const approved = new Map<string, ApprovedBrowser>();
  const windows = new Map<string, { start: number; count: number }>();
  const ended: Array<string | null> = [];
  const taken: Array<[string, string]> = [];
  const reloads = { count: 0 };
  return {
    ended,
    taken,
    reloads,
    reload() { reloads.count += 1; },
    approve(peerId, browser = {}) {
      approved.set(peerId, { fingerprint: `fp-${peerId}`, label: 'A browser', ...browser });
    },
    take(peerId, kind) {
      taken.push([peerId, kind]);
      const limit = BROWSER_RATE_LIMITS[kind];
      if (limit === undefined) return true;
      const key = `${peerId}\u0000${kind}`;
      const at = now();
      let w = windows.get(key);
      if (!w || at - w.start >= 60_000) { w = { start: at, count: 0 }; windows.set(key, w); }
      w.count++;
      return w.count <= limit;
    },
    hello(peerId) {
      return approved.has(peerId) ? { state: 'approved', challenge: 'Y2hhbGxlbmdl', code: '123 456' } : { state: 'pending', code: '123 456' };
    },
    auth(peerId) {
      return approved.has(peerId) ? { ok: true } : { ok: false, reason: 'Say hello first.' };
    },
    authorizedBrowser(peerId) {
      return approved.get(peerId) ?? null;
    },
    endSession(peerId) {
      ended.push(peerId);
      if (peerId === null) { approved.clear(); windows.clear(); return; }
      approved.delete(peerId);
      for (const key of [...windows.keys()]) if (key.startsWith(`${peerId}\u0000`)) windows.delete(key);
    },
  };
}

export function fakeAgentState(switches: Record<string, boolean> = {}): AgentCapabilitiesSource & { switches: Record<string, boolean> } {
  return { switches, capabilities: () => ({ ...switches }) };
}
