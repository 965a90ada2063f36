// Sizes as the History cards and the Assets tiles write them.
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "—" for nothing; else 1024-based units up to TB, one decimal below 10 in any unit but B. */
export function formatHistoryBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) { value /= 1024; unit++; }
  const text = unit > 0 && value < 10 ? value.toFixed(1) : String(Math.floor(value + 0.5));
  return `${text} ${UNITS[unit]}`;
}
