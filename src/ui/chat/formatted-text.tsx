// The body text of a reply. Until the formatted text of replies joins the
// window this draws the text as written, line breaks kept; model text always
// goes in as text, never as markup. The signature is the one the formatted
// view keeps, so callers do not change when it lands.
//
// A live text grows by a few characters a frame for as long as a reply
// streams. It is drawn in blocks cut at line breaks whose boundaries never
// move as the text grows, so each frame changes only the last block: React
// skips the others, and the browser lays out only what changed.

import { memo, type ReactNode } from 'react';

/** A control drawn under a code block or a drawn visual, or nothing. */
export type CodeBlockAction = (code: string, language: string) => ReactNode;

/** A block ends at the first line break past this many characters (or at the hard bound). */
export const LIVE_BLOCK_CHARS = 1500;
export const LIVE_BLOCK_MAX_CHARS = 4000;

/** Where each block of a growing text ends; a prefix of the text always gets the same boundaries. */
export function liveBlockEnds(text: string): number[] {
  const ends: number[] = [];
  let start = 0;
  while (text.length - start > LIVE_BLOCK_CHARS) {
    const newline = text.indexOf('\n', start + LIVE_BLOCK_CHARS);
    const end = newline >= 0 && newline < start + LIVE_BLOCK_MAX_CHARS ? newline + 1 : start + LIVE_BLOCK_MAX_CHARS;
    if (end >= text.length) break;
    ends.push(end);
    start = end;
  }
  return ends;
}

const Block = memo(function Block({ text }: { text: string }) {
  return <span className="text-block">{text}</span>;
});

function LiveText({ text }: { text: string }) {
  const ends = liveBlockEnds(text);
  const blocks: ReactNode[] = [];
  let start = 0;
  for (const end of ends) {
    blocks.push(<Block key={start} text={text.slice(start, end)} />);
    start = end;
  }
  blocks.push(<Block key={start} text={text.slice(start)} />);
  return <div className="formatted-text is-live">{blocks}</div>;
}

export function renderFormattedText(text: string, _codeAction?: CodeBlockAction, live = false): ReactNode {
  if (!text) return null;
  return live ? <LiveText text={text} /> : <div className="formatted-text">{text}</div>;
}

/** The text of a thinking disclosure, drawn as written. */
export function renderReasoningText(text: string, live = false): ReactNode {
  return live ? <div className="reasoning-text is-live"><LiveText text={text} /></div> : <div className="reasoning-text">{text}</div>;
}
