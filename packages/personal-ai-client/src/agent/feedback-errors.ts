// The sentences a person reads when feedback could not be sent, by the code
// the desktop or the control plane answered. Every client shows the same
// words for the same failure.

export const FEEDBACK_ERROR_COPY: Readonly<Record<string, string>> = Object.freeze({
  refused: 'IRVO did not accept this feedback. Nothing was sent.',
  signed_out: 'Sign in to IRVO to attach your account, or send the feedback anonymously.',
  unreachable: 'IRVO could not be reached, so the feedback was not sent. Check your connection and try again.',
  rate_limited: 'Too much feedback in a short time. Wait a while and try again.',
  too_long: 'This feedback is too long. Shorten it and try again.',
  review: 'Some details were taken out of your text. Check what will be sent, then send it again.',
  unavailable: 'Feedback cannot be sent from here right now.',
});

/** The sentence of a feedback failure code, the refusal's for a code without one. */
export function feedbackErrorText(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(FEEDBACK_ERROR_COPY, code) ? FEEDBACK_ERROR_COPY[code]! : FEEDBACK_ERROR_COPY.refused!;
}
