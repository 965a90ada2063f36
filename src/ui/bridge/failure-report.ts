// What a failure's text, as it crossed the window's bridge, says happened.
// Only the message crosses, so the one technical kind every view words alike
// (a deadline that passed, a host that did not answer) is read here from the
// shapes the main process writes: its bounded fetch, its catalog client's
// transport failure, the platform's fetch and socket errors.

/** The main process's deadline ("request timed out after 8000 ms") and a host that did not answer at all. */
const NO_ANSWER = [
  /\btimed out after \d+ ?ms\b/i,
  /\baborted due to timeout\b/i,
  /^Could not reach the IRVO control plane\b/,
  /^fetch failed\b/i,
  /\b(?:ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|UND_ERR_[A-Z_]+)\b/,
];

/** Whether a main-process text reports a deadline that passed or a host that did not answer, whatever it fetched. */
export function isNoAnswerReport(message: unknown): boolean {
  return typeof message === 'string' && NO_ANSWER.some((shape) => shape.test(message));
}
