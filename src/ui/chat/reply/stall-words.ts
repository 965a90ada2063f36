// A cluster run's stall sentences in the window's language: while a job waits,
// when the turn moves to a new job, when it gives up, and why a Retry was not
// sent. The cluster engine writes them in English (the phone and the developer
// API read the same line), naming the job by its id, how long it has been and,
// when the node said something last, that line. This window draws each shape
// it knows from its catalog with those values kept; any other sentence is
// shown as it came, and an English window shows them as served.

import { currentLocale, isolated, servedTextKeys, t } from '../../i18n/index.ts';
import { formatDuration } from '../../compute/compute-labels.ts';

const DURATION = String.raw`(\d+ (?:s|min))`;
const LAST = String.raw`(?: \(last: (.+)\))?`;

/** "45 s" or "3 min", as the watch writes a duration, in the window's words. */
function durationWords(duration: string): string {
  const [figure, unit] = duration.split(' ');
  return formatDuration(Number(figure) * (unit === 'min' ? 60_000 : 1000));
}

/**
 * What happened to a job that stopped moving, as the resubmitted and give-up
 * sentences open: groups 1 to 5 are the job, the restarts (when that was the
 * limit), the duration and the last line of either shape.
 */
const CLAUSE = String.raw`Cluster job (\S+) (?:started its generation over (\d+) times in ${DURATION} without producing a token|made no progress for ${DURATION})${LAST.replace('(.+)', '(.+?)')}`;

const lastWords = (last: string | undefined) => (last ? t('chatWindow.stallWords.lastLine', { text: isolated(last) }) : '');

/** The values of a matched clause whose groups start after `at` groups of the sentence's own. */
function clauseValues(m: RegExpExecArray, at = 0): Record<string, string | number> {
  const g = (n: number) => m[at + n];
  const values: Record<string, string | number> = { job: isolated(g(1)!), duration: durationWords((g(3) ?? g(4))!), last: lastWords(g(5)) };
  if (g(2)) values.count = Number(g(2));
  return values;
}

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
  {
    re: /^Retried: cancelled cluster job (\S+) and resubmitted the step as job (\S+)\.$/,
    key: () => 'resubmittedRetry',
    values: (m) => ({ job: isolated(m[1]!), next: isolated(m[2]!) }),
  },
  {
    re: new RegExp(`^${CLAUSE}; this app cancelled it and resubmitted the step as job (\\S+)\\.$`, 's'),
    key: (m) => (m[2] ? 'resubmittedRestarts' : 'resubmittedNoProgress'),
    values: (m) => ({ ...clauseValues(m), next: isolated(m[6]!) }),
  },
];

/** The turn's refusals to resubmit, as the engine words them, by catalog key. */
export const RESUBMIT_REFUSALS_EN: Readonly<Record<string, string>> = Object.freeze({
  refusalSecondStall: 'it was the second job of this turn to stop changing',
  retryAmbiguous: 'more than one turn is running here; Retry has to name one',
  retryNoJob: 'no job is running for this turn',
  retryFinishing: 'the job is already finishing',
});

const RETRY_BOUND = /^this turn already resubmitted (\d+) times; Stop ends it$/;

const refusalKey = servedTextKeys(RESUBMIT_REFUSALS_EN);

function refusalWords(refusal: string): string | null {
  const key = refusalKey(refusal);
  if (key) return t(`chatWindow.stallWords.${key}`);
  const bound = RETRY_BOUND.exec(refusal);
  return bound ? t('chatWindow.stallWords.retryBound', { count: Number(bound[1]) }) : null;
}

const GIVE_UP = new RegExp(`^(?:Cluster job (\\S+) was cancelled for a retry|${CLAUSE}); this app cancelled it and did not resubmit it: (.+?)\\.(?: Earlier jobs of this turn: (\\S+(?:, \\S+)*)\\.)?$`, 's');

/** A turn's give-up sentence: what became of its last job, why it was not resubmitted, and its earlier jobs. */
function giveUpWords(text: string): string | null {
  const m = GIVE_UP.exec(text);
  const refusal = m ? refusalWords(m[7]!) : null;
  if (!m || refusal === null) return null;
  const earlier = m[8] ? t('chatWindow.stallWords.earlierJobs', { jobs: m[8].split(', ').map(isolated).join(', ') }) : '';
  if (m[1]) return t('chatWindow.stallWords.giveUpRetried', { job: isolated(m[1]), refusal, earlier });
  return t(`chatWindow.stallWords.${m[3] ? 'giveUpRestarts' : 'giveUpNoProgress'}`, { ...clauseValues(m, 1), refusal, earlier });
}

/** A stall, resubmitted or give-up sentence in the window's language, or null when the text is not one this window knows. */
export function stallWords(text: string): string | null {
  if (currentLocale() === 'en') return null;
  for (const rule of RULES) {
    const m = rule.re.exec(text);
    if (m) return t(`chatWindow.stallWords.${rule.key(m)}`, rule.values(m));
  }
  return giveUpWords(text);
}

/** Why a Retry was not sent, in the window's language; a reason this window does not know as it came. */
export function retryRefusalWords(reason: string): string {
  return currentLocale() === 'en' ? reason : refusalWords(reason) ?? reason;
}
