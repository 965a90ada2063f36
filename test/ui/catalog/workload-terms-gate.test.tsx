// The licence terms gate over the real bridge object and the interface fakes:
// it shows the fetched document, accepts that very document (never the
// refusal's version and hash), and after a changed-text refusal fetches again
// with the box unticked and the changed notice.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WorkloadTermsGate } from '../../../src/ui/catalog/workload-terms-gate.tsx';
import { parseTermsRequired } from '../../../src/ui/catalog/workload-terms.ts';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { t } from '../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// The waits below run outside act, as a page's own promises do.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Version, hash and address differ from those of the served document, so a gate that used the
 * refusal's values would be caught. The role is the exception: it must come from here and be sent
 * with the acceptance.
 */
const REFUSAL = {
  status: 409, error_code: 'WORKLOAD_TERMS_REQUIRED', detail: 'Accept the licence first.', role: 'operator',
  terms: { key: 'flux-community-license', version: 'from-refusal', content_hash: '0'.repeat(64), license_name: 'FLUX.1 Community License', url: 'javascript:alert(1)' },
};
/**
 * The hash is derived from the version, so each version has its own: "2025-01" is 7 characters and
 * is filled up with 57 letters "a" to reach 64.
 */
const doc = (version: string, text: string) => ({ key: 'flux-community-license', version, content_hash: version.padEnd(64, 'a'), text, license_name: 'FLUX.1 [schnell] Community License', url: 'https://licence.test/flux' });

/**
 * The fakes go in before the JSX is built, because personalAi() is called there. The callbacks
 * count on the seen object, which is returned itself and not copied, so a test reads the current
 * counts at any later moment.
 */
function mount(t2: { after(fn: () => unknown): void }, scripts: Record<string, unknown>, runAfterAccept = true) {
  resetPage();
  const fakes = createUiFakes({}, scripts);
  const remove = installUiFakes(fakes);
  const required = parseTermsRequired(new Error(JSON.stringify(REFUSAL)))!;
  const seen = { accepted: 0, cancelled: 0 };
  render(<WorkloadTermsGate personalAi={personalAi()} required={required} workloadType="flux-schnell" runAfterAccept={runAfterAccept}
    onAccepted={() => { seen.accepted++; }} onCancel={() => { seen.cancelled++; }} />);
  // The gate is unmounted while the fakes are still installed, and only then are they removed.
  t2.after(() => { cleanup(); remove(); });
  return { fakes, seen };
}

// Outside act: a rejection that settles inside an act scope of this page waits there for a long time.
const until = (check: () => unknown) => untilPasses(check);

/**
 * The box and the button are looked up anew on each call, so a test does not hold on to an element
 * that a redraw has replaced.
 */
const box = () => screen.getByRole('checkbox') as HTMLInputElement;
const primary = () => document.querySelector('.workload-terms-accept') as HTMLButtonElement;

test('the gate fetches, shows and accepts the exact document it showed', async (t2) => {
  const { fakes, seen } = mount(t2, { 'workloadTerms.get': doc('2025-01', 'Line one\n<b>not markup</b>'), 'workloadTerms.accept': { accepted: true, already_accepted: false } });
  assert.ok(screen.getByRole('group', { name: t('workloadTerms.title') }));
  await until(() => assert.ok(document.querySelector('.workload-terms-text'), 'document.querySelector(\'.workload-terms-text\')'));
  // callsOf gives one list of arguments per call, hence the double brackets. The equality also
  // proves that the document was fetched exactly once, and by its key alone.
  assert.deepEqual(fakes.personalAi.callsOf('workloadTerms.get'), [[{ key: 'flux-community-license' }]]);
  // The tags must appear as plain characters; the next check confirms that no b element was made
  // from them.
  assert.equal(document.querySelector('.workload-terms-text')!.textContent, 'Line one\n<b>not markup</b>');
  assert.equal(document.querySelector('.workload-terms-text b'), null, 'served text is never markup');
  // "[schnell]" occurs only in the served document's name, so the intro cannot have taken it from
  // the refusal.
  assert.match(document.querySelector('.workload-terms-intro')!.textContent!, /FLUX\.1 \[schnell\] Community License/);
  assert.equal((document.querySelector('.workload-terms-link') as HTMLAnchorElement).href, 'https://licence.test/flux');
  assert.equal(primary().textContent, t('workloadTerms.accept'));
  assert.equal(primary().disabled, true, 'nothing is accepted before the box is ticked');

  // No wait is needed between these two clicks: fireEvent applies the state change before it
  // returns, so the button is already enabled.
  fireEvent.click(box());
  fireEvent.click(primary());
  await until(() => assert.equal(seen.accepted, 1));
  // Three sources meet in this call: version and hash come from the document shown, the role from
  // the refusal and the workload type from the component's property.
  assert.deepEqual(fakes.personalAi.callsOf('workloadTerms.accept'), [[{
    key: 'flux-community-license', version: '2025-01', contentHash: '2025-01'.padEnd(64, 'a'), workloadType: 'flux-schnell', role: 'operator',
  }]]);
});

test('a changed text fetches the new document, unticks the box and says so; the next acceptance sends the new version', async (t2) => {
  let version = '2025-01';
  // The code sits under detail, one level deeper than in REFUSAL, so the gate has to recognise the
  // nested form.
  const changed = JSON.stringify({ status: 409, detail: { error_code: 'WORKLOAD_TERMS_CHANGED', detail: 'The terms changed.' } });
  let accepts = 0;
  const { fakes, seen } = mount(t2, {
    'workloadTerms.get': () => doc(version, `Terms ${version}`),
    'workloadTerms.accept': () => {
      accepts += 1;
      // The version moves on in the same step that refuses the first acceptance. The get script
      // reads the variable on each call, so the next fetch serves "2025-02".
      if (accepts === 1) { version = '2025-02'; throw new Error(changed); }
      return { accepted: true, already_accepted: false };
    },
  });
  await until(() => assert.ok(document.querySelector('.workload-terms-text'), 'document.querySelector(\'.workload-terms-text\')'));
  fireEvent.click(box());
  fireEvent.click(primary());
  await until(() => assert.ok(document.querySelector('.workload-terms-notice'), 'document.querySelector(\'.workload-terms-notice\')'));
  assert.equal(screen.getByRole('alert').textContent, t('workloadTerms.changed'));
  // Checked without another wait, so the notice must not appear before the new text is in place.
  assert.equal(document.querySelector('.workload-terms-text')!.textContent, 'Terms 2025-02');
  // The earlier tick was for the old text and must not count for the new one.
  assert.equal(box().checked, false);
  assert.equal(seen.accepted, 0);
  fireEvent.click(box());
  fireEvent.click(primary());
  await until(() => assert.equal(seen.accepted, 1));
  const sent = fakes.personalAi.callsOf('workloadTerms.accept').map(([p]) => (p as { version: string }).version);
  assert.deepEqual(sent, ['2025-01', '2025-02']);
  // One fetch on opening and one after the refusal; the second acceptance needs no further fetch.
  assert.equal(fakes.personalAi.callsOf('workloadTerms.get').length, 2);
});

test('another failed acceptance keeps the gate open and the box ticked, with the reason', async (t2) => {
  // The last argument turns runAfterAccept off, which changes the button's text to the accept-only
  // one.
  const { seen } = mount(t2, { 'workloadTerms.get': doc('1', 'T'), 'workloadTerms.accept': () => { throw new Error('Invalid terms hash'); } }, false);
  await until(() => assert.ok(document.querySelector('.workload-terms-text'), 'document.querySelector(\'.workload-terms-text\')'));
  assert.equal(primary().textContent, t('workloadTerms.acceptOnly'));
  fireEvent.click(box());
  fireEvent.click(primary());
  await until(() => assert.ok(document.querySelector('.workload-terms-notice'), 'document.querySelector(\'.workload-terms-notice\')'));
  assert.equal(screen.getByRole('alert').textContent, t('workloadTerms.acceptFailed', { detail: 'Invalid terms hash' }));
  // The text has not changed, so the tick still holds and the reader can press the button again at
  // once.
  assert.equal(box().checked, true);
  assert.equal(seen.accepted, 0);
  fireEvent.click(screen.getByText(t('workloadTerms.cancel')));
  // The cancel callback runs during the click itself, so its count is read without waiting.
  assert.equal(seen.cancelled, 1);
});

test('a document that cannot be fetched leaves the gate without text, with Retry', async (t2) => {
  // The script reads this flag on each call, so one mounted gate can fail first and succeed later.
  let fail = true;
  const { fakes } = mount(t2, { 'workloadTerms.get': () => { if (fail) throw new Error('Workload terms fetch failed: 503'); return doc('1', 'Now here'); } });
  await until(() => assert.ok(document.querySelector('.workload-terms-failed'), 'document.querySelector(\'.workload-terms-failed\')'));
  assert.equal(box().disabled, true);
  assert.equal(primary().disabled, true);
  // With no document the refusal's address is the only one left, and a javascript: address must
  // not become a link.
  assert.equal(document.querySelector('.workload-terms-link'), null, 'the refusal\'s unsafe address gives no link');
  assert.doesNotMatch(document.body.textContent!, /503/, 'no detail of the failure is shown');
  // Has to change before Retry is pressed, or the second fetch would fail as well.
  fail = false;
  fireEvent.click(screen.getByText(t('workloadTerms.retry')));
  await until(() => assert.equal(document.querySelector('.workload-terms-text')?.textContent, 'Now here'));
  // Two calls in total, the opening one and the one from Retry, so the gate does not fetch again
  // by itself after a failure.
  assert.equal(fakes.personalAi.callsOf('workloadTerms.get').length, 2);
});

