// A cluster run's time left and node count in the window's language. The
// main process writes both as English labels ("~2m 5s left", "3 nodes"), the
// way phones and the developer API read them; this window reads the figures
// back out and words them from its catalog. A label in any other shape is
// shown as it came, and an English window shows the labels as served.

import { currentLocale, t } from '../../i18n/index.ts';
import { formatDuration } from '../../compute/compute-labels.ts';

const TIME_LEFT = /^~(?:(\d+)h)?(?: ?(\d+)m)?(?: ?(\d+)s)? left$/;
const NODES = /^(\d+) nodes?$/;

/** "~1h 5m left" → "noch ~1 h 5 min"; any other label as it came. */
export function timeLeftWords(label: string): string {
  if (currentLocale() === 'en') return label;
  const m = TIME_LEFT.exec(label);
  if (!m || (m[1] === undefined && m[2] === undefined && m[3] === undefined)) return label;
  const seconds = Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
  return t('chatWindow.run.timeLeft', { duration: formatDuration(seconds * 1000) });
}

/** "3 nodes" → "3 Knoten"; any other label as it came. */
export function nodesWords(label: string): string {
  if (currentLocale() === 'en') return label;
  const m = NODES.exec(label);
  if (!m || (m[1] === '1') !== label.endsWith('node')) return label;
  return t('chatWindow.run.nodeCount', { count: Number(m[1]) });
}
