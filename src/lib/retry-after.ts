// A server's `Retry-After` header read as a wait. Servers spread their load
// with it, so callers that retry a refusal prefer it over a computed backoff.

/**
 * `Retry-After` as milliseconds, or null: whole or fractional seconds (none
 * when negative), or an HTTP date (0 when past); capped at `capMs`.
 */
export function retryAfterMs(value: string | null | undefined, now: number, capMs: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (!text) return null;
  if (/^[+-]?\d+(\.\d+)?$/.test(text)) {
    const seconds = Number(text);
    if (seconds < 0) return null;
    return Math.min(Math.round(seconds * 1000), capMs);
  }
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  return Math.min(Math.max(0, at - now), capMs);
}
