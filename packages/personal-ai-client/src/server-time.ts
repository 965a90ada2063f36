// `parseServerTimestampMs`: one reading of the control plane's times for every client. The control plane
// writes UTC without a zone designator, which `Date.parse` would take as local time, so the window's history
// and usage views and the server's chat database all parse through here and agree on the instant.

const ZONE = /^(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(.*)$/;

/**
 * Milliseconds since the epoch of a control-plane time. The control plane
 * writes UTC without a zone designator, often with microseconds
 * ("2026-10-18T22:04:30.368525"): such a time is read as UTC, never as local
 * time. An unreadable value gives NaN; nothing here throws.
 */
export function parseServerTimestampMs(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (!text) return Number.NaN;
  const m = DATE_TIME.exec(text);
  if (!m) return /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : Number.NaN;
  const [, date, time, rest] = m;
  // The platform reads at most milliseconds reliably; finer digits are cut.
  const clock = time.replace(/(\.\d{3})\d+$/, '$1');
  const zone = rest.trim();
  if (zone && !ZONE.test(zone)) return Number.NaN;
  return Date.parse(`${date}T${clock}${zone || 'Z'}`);
}
