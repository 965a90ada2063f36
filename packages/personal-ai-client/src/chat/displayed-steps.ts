// Which display steps stand beside a finished answer. The desktop and the
// phones apply this same rule, so both show the same thread: an output step
// that only repeats the answer is dropped wherever it stands (a later
// thinking step must not keep the answer's words on screen twice).

export interface StepLike {
  kind: string;
  text: string;
}

const ELLIPSIS = '…';

function normalized(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Whether an output step's text repeats the answer: the same words (spacing
 * aside), or a tail-clipped copy of the answer's end ("…" and its last
 * characters). An empty answer is repeated by nothing.
 */
export function outputRepeatsAnswer(text: unknown, answer: unknown): boolean {
  const a = typeof answer === 'string' ? normalized(answer) : '';
  const t = typeof text === 'string' ? normalized(text) : '';
  if (a === '' || t === '') return false;
  if (t === a) return true;
  if (t.startsWith(ELLIPSIS)) {
    const tail = t.slice(ELLIPSIS.length).trim();
    return tail.length > 0 && a.endsWith(tail);
  }
  return false;
}

/** The steps without the output steps that repeat the answer. */
export function stepsBesideAnswer<T extends StepLike>(steps: readonly T[], answer: unknown): T[] {
  if (!Array.isArray(steps)) return [];
  return steps.filter((s) => !(s.kind === 'output' && outputRepeatsAnswer(s.text, answer)));
}
