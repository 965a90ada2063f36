// A cluster run's stall sentences in the window's language. The cluster job
// watch writes them in English (the phone and the developer API read the same
// line), naming the job by its short id, how long it has been and, when the
// node said something last, that line. This window draws each shape it knows
// from its catalog with those values kept; any other sentence is shown as it
// came, and an English window shows them as served.

import { currentLocale, isolated, t } from '../i18n/index.ts';
import { formatDuration } from '../compute/compute-labels.ts';

const DURATION = String.raw`(\d+ (?:s|min))`;
const LAST = String.raw`(?: \(last: (.+)\))?`;

/** "45 s" or "3 min", as the watch writes a duration, in the window's words. */
function durationWords(duration: string): string {
  const [figure, unit] = duration.split(' ');
  return formatDuration(Number(figure) * (unit === 'min' ? 60_000 : 1000));
}

const lastWords = (last: string | undefined) => (last ? t('chatWindow.stallWords.lastLine', { text: isolated(last) }) : '');

type Rule = { re: RegExp; key(m: RegExpExecArray): string; values(m: RegExpExecArray): Record<string, string | number> };

const RULES: readonly Rule[] = [
  {
    re: new RegExp(`^Waiting for the network: the IRVO control plane has not answered for ${DURATION}\\. Cluster job (\\S+) keeps its place; the turn resumes when it answers\\.$`),
    key: () => 'unreachable',
    values: (m) => ({ duration: durationWords(m[1]!), job: isolated(m[2]!) }),
  },
  {
    re: new RegExp(`^Cluster job (\\S+) started its generation over (\\d+) times in ${DURATION} without producing a token${LAST}\\. This app (resubmits it|stops the step) now\\.$`, 's'),
    key: (m) => (m[5] === 'resubmits it' ? 'restartsResubmit' : 'restartsStop'),
    values: (m) => ({ job: isolated(m[1]!), count: Number(m[2]), duration: durationWords(m[3]!), last: lastWords(m[4]) }),
  },
  {
    re: new RegExp(`^No progress on cluster job (\\S+) for ${DURATION}${LAST}\\. Retry resubmits it now; at ${DURATION} this app (resubmits it|stops the step)\\.$`, 's'),
    key: (m) => (m[5] === 'resubmits it' ? 'noProgressResubmit' : 'noProgressStop'),
    values: (m) => ({ job: isolated(m[1]!), duration: durationWords(m[2]!), last: lastWords(m[3]), limit: durationWords(m[4]!) }),
  },
  { re: /^Cluster job (\S+) is moving again\.$/, key: () => 'movingAgain', values: (m) => ({ job: isolated(m[1]!) }) },
];

/** A stall sentence in the window's language, or null when the text is not one this window knows. */
export function stallWords(text: string): string | null {
  if (currentLocale() === 'en') return null;
  for (const rule of RULES) {
    const m = rule.re.exec(text);
    if (m) return t(`chatWindow.stallWords.${rule.key(m)}`, rule.values(m));
  }
  return null;
}
