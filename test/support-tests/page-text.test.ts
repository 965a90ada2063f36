// Waiting for an element's text: the wait holds past the moment the element exists with no text (a banner drawn
// before its title), answers the text once it shows, and on its deadline says what the element showed instead.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { textShownSource, waitForTextWith } from '../support/rigs/page-text.ts';

/** A page of one element whose text the test sets; `waitFor` polls as the rigs do, up to `limitMs`. */
function page(limitMs: number) {
  const el = { textContent: '' as string | null };
  const document = { querySelector: (selector: string) => (selector === '.title' ? el : null) };
  const evaluate = async <T>(expression: string) => runInNewContext(expression, { document }) as T;
  return {
    el,
    evaluate,
    async waitFor<T>(expression: string): Promise<T> {
      const end = Date.now() + limitMs;
      for (;;) {
        const value = await evaluate<T>(expression);
        if (value) return value;
        if (Date.now() > end) throw new Error(`never became true: ${expression}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

test('a text drawn after its element is waited for, exactly or by a pattern', async () => {
  for (const want of ['The agent needs you.', /^The agent needs/]) {
    const p = page(5_000);
    setTimeout(() => { p.el.textContent = 'The agent needs you.'; }, 30);
    assert.equal(await waitForTextWith(p, '.title', want), 'The agent needs you.');
  }
});

test('an empty text is an answer when it is the one wanted; another text is not', async () => {
  const p = page(50);
  assert.equal(await waitForTextWith(p, '.title', ''), '');
  p.el.textContent = 'Something else';
  await assert.rejects(waitForTextWith(p, '.title', 'The agent needs you.'), /\.title never showed "The agent needs you\."; it shows "Something else"/);
  await assert.rejects(waitForTextWith(p, '.missing', /x/), /\.missing never showed \/x\/; it shows null/);
});

test('a pattern with flags keeps them, and a global one tests each try afresh', () => {
  const document = { querySelector: () => ({ textContent: 'HELLO' }) };
  assert.equal(runInNewContext(textShownSource('.t', /hello/i), { document })?.shown, 'HELLO');
  for (let i = 0; i < 3; i++) assert.equal(runInNewContext(textShownSource('.t', /HELLO/g), { document })?.shown, 'HELLO');
  assert.equal(runInNewContext(textShownSource('.t', /hello/), { document }), undefined);
});
