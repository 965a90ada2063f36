// History states in a real Chromium window through our shell: an empty
// History says where the runs made with Private on are, with a link to
// Create; a failed Sync now says so beside the last time even when rows are
// shown; a cancelled job reads as the Hub's panel says it. English, German
// and Arabic screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the History states browser test: ${skipWithoutChromium}`);

/**
 * The same accountKey goes into the sync status below, so the status belongs to the account that
 * is signed in.
 */
const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * The creation time is taken from the clock, one hour back, so the rows do not age with the test.
 * The status is also worked into the prompt to tell the cards apart.
 */
const job = (id: string, status: string) => ({
  id, workloadType: 'flux-schnell', displayName: 'Flux Schnell', status, prompt: `a ${status.toLowerCase()} job`, failureReason: null,
  createdAt: new Date(Date.now() - 3_600_000).toISOString(), serverPurgedAt: null, outputs: [], cached: false,
});
/**
 * The raw error as the sync call throws it. The page must not show this text but the sentence
 * under "failed" in WORDS, in the user's language.
 */
const OFFLINE = 'Could not reach the IRVO control plane (network down).';
/**
 * Expected texts by locale. The second loop runs for English and German alone, so canceled and
 * failed are not read for Arabic.
 */
const WORDS: Record<string, { note: string; open: string; canceled: string; failed: string }> = {
  en: { note: 'Runs made with Private on are not listed here. They are in Create, under Your runs.', open: 'Open Create', canceled: 'Canceled', failed: 'The last sync failed: IRVO could not be reached, or it did not answer in time. Check your connection and try again.' },
  de: { note: 'Läufe mit aktiviertem Privat-Modus werden hier nicht aufgeführt. Sie finden sie unter Erstellen bei Ihre Läufe.', open: 'Erstellen öffnen', canceled: 'Abgebrochen', failed: 'Die letzte Synchronisierung ist fehlgeschlagen: IRVO war nicht erreichbar oder hat nicht rechtzeitig geantwortet. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut.' },
  ar: { note: '', open: 'فتح إنشاء', canceled: '', failed: '' },
};

function fakesFor(locale: string, jobs: unknown[]) {
  // The handlers read this object at each call, not once. When jobs.sync.now stores lastError and
  // then throws, the next jobs.sync.status reports the failure too, while the spread keeps
  // lastSweepAt, ten minutes ago, so there is still a time to show.
  const state = { jobs, status: { accountKey: ALICE.accountKey, running: false, lastError: null as string | null, lastSweepAt: Date.now() - 600_000 } };
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
    'jobs.list': () => ({ items: state.jobs, total: state.jobs.length, limit: 24, offset: 0 }),
    'jobs.sync.status': () => state.status,
    'jobs.sync.now': () => { state.status = { ...state.status, lastError: OFFLINE }; throw new Error(OFFLINE); },
  });
  return { fakes, state };
}

/**
 * Waits for the rail before clicking, then for the view to be there with its loading mark gone.
 * Without the second half, a check for something absent could pass merely because the list had not
 * arrived.
 */
async function openHistory(host: UiHost): Promise<void> {
  await host.open();
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="history"]')`);
  await host.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
  await host.waitFor(`!!document.querySelector('.history-view') && !document.querySelector('.history-loading')`);
}

for (const locale of ['en', 'de', 'ar']) {
  test(`an empty History says where Private runs are, with a link to Create (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    const { fakes } = fakesFor(locale, []);
    const host = await openUiHost(t, { fakes, width: 1100, height: 700 });
    await openHistory(host);
    await host.waitFor(`!!document.querySelector('.history-private-note .history-open-create')`);
    // firstChild is the note's leading text; the textContent of the whole note would include the
    // label of the link inside it. Locales without a sentence in the table skip this check.
    if (WORDS[locale].note) assert.equal(await host.evaluate(`document.querySelector('.history-private-note').firstChild.textContent`), WORDS[locale].note);
    assert.equal(await host.evaluate(`document.querySelector('.history-open-create').textContent`), WORDS[locale].open);
    await host.screenshot(`history-empty-private-${locale}`);
    await host.evaluate(`document.querySelector('.history-open-create').click()`);
    // The link has to switch the tab, which shows in the rail's current item, and not just react
    // to the click.
    await host.waitFor(`document.querySelector('.rail-item.is-current')?.dataset.tab === 'create'`);
  });
}

for (const locale of ['en', 'de']) {
  test(`a failed Sync now says so beside the time while rows are shown; a cancelled job reads as in the Hub (${locale})`, { skip: skipWithoutChromium }, async (t) => {
    // Two finished jobs without a result side by side: the cancelled one must not be dressed as a
    // failure like its neighbour.
    const { fakes } = fakesFor(locale, [job('job-c', 'CANCELLED'), job('job-f', 'FAILED')]);
    const host = await openUiHost(t, { fakes, width: 1100, height: 700 });
    await openHistory(host);
    await host.waitFor(`document.querySelectorAll('.history-card').length === 2`);
    // Checked before the click, when lastError is still null; otherwise the line seen afterwards
    // could have been there from the start.
    assert.equal(await host.evaluate(`!!document.querySelector('.history-sync-failed')`), false);
    // The job's status is CANCELLED, but the caption is the page's own word for it, spelled
    // Canceled in English.
    assert.equal(await host.evaluate(`document.querySelector('[data-job-id="job-c"] .history-card-caption').textContent`), WORDS[locale].canceled);
    assert.equal(await host.evaluate(`document.querySelector('[data-job-id="job-c"]').classList.contains('is-failed')`), false, 'a cancel is no failure');
    await host.evaluate(`document.querySelector('.history-sync').click()`);
    // The exact sentence is awaited, so the raw error thrown by the fake would not pass.
    // JSON.stringify turns the expected text into a quoted literal for the page's script.
    await host.waitFor(`document.querySelector('.history-sync-failed')?.textContent === ${JSON.stringify(WORDS[locale].failed)}`);
    assert.equal(await host.evaluate(`!!document.querySelector('.history-last-sync')`), true, 'the time stays, now beside the failure');
    await host.screenshot(`history-sync-failed-${locale}`);
  });
}
