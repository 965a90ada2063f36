// The window side of every native host: its handlers looked up by channel, each
// wrapped so that nothing thrown crosses to a window — a fault of ours becomes a
// logged refusal in the host's own reply shape.

import type { SenderInfo } from '../../../shell/channels.ts';

export type NativeWindowHandler = (sender: SenderInfo, ...args: unknown[]) => unknown;

export function guardedWindowHandlers(
  handlers: Record<string, NativeWindowHandler>,
  o: { tag: string; log: (line: string) => void; refusal: (message: string) => unknown },
): (channel: string) => NativeWindowHandler | null {
  return (channel) => {
    const handler = handlers[channel];
    if (!handler) return null;
    return async (sender, ...args) => {
      try {
        return await handler(sender, ...args);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        o.log(`[${o.tag}] ${channel} failed: ${message}`);
        return o.refusal(message);
      }
    };
  };
}
