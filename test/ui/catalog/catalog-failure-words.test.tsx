// The main process's technical failures in a translated window: a deadline, a
// control plane that was not reached, a reply the catalog client could not
// read and the sign-in refusal, each built by the main process's own code and
// carried over the real window bridge (platform wrapper included), reach the
// Hub's upload, the licence terms gate, the hardware comparison and History's
// sync line in the window's German, with none of the English report left.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { RequestTimeoutError } from '../../../src/lib/bounded-fetch.ts';
import { catalogHttpError, networkError, signInRefusal } from '../../../src/personal-ai/server/catalog/catalog-errors.ts';
import { invokeErrorMessage } from '../../../src/shell/channels.ts';
import { PERSONAL_AI_RPC_CHANNEL } from '../../../src/bridges/personal-ai-tables.ts';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { WorkloadTermsGate } from '../../../src/ui/catalog/workload-terms-gate.tsx';
import { parseTermsRequired } from '../../../src/ui/catalog/workload-terms.ts';
import { HardwareCompareButton } from '../../../src/ui/hub/hardware-compare.tsx';
import { useHubInputUploads } from '../../../src/ui/hub/hub-input-upload.ts';
import type { FormField } from '../../../src/ui/hub/solutions-hub-form.ts';
import { HistoryView } from '../../../src/ui/history/history-view.tsx';
import { updateFailureText } from '../../../src/ui/updates/native-update-view.ts';
import { EN_CATALOG, initI18n, t } from '../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// With this flag off, React does not warn about state updates outside act. The failures below
// settle in promises of their own, and the tests poll for the result instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// A failure is drawn within a few renders of its answer; a shown English report must not hold the suite for a minute.
const WAIT_MS = 5000;

/** The failures as the main process builds them, with the English a window must not show. */
const KINDS: Array<{ name: string; error: () => Error; english: RegExp; key: string; uploadKey?: 'noAnswer' }> = [
  { name: 'a deadline that passed', error: () => new RequestTimeoutError(8000), english: /timed out|8000/, key: 'catalogError.unreachable', uploadKey: 'noAnswer' },
  { name: 'a control plane not reached', error: () => networkError(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })), english: /Could not reach|fetch failed|ECONNREFUSED/, key: 'catalogError.unreachable', uploadKey: 'noAnswer' },
  { name: 'a bare transport failure', error: () => new TypeError('fetch failed'), english: /fetch failed/, key: 'catalogError.unreachable', uploadKey: 'noAnswer' },
  { name: 'a gateway page for an answer', error: () => catalogHttpError('Input upload setup failed', 502, '<html><body>Bad Gateway</body></html>'), english: /failed|Bad Gateway|502/, key: 'catalogError.fallback' },
  { name: 'the sign-in refusal', error: () => signInRefusal(), english: /Sign in before/, key: 'catalogError.signedOut' },
];

/** What the window receives: the platform's wrapper around the handler's error, as a real request fails. */
const overBridge = (err: Error) => () => { throw new Error(invokeErrorMessage(PERSONAL_AI_RPC_CHANNEL, err)); };

/**
 * Must be awaited before a test looks up its expected text or mounts a view, because t reads the
 * language set here. This is also why KINDS stores catalogue keys and not texts: that table is
 * built before German is loaded.
 */
const German = async () => {
  await initI18n(['de']);
  // If German were missing and the English text came back, the expected sentences would be English
  // too and the comparisons would prove little. This stops the test before that.
  assert.notEqual(t('catalogError.unreachable'), (EN_CATALOG as { catalogError: { unreachable: string } }).catalogError.unreachable, 'the window speaks German');
};

/**
 * Takes the view as a function because building its JSX can call personalAi(), which should happen
 * only once the fakes are installed. Scripts map a method name to a fixed answer or to a function
 * that answers or throws.
 */
function mountWith(t2: { after(fn: () => unknown): void }, scripts: Record<string, unknown>, ui: () => ReactElement) {
  resetPage();
  const remove = installUiFakes(createUiFakes({}, scripts));
  render(ui());
  // Unmounts first and removes the fakes second, so a component that touches the bridge while
  // unmounting still finds it.
  t2.after(() => { cleanup(); remove(); });
}

/**
 * Accepts null and undefined because the element does not exist until the failure is drawn. The
 * first assertion then throws, and untilPasses tries again until its time is up. The text is
 * tested with includes, not equality, since History hands in the text of its whole view.
 */
function assertTranslated(shown: string | null | undefined, want: string, english: RegExp, where: string) {
  assert.ok(shown, `${where}: a failure is shown`);
  assert.ok(shown.includes(want), `${where}: "${shown}" holds "${want}"`);
  assert.doesNotMatch(shown, english, `${where}: no English report`);
}

/**
 * A hook can run only inside a component, so this one does no more than start an upload and print
 * what the hook reports through onError. While error is null no paragraph is drawn, which is what
 * the tests wait on.
 */
function UploadProbe() {
  const [error, setError] = useState<string | null>(null);
  const uploads = useHubInputUploads({ personalAi: personalAi(), rule: { isDev: false, apiUrl: null }, onValue() {}, onError: setError });
  // Only three properties are given, so the cast goes through unknown to satisfy the full
  // FormField type.
  const field = { key: 'image', label: 'Image', type: 'image' } as unknown as FormField;
  return (
    <div>
      <button type="button" onClick={() => { void uploads.uploadInput(field, new File(['x'], 'a.bin', { type: 'application/octet-stream' })); }}>up</button>
      {error ? <p role="alert" className="probe-error">{error}</p> : null}
    </div>
  );
}

/**
 * Travels as JSON in an Error message, the form parseTermsRequired reads.
 */
const TERMS_REFUSAL = {
  status: 409, error_code: 'WORKLOAD_TERMS_REQUIRED', detail: 'Accept the licence first.', role: 'requester',
  terms: { key: 'flux-community-license', version: 'v1', content_hash: '0'.repeat(64), license_name: 'FLUX.1 Community License', url: 'https://licence.test/flux' },
};
/**
 * Answers workloadTerms.get, so the gate gets past loading and the accept call is the one that
 * fails.
 */
const TERMS_DOC = { key: 'flux-community-license', version: 'v1', content_hash: 'a'.repeat(64), text: 'The terms.', license_name: 'FLUX.1 Community License' };

// Registers four tests for each of the five kinds, twenty in all, one for each place where a
// failure is shown.
for (const kind of KINDS) {
  test(`the Hub's upload in German: ${kind.name}`, async (t2) => {
    await German();
    // The error is built once here, but overBridge wraps its message in a new Error on each call,
    // so a repeated request fails the same way.
    mountWith(t2, { 'catalog.jobInput.presign': overBridge(kind.error()) }, () => <UploadProbe />);
    fireEvent.click(screen.getByText('up'));
    // The three kinds without an answer carry uploadKey and get the upload's own sentence with "no
    // answer" in the place of a status. The gateway page and the sign-in refusal have none and use
    // their catalogue text directly.
    const want = kind.uploadKey ? t('solutionsHub.uploadFailed', { status: t('solutionsHub.uploadNoAnswer') }) : t(kind.key);
    await untilPasses(() => assertTranslated(document.querySelector('.probe-error')?.textContent, want, kind.english, 'upload'), WAIT_MS);
  });

  test(`the terms gate's accept in German: ${kind.name}`, async (t2) => {
    await German();
    const required = parseTermsRequired(new Error(JSON.stringify(TERMS_REFUSAL)))!;
    mountWith(t2, { 'workloadTerms.get': TERMS_DOC, 'workloadTerms.accept': overBridge(kind.error()) }, () => (
      <WorkloadTermsGate personalAi={personalAi()} required={required} workloadType="flux-schnell" runAfterAccept onAccepted={() => {}} onCancel={() => {}} />
    ));
    // The document must be on the page before the box is ticked, since acceptance applies to a
    // loaded text. The start of the page's HTML serves as the failure message, to show what was
    // drawn instead.
    await untilPasses(() => assert.ok(document.querySelector('.workload-terms-text'), document.body.innerHTML.slice(0, 600)), WAIT_MS);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(document.querySelector('.workload-terms-accept')!);
    // The gate puts the translated reason inside its own sentence, so two catalogue texts are
    // combined here.
    const want = t('workloadTerms.acceptFailed', { detail: t(kind.key) });
    await untilPasses(() => assertTranslated(document.querySelector('.workload-terms-notice')?.textContent, want, kind.english, 'terms'), WAIT_MS);
  });

  test(`the hardware comparison in German: ${kind.name}`, async (t2) => {
    await German();
    mountWith(t2, { 'catalog.hardwareStats': overBridge(kind.error()) }, () => <HardwareCompareButton workloadType="flux" personalAi={personalAi()} />);
    fireEvent.click(document.querySelector('.hardware-compare-button')!);
    // For a failure with no more exact reason the comparison has its own sentence, so the general
    // fallback key is swapped for loadFailed; the other keys are expected unchanged.
    const want = kind.key === 'catalogError.fallback' ? t('hardwareCompare.loadFailed') : t(kind.key);
    await untilPasses(() => assertTranslated(document.querySelector('.hardware-compare-failure')?.textContent, want, kind.english, 'hardware'), WAIT_MS);
  });

  test(`History's last sync in German: ${kind.name}`, async (t2) => {
    await German();
    // History is not given a thrown error. It reads a message stored by the sync, a plain string
    // without the bridge's wrapper or the error's class, so the kind has to be recognised from the
    // words alone.
    const lastError = kind.error().message;
    // The job list succeeds and is empty, so lastError is the one failure the view has to show.
    mountWith(t2, {
      'jobs.list': { items: [], total: 0 },
      'jobs.sync.status': { accountKey: 'acct', running: false, lastError },
    }, () => <HistoryView personalAi={personalAi()} signedIn />);
    const want = t('historyView.lastError', { message: t(kind.key) });
    // The text of the whole view is searched, so the English pattern must be absent from its
    // headings and buttons as well as from the sync line.
    await untilPasses(() => assertTranslated(document.querySelector('.history-view')?.textContent, want, kind.english, 'history'), WAIT_MS);
  });
}

test('words the control plane wrote for people still come through as written', async (t2) => {
  await German();
  // A 422 with a detail is an answer meant for the reader, unlike the technical failures above, so
  // the window must not replace it.
  const refusal = JSON.stringify({ status: 422, detail: 'Das Bild wurde abgelehnt.' });
  mountWith(t2, { 'catalog.jobInput.presign': () => { throw new Error(refusal); } }, () => <UploadProbe />);
  fireEvent.click(screen.getByText('up'));
  // Equality, not includes: the sentence appears alone, without the upload's own frame around it.
  await untilPasses(() => assert.equal(document.querySelector(".probe-error")?.textContent, "Das Bild wurde abgelehnt."), WAIT_MS);
});

test('an installer update that got no answer is worded by the window, without the address it fetched', async () => {
  await German();
  // A timeout, a failed fetch and a failed name lookup are worded differently but must all become
  // the same "unreachable" sentence.
  const reports = ['timed out after 30000 ms fetching https://updates.test/irvo_0.2.0_amd64.deb', 'fetch failed', 'getaddrinfo ENOTFOUND updates.test'];
  for (const message of reports) {
    const shown = updateFailureText({ code: 'download-failed', message });
    assert.equal(shown, t('nativeUpdate.failure.downloadFailed', { message: t('catalogError.unreachable') }), message);
    assert.doesNotMatch(shown, /timed out|fetch failed|ENOTFOUND|https:/, message);
  }
  // The code is the same as above, yet this message is kept. The choice therefore hangs on the
  // message's words, not on download-failed.
  assert.equal(updateFailureText({ code: 'download-failed', message: 'Kein Platz auf dem Datenträger.' }), t('nativeUpdate.failure.downloadFailed', { message: 'Kein Platz auf dem Datenträger.' }));
});
