// The words of the usage-signals switch and the feedback form, the same on
// every client. A window with a catalog of its own shows these texts in its
// language under the same meaning; the English catalog equals them.

export const USAGE_SIGNALS_COPY = Object.freeze({
  title: 'Usage signals',
  blurb: 'Anonymous counts of what worked and what failed (a tool that timed out, a step that was retried), never your messages, files or names.',
  scope: 'Your choice is kept with your account, so your other devices follow it.',
  signedOut: 'Your choice applies to this computer until you sign in.',
  toggle: 'Send usage signals',
});

export const FEEDBACK_FORM_COPY = Object.freeze({
  title: 'Send feedback',
  blurb: 'Tell us what went wrong or what you miss. Names, e-mail addresses and folder paths are taken out before anything is sent.',
  placeholder: 'What happened, and what did you expect?',
  review: 'Some details were taken out. This is what will be sent:',
  anonymous: 'Anonymously',
  attach: 'With my account',
  label: 'We read every message. We answer only when you attach your account.',
  send: 'Send',
  sending: 'Sending…',
  sent: 'Thank you. Your feedback was sent.',
  duplicate: 'This feedback was already sent. Thank you.',
});

/** The privacy page's section on usage signals and feedback. */
export const FEEDBACK_PRIVACY_ANCHOR = 'usage-signals';

/** The shortest feedback text worth sending, after trimming. */
export const FEEDBACK_MIN_CHARS = 10;
/** The longest feedback text the form holds. */
export const FEEDBACK_MAX_CHARS = 2000;
