// The body text of a reply. Until the formatted text of replies joins the
// window this draws the text as written, line breaks kept; model text always
// goes in as text, never as markup. The signature is the one the formatted
// view keeps, so callers do not change when it lands.

import type { ReactNode } from 'react';

/** A control drawn under a code block or a drawn visual, or nothing. */
export type CodeBlockAction = (code: string, language: string) => ReactNode;

export function renderFormattedText(text: string, _codeAction?: CodeBlockAction, live = false): ReactNode {
  if (!text) return null;
  return <div className={live ? 'formatted-text is-live' : 'formatted-text'}>{text}</div>;
}

/** The text of a thinking disclosure, drawn as written. */
export function renderReasoningText(text: string, live = false): ReactNode {
  return <div className={live ? 'reasoning-text is-live' : 'reasoning-text'}>{text}</div>;
}
