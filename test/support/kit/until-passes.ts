// Retrying a check written as assertions until it passes, on Node's own timers (outside React's act, as a page's
// own promises settle), up to the shared wait limit; at the limit the check's last failure is the test's.
import { setTimeout as sleep } from 'node:timers/promises';
import { WAIT_LIMIT_MS } from './wait-limit.ts';

/**
 * Runs `check` every `everyMs` until it stops throwing. Give every `assert.ok` in it a message: without one, each
 * failed try has Node read and parse the test's source to word the failure, which costs a tenth of a second a try.
 */
export async function untilPasses(check: () => unknown, ms = WAIT_LIMIT_MS, everyMs = 5): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try { check(); return; } catch (err) { if (Date.now() > end) throw err; }
    await sleep(everyMs);
  }
}
