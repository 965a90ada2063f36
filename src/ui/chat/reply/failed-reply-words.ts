// A failed reply's sentence in the window's language. The Personal AI server
// stores it in English, since the phone and the other desktops read the same
// row: a chat reply as "Sorry — generation failed: " and the reason, an agent
// task as "This task stopped because …". This window draws the opening from
// its catalog, and the reason too when it is a sentence it knows: a cluster
// turn's give-up, or the server's own sentence for a busy, failing or
// unreachable network, a refused cluster and a model that stopped answering.
// Any other reason is the engine's or the network's own text and stays as it
// came, and so does any other wording.

import { currentLocale, isolated, t } from '../../i18n/index.ts';
import { stallWords } from './stall-words.ts';

const FAILED_PREFIX = 'Sorry — generation failed: ';
const TASK_JOB_FAILED = /^This task stopped because cluster job (\S+) failed\.$/;
const TASK_MODEL_FAILED = 'This task stopped because a model call failed.';

/** The server's sentences for a failure whose own message is not one, as it writes them. */
const SERVED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'The network is busy right now; try again in a moment.': 'networkBusy',
  'The network could not start this reply; try again in a moment.': 'networkFailed',
  'The network refused to start this reply.': 'networkRefused',
  'The network could not be reached; check the connection and try again.': 'networkUnreachable',
  'The model stopped answering.': 'modelStopped',
  "You don't have permission to run workloads on this cluster. Choose a cluster you can run on.": 'noPermission',
});

function reasonWords(reason: string): string {
  const key = Object.hasOwn(SERVED_REASONS, reason) ? SERVED_REASONS[reason] : undefined;
  return key ? t(`chatWindow.failedReplyWords.${key}`) : stallWords(reason) ?? reason;
}

/** A failed row's text, or an agent run's error line, as this window shows it. */
export function failedReplyWords(text: string): string {
  if (currentLocale() === 'en' || !text) return text;
  if (text === TASK_MODEL_FAILED) return t('chatWindow.failedReplyWords.taskModelFailed');
  const job = TASK_JOB_FAILED.exec(text);
  if (job) return t('chatWindow.failedReplyWords.taskJobFailed', { job: isolated(job[1]!) });
  if (text.startsWith(FAILED_PREFIX) && text.length > FAILED_PREFIX.length) {
    const reason = text.slice(FAILED_PREFIX.length);
    return t('chatWindow.failedReplyWords.generationFailed', { reason: reasonWords(reason) });
  }
  return stallWords(text) ?? text;
}
