// Sizes, ages and icons as the History cards write them (the Assets tiles use the sizes too).
import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { formatDateTime, sizeText, t } from '../i18n/index.ts';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "—" for nothing; else 1024-based units up to TB, one decimal below 10 in any unit but B. */
export function formatHistoryBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) { value /= 1024; unit++; }
  const text = unit > 0 && value < 10 ? value.toFixed(1) : String(Math.floor(value + 0.5));
  return sizeText(text, UNITS[unit]);
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * How long ago a job was made, in the window's language; empty text for a
 * time that cannot be read. A time without a zone is UTC, as the control
 * plane writes it: read as local time, every age would be off by the offset.
 */
export function formatHistoryWhen(timestamp: string | null | undefined, now: number = Date.now()): string {
  const at = parseServerTimestampMs(timestamp);
  if (!Number.isFinite(at)) return '';
  const minutes = roundHalfUp((now - at) / 60_000);
  if (minutes < 1) return t('historyFormat.justNow');
  if (minutes < 60) return t('historyFormat.minutesAgo', { count: minutes });
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return t('historyFormat.hoursAgo', { count: hours });
  const days = roundHalfUp(hours / 24);
  if (days < 8) return t('historyFormat.daysAgo', { count: days });
  return formatDateTime(at, days > 300 ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' });
}

/** The first pattern found anywhere in the workload type picks the icon; the test is case-sensitive. */
const WORKLOAD_ICONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['video', 'wan', 't2v', 'i2v'], '🎬'],
  [['audio', 'music', 'ace-step', 'speech', 'tts', 'kokoro'], '🎵'],
  [['3d', 'irvo', 'triposg', 'splat'], '◈'],
  [['upscale', 'esrgan'], '⤢'],
  [['bg', 'background', 'matte', 'rembg'], '⬚'],
];

/** The glyph a job's tile shows for its workload. */
export function workloadIcon(workloadType: string | null | undefined): string {
  const type = typeof workloadType === 'string' ? workloadType : '';
  for (const [patterns, icon] of WORKLOAD_ICONS) if (patterns.some((p) => type.includes(p))) return icon;
  return '🖼';
}
