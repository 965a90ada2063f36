// The Gmail scopes the Gmail sign-in may ask for, as Google's full scope
// URLs. The Gmail notice names exactly these, so a scope added here is a
// reworded notice and raises its version.

export const GMAIL_SCOPES = Object.freeze({
  /** Reading mail and labels. */
  read: 'https://www.googleapis.com/auth/gmail.readonly',
  /** Drafts, which also covers sending; every send is still asked on a card. */
  compose: 'https://www.googleapis.com/auth/gmail.compose',
  /** Labels and archive, asked only when the user ticks them in Settings. */
  modify: 'https://www.googleapis.com/auth/gmail.modify',
});

export type GmailScopeName = keyof typeof GMAIL_SCOPES;
