/**
 * Deep links can arrive (with the launch, from a second launch, from the OS)
 * before start-up has built the sign-in path. They wait here, in order, and
 * are handed over once a handler is set.
 */
export interface DeepLinkQueue {
  push(link: string): void;
  setHandler(handler: (link: string) => void | Promise<void>): void;
  pending(): readonly string[];
}

const MAX_PENDING = 16;

export function createDeepLinkQueue(deps: { log: (line: string) => void }): DeepLinkQueue {
  const queue: string[] = [];
  let handler: ((link: string) => void | Promise<void>) | null = null;
  const deliver = (link: string) => {
    try {
      const r = handler!(link);
      if (r instanceof Promise) r.catch((err) => deps.log(`[main] deep link handling failed: ${(err as Error)?.message ?? err}`));
    } catch (err) {
      deps.log(`[main] deep link handling failed: ${(err as Error)?.message ?? err}`);
    }
  };
  return {
    push(link) {
      if (handler) { deliver(link); return; }
      if (queue.length >= MAX_PENDING) queue.shift();
      queue.push(link);
    },
    setHandler(h) {
      handler = h;
      for (const link of queue.splice(0)) deliver(link);
    },
    pending: () => queue,
  };
}
