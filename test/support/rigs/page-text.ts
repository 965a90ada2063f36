// Waiting for an element's text in a page, shared by the window rigs. A test that reads a text as soon as its
// element exists races the drawing: a banner is mounted first and its title is drawn a frame later, so on a
// busy machine the read answers null or the text before. The wait holds until the element shows the text it
// expects, and on the deadline says what the element showed instead.

/** What a text wait compares with: the exact text, or a pattern it matches. */
export type WantedText = string | RegExp;

/** A page expression, truthy (`{ shown }`, so an empty text is an answer too) once the first element matching `selector` shows `want`. */
export function textShownSource(selector: string, want: WantedText): string {
  const read = `document.querySelector(${JSON.stringify(selector)})?.textContent`;
  const test = typeof want === 'string'
    ? `t === ${JSON.stringify(want)}`
    : `new RegExp(${JSON.stringify(want.source)}, ${JSON.stringify(want.flags.replace(/[gy]/g, ''))}).test(t)`;
  return `(() => { const t = ${read}; return typeof t === 'string' && ${test} ? { shown: t } : undefined; })()`;
}

/** A page expression answering what the first element matching `selector` shows, or null without one. */
export const textNowSource = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;

/**
 * Waits with `waitFor` until the element shows `want` and answers its text; on the deadline the error names
 * what it showed.
 */
export async function waitForTextWith(
  page: { waitFor<T>(expression: string): Promise<T>; evaluate<T>(expression: string): Promise<T> },
  selector: string, want: WantedText,
): Promise<string> {
  try {
    return (await page.waitFor<{ shown: string }>(textShownSource(selector, want))).shown;
  } catch (err) {
    const now = await page.evaluate<string | null>(textNowSource(selector)).catch(() => null);
    throw new Error(`${selector} never showed ${String(typeof want === 'string' ? JSON.stringify(want) : want)}; it shows ${JSON.stringify(now)} (${(err as Error).message})`);
  }
}
