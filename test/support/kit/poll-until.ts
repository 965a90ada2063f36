/**
 * Reads `read` every `everyMs` until it answers something truthy, and answers
 * that; fails naming `what` once `ms` have passed without it.
 */
export async function pollUntil<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms: number, everyMs = 10): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
