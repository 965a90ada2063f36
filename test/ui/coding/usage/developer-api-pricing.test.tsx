// The pricing editor of one configuration: 0 and blank stay distinct from the
// served rates to the fields and back, nothing is sent for rates that cannot
// be saved, each refusal gets its own words, a suggestion is only copied into
// the fields, and a refreshed summary never overwrites an edit in progress.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import type { IrvoDesktopApi } from '../../../../src/ui/bridge/compute-api.ts';
import { fieldTexts, PRICING_FIELDS, PricingEditor, pricingErrorFor, ratesFromTexts, savableRates, type PricingRow } from '../../../../src/ui/coding/usage/developer-api-pricing.tsx';
import { OVERRIDE, overflowRow, pricedRow } from '../../../support/fixtures/usage-breakdown-fixture.ts';

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const textOf = () => document.body.textContent ?? '';
const flush = () => act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); });
/**
 * Values come in the order of PRICING_FIELDS: input, output, cache read, five-minute cache write,
 * one-hour cache write. The expected arrays in this file are read by that position.
 */
const fields = () => PRICING_FIELDS.map((name) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value);
const type = (name: string, value: string) => fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });
/**
 * The async act also waits for promise work that the click starts, so a quick answer from the fake
 * bridge is usually drawn on return; the tests still flush where they depend on it.
 */
const press = (selector: string) => act(async () => { fireEvent.click(document.querySelector(selector)!); });
/**
 * The submit event is dispatched on the form directly, so the browser's own field validation does
 * not run. Whatever stops a bad rate in these tests is the editor's own check.
 */
const save = () => act(async () => { fireEvent.submit(document.querySelector('form')!); });

/**
 * The one-hour rate is null to show how an unknown rate is displayed and copied, the fetch date is
 * a day without a time, and the source address is a script one, which must not become a link.
 */
const SUGGESTED = { configuration_id: OVERRIDE.configuration_id, source: 'litellm', fetched_at: '2026-12-20', version: '1.2', basis: 'Community price list.', source_url: 'javascript:alert(1)',
  rates: { input_usd_per_million_tokens: 3, output_usd_per_million_tokens: 15, cache_read_usd_per_million_tokens: 0.3, cache_write_5m_usd_per_million_tokens: 3.75, cache_write_1h_usd_per_million_tokens: null } };

/**
 * Every call is noted before its answer is worked out, so a call that fails still appears in the
 * list. That lets a test tell a refused request from one that was not sent.
 */
function fakeBridge(answers: Partial<Record<'get' | 'set' | 'reset', unknown>> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const answer = (kind: 'get' | 'set' | 'reset', fallback: unknown) => {
    // The check is for the key, not for a truthy value, so a test can script an odd answer such as
    // an empty object without getting the default instead.
    const a = kind in answers ? answers[kind] : fallback;
    // The throw happens inside an async method, so the editor sees a rejected promise rather than
    // a synchronous exception.
    if (a instanceof Error) throw a;
    return a;
  };
  const api = {
    getDeveloperApiPricingDefaults: async (id: string) => { calls.push(['get', id]); return answer('get', { defaults: SUGGESTED }); },
    setDeveloperApiPricing: async (id: string, rates: unknown) => { calls.push(['set', id, rates]); return answer('set', { ok: true }); },
    resetDeveloperApiPricing: async (id: string) => { calls.push(['reset', id]); return answer('reset', { ok: true }); },
  };
  return { api: api as unknown as IrvoDesktopApi, calls };
}

/**
 * Each mount first clears the previous one, so a test can mount several times in a loop. The saved
 * array gets one entry per onSaved call, which makes a repeated notification visible.
 */
function mount(row: PricingRow, api: IrvoDesktopApi | null) {
  resetPage();
  cleanup();
  const saved: number[] = [];
  const view = render(createElement(PricingEditor, { row, api, onSaved: () => saved.push(1) }));
  // Rerendering the same component type keeps its state, as a refreshed summary would. Mounting
  // again would empty the form and prove nothing about edits in progress.
  const redraw = (next: PricingRow) => view.rerender(createElement(PricingEditor, { row: next, api, onSaved: () => saved.push(1) }));
  return { saved, redraw };
}

test('rates and field texts: 0 stays "0", null stays blank; what may be saved; the error of each status', () => {
  // The override has an output rate of 20 and a cache read rate of 0, with the rest null. The 0
  // must come out as the text 0, because a blank field means that the rate is unknown.
  assert.deepEqual(Object.values(fieldTexts(OVERRIDE.rates)), ['', '20', '0', '', '']);
  assert.deepEqual(Object.values(fieldTexts(null)), ['', '', '', '', '']);
  const texts = (first: string) => ({ ...fieldTexts(null), input_usd_per_million_tokens: first });
  // Each text goes into the input field while the other four stay blank. A fully blank form is
  // refused because at least one rate is needed; a lone 0 is accepted because free is a known
  // price.
  const cases: Array<[string, boolean]> = [['', false], ['-1', false], ['cheap', false], [' 1.5 ', true], ['0', true]];
  for (const [text, ok] of cases) assert.equal(savableRates(ratesFromTexts(texts(text))), ok, JSON.stringify(text));
  assert.equal(ratesFromTexts(texts(' 1.5 ')).input_usd_per_million_tokens, 1.5);
  // Spaces alone must give null. Number() turns such a text into 0, so a direct conversion would
  // save an unknown rate as free.
  assert.equal(ratesFromTexts(texts('  ')).input_usd_per_million_tokens, null);
  // Each entry holds a status, the error for a suggestion, and the error shared by save and reset.
  // The two differ only for 422: no suggestion exists for the configuration, or the rates were
  // rejected. A missing status counts as unavailable.
  const statuses: Array<[unknown, string, string]> = [[422, 'unsupported', 'saveRejected'], [404, 'configurationUnavailable', 'configurationUnavailable'],
    [401, 'accountError', 'accountError'], [403, 'accountError', 'accountError'], [409, 'accountError', 'accountError'], [503, 'unavailable', 'unavailable'], [undefined, 'unavailable', 'unavailable']];
  for (const [status, suggest, other] of statuses) {
    assert.equal(pricingErrorFor('suggest', status), suggest);
    assert.equal(pricingErrorFor('save', status), other);
    assert.equal(pricingErrorFor('reset', status), other);
  }
});

test('the editor is absent for the overflow row and for a bridge without every pricing method', () => {
  mount(overflowRow(), fakeBridge().api);
  assert.equal(all('.pricing-editor').length, 0);
  for (const missing of ['getDeveloperApiPricingDefaults', 'setDeveloperApiPricing', 'resetDeveloperApiPricing']) {
    // Every round starts from a complete bridge and removes one method, so each is shown to be
    // required by itself. An editor that could load rates but not save or reset them must not be
    // drawn.
    const api = { ...fakeBridge().api } as Record<string, unknown>;
    delete api[missing];
    mount(pricedRow(), api as IrvoDesktopApi);
    assert.equal(all('.pricing-editor').length, 0, missing);
  }
  mount(pricedRow(), null);
  assert.equal(all('.pricing-editor').length, 0);
});

test('an override fills the fields; bad rates send nothing; a valid save is sent as numbers', async () => {
  const { api, calls } = fakeBridge();
  const { saved } = mount(pricedRow({ pricing_override: OVERRIDE }), api);
  assert.deepEqual(fields(), ['', '20', '0', '', '']);
  for (const words of ['Pricing assumptions', 'USD per 1 million tokens', 'Cache write · 1 hour', 'Cached input · cache read',
    'Load third-party suggestion', 'Blank means unknown, not free', 'do not change provider billing']) assert.ok(textOf().includes(words), words);
  // The saved time is written as a date and time, never as the served stamp.
  const since = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(OVERRIDE.updated_at));
  assert.ok(textOf().includes(`User-entered rates active since ${since}`), textOf());
  assert.equal(document.querySelector<HTMLButtonElement>('.pricing-reset')!.disabled, false);

  // Clearing all five fields also removes the 20 and the 0 that the override filled in, so no
  // known rate is left to save.
  for (const name of PRICING_FIELDS) type(name, '');
  await save();
  assert.match(document.querySelector('[role="alert"]')?.textContent ?? '', /Enter at least one rate/);
  // The other fields are still blank, so the bad text is the only rate given, once negative and
  // once not a number.
  for (const bad of ['-1', 'cheap']) {
    type('output_usd_per_million_tokens', bad);
    await save();
    assert.ok(document.querySelector('[role="alert"]'), bad);
  }
  // Checked after all three attempts: the blank form, the negative rate and the word were each
  // stopped before the bridge was called.
  assert.deepEqual(calls, []);

  type('output_usd_per_million_tokens', ' 1.5 ');
  await save();
  await flush();
  // The text with spaces becomes the number 1.5, and the blank fields are sent as explicit nulls,
  // so the request always names all five rates and clears the old 20 and 0.
  assert.deepEqual(calls, [['set', OVERRIDE.configuration_id, { input_usd_per_million_tokens: null, output_usd_per_million_tokens: 1.5, cache_read_usd_per_million_tokens: null, cache_write_5m_usd_per_million_tokens: null, cache_write_1h_usd_per_million_tokens: null }]]);
  assert.equal(document.querySelector('[role="status"]')?.textContent, 'Rates saved.');
  assert.equal(document.querySelector('[role="alert"]'), null);
  assert.deepEqual(saved, [1]);
});

test('each refused answer shows its own error and keeps the form as it was', async (t) => {
  // Refusals come back as ordinary answers with an error and a status, so the editor must inspect
  // a resolved reply as well as catch a rejection. The empty object has neither suggestion nor
  // status and reads as unavailable, as does the thrown error.
  const cases: Array<['get' | 'set' | 'reset', unknown, string]> = [
    ['set', { error: 'Rates must be non-negative numbers or blank.', status: 422 }, 'The usage service did not accept these rates.'],
    ['get', { error: 'x', status: 422 }, 'No suggestion is available for this configuration.'],
    ['reset', { error: 'x', status: 404 }, 'This configuration is no longer recorded. Refresh the usage view.'],
    ['set', { error: 'Account changed while managing pricing. Read again.', status: 409 }, 'Your account changed or you are signed out. Sign in and read the usage again.'],
    ['get', { error: 'Pricing service could not be reached.', status: 503 }, 'The pricing service could not be reached. Try again later.'],
    ['get', {}, 'The pricing service could not be reached. Try again later.'],
    ['set', new Error('boom'), 'The pricing service could not be reached. Try again later.'],
  ];
  for (const [kind, answer, words] of cases) {
    await t.test(`${kind} → ${words}`, async () => {
      const { api, calls } = fakeBridge({ [kind]: answer });
      const { saved } = mount(pricedRow({ pricing_override: OVERRIDE }), api);
      // The edit comes first so that the form is dirty when the refusal arrives. Without it, a
      // form wrongly refilled from the override would look the same as one left alone.
      type('input_usd_per_million_tokens', '2');
      await (kind === 'set' ? save() : press(kind === 'get' ? '.pricing-suggest' : '.pricing-reset'));
      await flush();
      assert.deepEqual(calls.map((c) => c[0]), [kind]);
      assert.equal(document.querySelector('[role="alert"]')?.textContent, words);
      // The 2 is the edit, while 20 and 0 still come from the override. A refused reset must not
      // blank them, and a refused save must not put the old input rate back.
      assert.deepEqual(fields(), ['2', '20', '0', '', '']);
      assert.equal(document.querySelector<HTMLElement>('.pricing-editor')!.dataset.dirty, 'true');
      assert.deepEqual(saved, []);
    });
  }
});

test('a suggestion is reviewed, copied into the fields and only then saved; refreshes never overwrite an edit', async () => {
  const { api, calls } = fakeBridge();
  // Without an override the fields start blank even though published rates are in use: they hold
  // the user's own rates, not the ones in effect.
  const { redraw } = mount(pricedRow(), api);
  assert.deepEqual(fields(), ['', '', '', '', '']);
  assert.match(textOf(), /Published rates in use/);
  assert.equal(document.querySelector<HTMLButtonElement>('.pricing-reset')!.disabled, true, 'nothing to reset without an override');

  await press('.pricing-suggest');
  await flush();
  assert.equal(document.querySelector('[data-rate="cache_write_1h_usd_per_million_tokens"]')?.textContent, 'Cache write · 1 hour: Unknown');
  assert.match(textOf(), /Price list fetched Dec 20, 2026 · version 1\.2/, 'a bare day stays that day in every time zone');
  assert.equal(document.querySelector('.pricing-suggestion a'), null, 'a script source gives no link');
  // Copying fills the form and marks it as edited, but sends nothing: the call list below still
  // holds just the get. The null one-hour rate becomes a blank field, not 0.
  await press('.pricing-use-suggestion');
  assert.deepEqual(fields(), ['3', '15', '0.3', '3.75', '']);
  assert.equal(document.querySelector('[role="status"]')?.textContent, 'Review the rates, then save them.');
  assert.deepEqual(calls.map((c) => c[0]), ['get']);

  // A refreshed summary with a stored override arrives while the form is dirty: the fields stay.
  redraw(pricedRow({ pricing_override: { ...OVERRIDE, updated_at: '2026-12-21T00:00:00Z' } }));
  assert.deepEqual(fields(), ['3', '15', '0.3', '3.75', '']);

  await save();
  await flush();
  assert.deepEqual(calls.map((c) => c[0]), ['get', 'set']);
  // A successful save removes the suggestion and ends the edit, which is what lets the next
  // summary fill the fields again.
  assert.equal(document.querySelector('.pricing-suggestion'), null);
  // Clean again, the next summary's override comes into the fields.
  redraw(pricedRow({ pricing_override: { ...OVERRIDE, updated_at: '2026-12-22T00:00:00Z' } }));
  await flush();
  // The saved 3, 15, 0.3 and 3.75 give way to the override served with the new summary. While the
  // form was dirty, a similar redraw left them alone.
  assert.deepEqual(fields(), ['', '20', '0', '', '']);

  await press('.pricing-reset');
  await flush();
  // The row was not redrawn after the reset and still carries the override, so the blank fields
  // come from the reset itself. The editor must not refill them from that older row.
  assert.deepEqual(fields(), ['', '', '', '', '']);
  assert.equal(document.querySelector('[role="status"]')?.textContent, 'Published rates restored.');
});
