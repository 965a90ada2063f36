// Polling until a state holds, for tests that wait on something outside a page.
import { WAIT_LIMIT_MS } from './wait-limit.ts';

/**
 * Reads `read` every `everyMs` until it answers something truthy, and answers
 * that; fails naming `what` once `ms` (the shared limit unless told) have passed without it.
 */
export async function pollUntil<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = WAIT_LIMIT_MS, everyMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
