// Settings over the real bridge objects and scripted owners: the device-name
// save, the memory holds, the harness save, the extension pairing, the
// feedback form, the Gmail client fields, the personal space and projects
// folder rows, and the formatters.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { CAPABILITY_COPY, FEEDBACK_ERROR_COPY, FEEDBACK_FORM_COPY, USAGE_SIGNALS_COPY, WEB_SEARCH_BLURB, WEB_SEARCH_TITLE } from '@irvo/personal-ai-client';
import { DEFAULT_AGENT_HARNESS } from '@irvo/agent-runtime/harness-options';
import { computeApi } from '../../../src/ui/bridge/compute-api.ts';
import { mergeOracleStatus, type OracleStatus } from '../../../src/main/oracle/oracle-status.ts';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { EN_CATALOG, t as tr } from '../../../src/ui/i18n/index.ts';
import { CATALOGS, EN_SHARED_CATALOG } from '../../../src/ui/i18n/catalogs.ts';
import ja from '../../../src/ui/i18n/locales/ja.ts';
import { installI18n } from '@irvo/personal-ai-client/i18n';
import { SettingsView } from '../../../src/ui/settings/settings-view.tsx';
import { formatBytes, shortHash } from '../../../src/ui/settings/settings-format.ts';
import { FeedbackSettingsSection } from '../../../src/ui/settings/feedback-settings-section.tsx';
import { GmailConnectorSection } from '../../../src/ui/settings/gmail-connector-section.tsx';
import { MemoryHoldsSection } from '../../../src/ui/settings/memory-holds-section.tsx';
import { AgentPlacesRows, spaceStatusLine } from '../../../src/ui/settings/agent-places-rows.tsx';
import { BrowserAccessSection } from '../../../src/ui/settings/browser-access-section.tsx';
import { Switch } from '../../../src/ui/settings/settings-switch.tsx';
import { deferred } from '../../support/kit/deferred.ts';
import { createUiFakes, failure, installUiFakes, type UiFakes } from '../../support/fakes/ui-fakes.ts';

type Json = Record<string, unknown>;
/**
 * Each turn of setImmediate lets the waiting promise callbacks run, and twenty in a row carry an
 * answer through the bridge, the component's state and a follow-up call. It waits for no
 * particular event, so a longer chain than that would not have settled.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };
/**
 * Looks the element up at the moment of the call and gives null when there is none. Tests wrap it
 * in small functions so that they read the page as it is after each step, not a node found
 * earlier.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E & HTMLElement>(selector);

/**
 * Overrides are spread last and win. The harness options are copied, so a change to one test's
 * options object does not reach the shared default.
 */
const baseConfig = (over: Json = {}): Json => ({
  hasAuth: true, authProfile: null, workersEnabled: true, deviceName: 'Studio', uiLanguage: 'system', dispatchClusterId: null,
  launchAtLogin: false, launchAtLoginSupported: true, launchAtLoginError: null, resourceMode: 'balanced', nativeGpu: 'auto',
  agentHarness: { ...DEFAULT_AGENT_HARNESS }, replyVisualsChoice: null, gmailOAuthClientId: null, gmailOAuthClientSecretSet: false,
  workerScriptHash: null, oracleScriptHash: 'abcdef0123456789', oracleStatus: null, ...over,
});

/**
 * The overrides replace whole top-level fields. With capabilities of { chatBrowserAccess: true }
 * the status has no web entry any more; nothing is merged deeper.
 */
const agentStatus = (over: Json = {}): Json => ({
  accountKey: 'a1', deviceName: 'Studio', capabilities: { web: true }, roots: [], grants: [], pending: [], disclosure: null, model: null,
  agentModeDefault: false, takeover: null, browserVisible: false, harness: { unavailable: [] },
  userBrowser: { connected: false, paired: false, browser: null, awaitingCode: true }, ...over,
});

const NOTICE = { document: 'extension_disclosure', version: '1.3', title: 'Your browser', intro: 'Intro', points: [], limitedUse: null, privacyUrl: null };

/**
 * The page is reset before the fakes go in. Afterwards the components are unmounted first and the
 * fakes removed second, so that effects still tearing down find the bridge in place. The parameter
 * asks only for after(), which lets a subtest pass its own context and be cleared before the next
 * one starts.
 */
function install(t: { after(fn: () => unknown): void }, fakes: UiFakes) {
  resetPage();
  const remove = installUiFakes(fakes);
  t.after(() => { cleanup(); remove(); });
}

/**
 * Fakes for the complete Settings page. The configuration lives in this closure, so every call
 * starts from a fresh one and no test sees what another saved. The two arguments override the
 * answers of the desktop bridge and of the Personal AI server, by name.
 */
function settingsFakes(desktop: Json = {}, ai: Json = {}): UiFakes {
  let config = baseConfig();
  return createUiFakes({
    // A function and not a fixed value: config is reassigned by each save, and a read after it has
    // to see the new object.
    getConfig: () => config,
    // The patch is merged at the top level only and the complete configuration is the answer. A
    // nested object such as agentHarness is replaced as a whole, which is why its save has to
    // carry all the options.
    setConfig: (patch: Json) => { config = { ...config, ...patch }; return config; },
    getVersion: { version: '0.1.828', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    listUiLanguages: [{ value: 'system', name: '', englishName: '' }, { value: 'en', name: 'English', englishName: 'English' }, { value: 'de', name: 'Deutsch', englishName: 'German' }],
    getWorkerStatus: { workers: [{ index: 0, status: 'ready' }, { index: 1, status: 'ready' }], running: true },
    stopWorkers: null,
    startWorkers: { ok: true, workers: [] },
    getMemoryHolds: { active: false, oomFloor: null, pipelineCeiling: null },
    getOracleStatus: { enabled: false, running: false, lastError: null, lastJob: null, startedAt: null, progress: null, progressLabel: '', job: null },
    ...desktop,
  } as never, {
    'agent.status': agentStatus(),
    'userData.list': [],
    ...ai,
  });
}

/**
 * The flush runs inside act, so on return the first reads have been answered and drawn. A read
 * that a test has replaced by an open promise is still waiting then, and the tests on late answers
 * rely on that.
 */
async function renderSettings() {
  await act(async () => {
    render(createElement(SettingsView, {
      api: computeApi(), personalAi: personalAi(), versionUpdate: null,
      themePreference: 'system', resolvedTheme: 'light', onThemePreferenceChange: () => undefined, onOpenCodingAgents: () => undefined,
    }));
    await flush();
  });
}

/**
 * Types a value and leaves the field, which is what triggers a save in the fields tested here. The
 * value is assigned once more before the blur, so the node holds the typed text at that moment
 * even if a render had put the old one back.
 */
async function blurWith(input: HTMLInputElement, value: string) {
  await act(async () => {
    fireEvent.change(input, { target: { value } });
    input.value = value;
    fireEvent.blur(input);
    await flush();
  });
}

test('memory holds: a push that comes before the first read answers stays shown', async (t) => {
  // Keeps the first read open until the test resolves it, so the push can be made to arrive in
  // between.
  const first = deferred<unknown>();
  const fakes = createUiFakes({ getMemoryHolds: () => first.promise });
  install(t, fakes);
  await act(async () => { render(createElement(MemoryHoldsSection, { api: computeApi() })); await flush(); });
  const lines = () => [...document.querySelectorAll('.memory-hold-line')].map((e) => e.textContent);
  // The push says that nothing is held. It is newer than the read that has been waiting since the
  // section was mounted.
  await act(async () => { fakes.desktop.emit('resource-mode:changed', { mode: 'balanced', memoryHolds: { active: false, oomFloor: null, pipelineCeiling: null } }); await flush(); });
  assert.deepEqual(lines(), [tr('settingsView.memoryHolds.none')]);
  // The older answer reports an active floor. Were it applied, the line would change to the
  // critical level with two minutes left.
  await act(async () => { first.resolve({ active: true, oomFloor: { level: 'critical', minutesLeft: 2 }, pipelineCeiling: null }); await flush(); });
  assert.deepEqual(lines(), [tr('settingsView.memoryHolds.none')]);
});

test('the benchmark row: a status pushed before the first read answers stays shown', async (t) => {
  const first = deferred<unknown>();
  // The same race as for the memory holds, here with the complete page around the row.
  const fakes = settingsFakes({ getOracleStatus: () => first.promise });
  install(t, fakes);
  await renderSettings();
  // Both statuses have the same shape and differ only in enabled, running and the error, so the
  // text of the error tells which of the two is drawn.
  const status = (enabled: boolean, lastError: string | null) => ({ enabled, running: enabled, lastError, lastJob: null, startedAt: null, progress: null, progressLabel: '', job: null });
  await act(async () => { fakes.desktop.emit('oracle:status', status(true, 'disk full')); await flush(); });
  await act(async () => { first.resolve(status(false, null)); await flush(); });
  // The read that answered last carries no error. Had it replaced the push, this element would not
  // show the disk message.
  assert.equal($('.oracle-facts .settings-error')?.textContent, tr('settingsView.oracle.lastError', { error: 'disk full' }));
});

test('the benchmark row gives the progress in the percent the main process reports, 1 % as 1 %', async (t) => {
  const fakes = settingsFakes();
  install(t, fakes);
  await renderSettings();
  const claim = { job_id: 'o-1', workload_type: 'flux2-klein' };
  // 1 is the telling value: code that took the number for a fraction would turn it into 100 %. At
  // 40 and 100 the same mistake would give 4000 % and 10000 %.
  for (const percent of [1, 40, 100]) {
    // The status is built with the main process's own merge function, not by hand, so the test
    // covers the scale on both sides of the bridge.
    const status: OracleStatus = mergeOracleStatus({ enabled: true, running: true, lastJob: claim, startedAt: Date.UTC(2026, 11, 28, 10), progress: percent, progressLabel: 'Measuring' });
    await act(async () => { fakes.desktop.emit('oracle:status', status); await flush(); });
    const line = [...document.querySelectorAll('.oracle-facts .settings-hint')].map((e) => e.textContent);
    // The row has other hint lines as well, so the test looks for one among them and lists them
    // all when it is missing.
    assert.ok(line.includes(tr('settingsView.oracle.progress', { label: 'Measuring', percent: String(percent) })), `${percent}: ${line.join(' | ')}`);
  }
});

test('formatBytes and shortHash', () => {
  // 1023 is the last value shown in plain bytes; 1536 / 1024 gives 1.5 KB. GB is the largest unit,
  // so 3 * 1024 ** 4 stays at 3072.0 GB. Zero, a negative number and a value that is no number all
  // read 0 B.
  const cases: Array<[unknown, string]> = [[1023, '1023 B'], [1536, '1.5 KB'], [0, '0 B'], [3 * 1024 ** 4, '3072.0 GB'], [-5, '0 B'], ['many', '0 B'], [5 * 1024 ** 2, '5.0 MB']];
  for (const [input, want] of cases) assert.equal(formatBytes(input), want, String(input));
  // The first 12 of the 16 characters are kept, with an ellipsis for the rest. An empty or null
  // hash means there is none to show, and the catalog's text takes its place.
  assert.equal(shortHash('0123456789abcdef'), '0123456789ab…');
  assert.equal(shortHash(''), tr('settingsView.updates.packaged'));
  assert.equal(shortHash(null), tr('settingsView.updates.packaged'));
});

test('the English catalog carries the shared copies word for word', () => {
  // The cast gives the catalog the plain shape of section, group and key, so that whole groups can
  // be compared instead of one text at a time.
  const en = EN_CATALOG as unknown as Record<string, Record<string, Record<string, string>>>;
  // Comparing the whole group fails on changed wording as well as on a key that only one side has,
  // so a text added to the shared copy has to be added to the catalog too.
  assert.deepEqual(en.feedbackSettingsSection!.usage, { ...USAGE_SIGNALS_COPY });
  assert.deepEqual(en.feedbackSettingsSection!.form, { ...FEEDBACK_FORM_COPY });
  assert.deepEqual(en.feedbackSettingsSection!.errors, { ...FEEDBACK_ERROR_COPY });
  assert.equal(tr('webTools.searchTitle'), WEB_SEARCH_TITLE);
  assert.equal(tr('webTools.blurb'), WEB_SEARCH_BLURB);
  // The web search wording is held in three places: the constants, the capability copy and the
  // catalog. The two lines above tie the catalog to the constants, this one ties in the capability
  // copy.
  assert.deepEqual({ title: CAPABILITY_COPY.web.title, blurb: CAPABILITY_COPY.web.blurb }, { title: WEB_SEARCH_TITLE, blurb: WEB_SEARCH_BLURB });
  assert.equal(tr('browserAccessSection.capabilityTitle'), CAPABILITY_COPY.chatBrowserAccess.title);
  assert.equal(tr('browserAccessSection.capabilityBlurb'), CAPABILITY_COPY.chatBrowserAccess.blurb);
});

test('a new device name is one setConfig and no worker stop or start; the same name trimmed is none; a refusal shows its sentence and the old name', async (t) => {
  const fakes = settingsFakes();
  install(t, fakes);
  await renderSettings();
  const field = () => $<HTMLInputElement>('input[name="deviceName"]')!;
  assert.equal(field().value, 'Studio');
  // Trimmed, this is the stored name again, so leaving the field must not cause a save.
  await blurWith(field(), '  Studio  ');
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), []);
  await blurWith(field(), '  Attic box ');
  // The outer list holds the calls, each inner one the arguments of a call. One call with one
  // patch is expected, the name trimmed and no other setting sent along.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ deviceName: 'Attic box' }]]);
  // A rename must not interrupt running work, so the workers are neither stopped nor started, nor
  // even asked for their status.
  assert.deepEqual([fakes.desktop.callsOf('stopWorkers'), fakes.desktop.callsOf('startWorkers'), fakes.desktop.callsOf('getWorkerStatus')], [[], [], []]);
  assert.equal(field().value, 'Attic box');

  // From here on the fake refuses each save, and its configuration keeps the name saved last.
  fakes.desktop.answer('setConfig', failure('The device name could not be saved.'));
  await blurWith(field(), 'Cellar');
  assert.equal($('[role="alert"]')?.textContent, 'The device name could not be saved.');
  // The field goes back to the last name that was saved, Attic box, and not to Studio, which the
  // page started with.
  assert.equal(field().value, 'Attic box');
});

test('a login item the computer could not read is said in the window\'s language, the system\'s own words after it', async (t) => {
  // Japanese is added to the catalogs at hand and made the window's language, with the English
  // shared texts as the third argument.
  installI18n({ ...CATALOGS, ja }, ['ja'], { en: EN_SHARED_CATALOG });
  // The installed language outlives this test. Without putting English back, the tests after it
  // would compare against Japanese texts.
  t.after(() => installI18n(CATALOGS, ['en'], { en: EN_SHARED_CATALOG }));
  // getConfig is a fixed answer here, so the failed reading of the login item is in the
  // configuration from the first read on.
  const fakes = settingsFakes({ getConfig: baseConfig({ launchAtLoginSupported: false, launchAtLoginError: 'EACCES: permission denied' }) });
  install(t, fakes);
  await renderSettings();
  const shown = [...document.querySelectorAll('.settings-error')].map((p) => p.textContent);
  // The whole list is compared, which also shows that no other error is on the page. The system's
  // message follows the translated sentence unchanged.
  assert.deepEqual(shown, ['この設定をコンピューターから読み取れませんでした：EACCES: permission denied']);
});

test('the language row carries its restore anchor and stores the chosen language', async (t) => {
  const fakes = settingsFakes();
  install(t, fakes);
  await renderSettings();
  const row = $('[data-restore-anchor="language"]')!;
  const select = row.querySelector('select')!;
  // The system entry comes with an empty name, so its label is taken from the catalog. The others
  // show their own names, Deutsch and not German.
  assert.deepEqual([...select.options].map((o) => o.textContent), [tr('settingsView.language.system'), 'English', 'Deutsch']);
  await act(async () => { fireEvent.change(select, { target: { value: 'de' } }); await flush(); });
  // What is stored is the language's code, not the label the user picked, and nothing else is in
  // the patch.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ uiLanguage: 'de' }]]);
});

test('memory holds: the floor with its minutes, Release, and a push carrying memoryHolds replaces the row', async (t) => {
  // The release answers with two states: what was let go, still active, and what holds now. The
  // row must follow the second one, or it would go on showing the floor after a successful
  // release.
  const fakes = createUiFakes({
    getMemoryHolds: { active: true, oomFloor: { level: 'critical', minutesLeft: 2 }, pipelineCeiling: null },
    releaseMemoryHolds: { released: { active: true, oomFloor: { level: 'critical', minutesLeft: 2 }, pipelineCeiling: null }, holds: { active: false, oomFloor: null, pipelineCeiling: null } },
  });
  install(t, fakes);
  await act(async () => { render(createElement(MemoryHoldsSection, { api: computeApi() })); await flush(); });
  const lines = () => [...document.querySelectorAll('.memory-hold-line')].map((e) => e.textContent);
  // The level is itself a translated word that is put into the sentence, so the expected text is
  // made from two catalog entries.
  assert.deepEqual(lines(), [tr('settingsView.memoryHolds.oomFloor', { level: tr('settingsView.memoryHolds.levelCritical'), minutes: 2 })]);
  const button = () => $<HTMLButtonElement>('.memory-holds button')!;
  assert.equal(button().disabled, false);
  await act(async () => { fireEvent.click(button()); await flush(); });
  assert.equal(fakes.desktop.callsOf('releaseMemoryHolds').length, 1);
  assert.deepEqual(lines(), [tr('settingsView.memoryHolds.none')]);
  // With nothing held there is nothing to release, so the button is disabled until a push brings a
  // new hold.
  assert.equal(button().disabled, true);
  assert.equal($('.memory-holds .settings-note')?.textContent, tr('settingsView.memoryHolds.released'));

  // The same channel also reports changes of the resource mode alone. Such a message says nothing
  // about holds and must not be taken for an empty state.
  await act(async () => { fakes.desktop.emit('resource-mode:changed', { mode: 'balanced' }); await flush(); });
  assert.deepEqual(lines(), [tr('settingsView.memoryHolds.none')], 'a push without memoryHolds is ignored');
  await act(async () => {
    fakes.desktop.emit('resource-mode:changed', { mode: 'balanced', memoryHolds: { active: true, oomFloor: null, pipelineCeiling: { workloadType: 'flux-dev', workers: 1, totalStages: 4, minutesLeft: 7 } } });
    await flush();
  });
  // A ceiling is described by its workload, workers and minutes. The totalStages in the push has
  // no place in the sentence.
  assert.deepEqual(lines(), [tr('settingsView.memoryHolds.pipelineCeiling', { workload: 'flux-dev', workers: 1, minutes: 7 })]);
});

test('the harness save sends the whole object; an invalid one is refused with an alert; parallel attempts lists off first', async (t) => {
  const fakes = settingsFakes();
  install(t, fakes);
  await renderSettings();
  const select = (name: string) => $<HTMLSelectElement>(`.agent-harness select[name="${name}"]`)!;
  // The order is part of the check, not only the set of values: off stands first and is also the
  // choice at the start.
  assert.deepEqual([...select('parallelAttempts').options].map((o) => o.value), ['off', 'auto', 'on']);
  assert.equal(select('parallelAttempts').value, 'off');
  await act(async () => { fireEvent.change(select('verification'), { target: { value: 'full' } }); await flush(); });
  // The patch holds all the options with one changed. As a save replaces agentHarness as a whole,
  // sending verification alone would lose the others.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ agentHarness: { ...DEFAULT_AGENT_HARNESS, verification: 'full' } }]]);
  assert.equal(select('verification').value, 'full');

  // The fake throws as the main process would on a bad option, with the code both in the message
  // and as a property. The alert is checked for the code only, not for the exact sentence.
  fakes.desktop.answer('setConfig', () => { throw Object.assign(new Error('invalid_harness_options: agent harness option "codeContext" has no choice'), { code: 'invalid_harness_options' }); });
  await act(async () => { fireEvent.change(select('codeContext'), { target: { value: 'sketch' } }); await flush(); });
  const alert = $('.agent-harness [role="alert"]')!;
  assert.match(alert.textContent ?? '', /invalid_harness_options/);
  assert.equal(select('codeContext').value, 'auto', 'the stored choice stays shown');
});

test('pairing: a code of spaces sends nothing; the notice, Accept and one more confirm with the same code; Decline says so', async (t) => {
  // Counts the confirm calls to script them: the first and third ask for the notice, the second
  // succeeds. The first pairing thus runs through Accept, and the next one can end in Decline.
  let confirms = 0;
  const fakes = settingsFakes({}, {
    'agent.browser.extension.confirm': (p: Json) => {
      confirms += 1;
      if (confirms === 1 || confirms === 3) return { ok: false, code: 'disclosure_required', error: 'Read the notice first.', disclosure: NOTICE };
      return { ok: true, status: { connected: true, paired: true, browser: 'chrome', awaitingCode: false }, code: p.code };
    },
    'legal.consent.answer': { ok: true },
  });
  install(t, fakes);
  await renderSettings();
  const code = () => $<HTMLInputElement>('input[name="pairCode"]')!;
  // The button is found by its text in the window's language, as the pairing area may hold more
  // than one.
  const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.your-browser-pair button')].find((b) => b.textContent === tr('settingsView.yourBrowser.confirm'))!;
  // A code of spaces counts as empty and is not sent. The counter therefore stays at 0, and the
  // real code after it is call number one.
  await act(async () => { fireEvent.change(code(), { target: { value: '   ' } }); fireEvent.click(confirm()); await flush(); });
  assert.deepEqual(fakes.personalAi.callsOf('agent.browser.extension.confirm'), []);

  await act(async () => { fireEvent.change(code(), { target: { value: '123 456' } }); fireEvent.click(confirm()); await flush(); });
  // A refusal that carries a notice is not shown as an error: the notice takes the place of the
  // note until the user has answered it.
  assert.ok($('#disclosure-extension_disclosure'), 'the notice is shown');
  assert.equal($('.your-browser .settings-note'), null, 'no note beside the notice');
  // One click causes two calls: the consent is recorded, and then the confirm is sent again
  // without the user typing the code a second time.
  await act(async () => { fireEvent.click([...document.querySelectorAll('.consent-disclosure button')].find((b) => b.textContent === tr('consentDisclosure.accept'))!); await flush(); });
  assert.deepEqual(fakes.personalAi.callsOf('legal.consent.answer'), [[{ document: 'extension_disclosure', version: '1.3', decision: 'accept' }]]);
  // Both calls carry the same code, with the space inside it as typed; no tidying takes place on
  // this side beyond the check for an empty one.
  assert.deepEqual(fakes.personalAi.callsOf('agent.browser.extension.confirm'), [[{ code: '123 456' }], [{ code: '123 456' }]]);
  assert.equal(code().value, '', 'a paired code leaves the field');
  assert.equal($('.your-browser-state')?.textContent, tr('settingsView.yourBrowser.connected', { browser: 'chrome' }));

  // This is the third confirm, which asks for the notice again, so that the other answer can be
  // tried.
  await act(async () => { fireEvent.change(code(), { target: { value: '654 321' } }); fireEvent.click(confirm()); await flush(); });
  await act(async () => { fireEvent.click([...document.querySelectorAll('.consent-disclosure button')].find((b) => b.textContent === tr('consentDisclosure.decline'))!); await flush(); });
  assert.equal($('.your-browser .settings-note')?.textContent, tr('settingsView.yourBrowser.declined'));
  // The count was 3 before the decline as well. A fourth call would mean that the code had been
  // sent although the notice was turned down.
  assert.equal(fakes.personalAi.callsOf('agent.browser.extension.confirm').length, 3, 'a decline confirms nothing more');
});

test('pairing refusals: the bridge\'s codes read in the window\'s words; a refusal without words here shows the desktop\'s sentence', async (t) => {
  // The answers are used up in this order, one for each try. code_mismatch comes without a
  // sentence of its own, so the window has to have words for it; pairing_not_saved is the one
  // whose sentence is taken over as sent.
  const answers: Json[] = [
    { ok: false, code: 'no_code', error: 'No browser extension is waiting for a code.' },
    { ok: false, code: 'code_expired', error: 'That code has expired.' },
    { ok: false, code: 'code_renewed', error: 'Too many codes did not match.' },
    { ok: false, code: 'code_mismatch' },
    { ok: false, code: 'pairing_not_saved', error: 'The pairing could not be saved on this computer.' },
  ];
  const fakes = settingsFakes({}, { 'agent.browser.extension.confirm': () => answers.shift() });
  install(t, fakes);
  await renderSettings();
  const notes: Array<string | null | undefined> = [];
  // Five tries for five answers. A sixth would get undefined from the emptied list.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      fireEvent.change($<HTMLInputElement>('input[name="pairCode"]')!, { target: { value: '123456' } });
      fireEvent.click([...document.querySelectorAll<HTMLButtonElement>('.your-browser-pair button')].find((b) => b.textContent === tr('settingsView.yourBrowser.confirm'))!);
      await flush();
    });
    // Read after each try, because the next one replaces the note.
    notes.push($('.your-browser .settings-note')?.textContent);
  }
  // An expired code and a renewed one get the same text, since both mean for the user that a new
  // code is shown in the browser.
  assert.deepEqual(notes, [
    tr('settingsView.yourBrowser.noCodeWaiting'), tr('settingsView.yourBrowser.newCodeShown'), tr('settingsView.yourBrowser.newCodeShown'),
    tr('settingsView.yourBrowser.codeMismatch'), 'The pairing could not be saved on this computer.',
  ]);
});

test('feedback: Send is disabled at 9 trimmed characters and enabled at 10; a review is sent back exactly as shown', async (t) => {
  // The fake sends back a cleaned text whenever it finds an @ and accepts everything else. The
  // review and the sending that follows it need no change of the fake in between.
  const fakes = createUiFakes({}, {
    'feedback.status': { available: true, enabled: false, signedIn: false },
    'feedback.send': (p: Json) => (String(p.text).includes('@') ? { ok: false, code: 'review', text: 'mail [email] now please' } : { ok: true }),
  });
  install(t, fakes);
  await act(async () => { render(createElement(FeedbackSettingsSection, { personalAi: personalAi() })); await flush(); });
  const area = () => $<HTMLTextAreaElement>('.feedback-form textarea')!;
  const send = () => $<HTMLButtonElement>('.feedback-form button')!;
  // This is 13 characters long but only 9 after trimming, one short of the minimum. The next value
  // has 10 between the same spaces.
  await act(async () => { fireEvent.change(area(), { target: { value: '  123456789  ' } }); });
  assert.equal(send().disabled, true);
  await act(async () => { fireEvent.change(area(), { target: { value: '  1234567890  ' } }); });
  assert.equal(send().disabled, false);
  const radios = [...document.querySelectorAll<HTMLInputElement>('.feedback-who input')];
  // The second choice attaches the account. Signed out there is none, so both calls below carry
  // attachAccount as false.
  assert.equal(radios[1]!.disabled, true, 'signed out: the account cannot be attached');

  await act(async () => { fireEvent.change(area(), { target: { value: 'mail ann@example.com now please' } }); fireEvent.click(send()); await flush(); });
  // The cleaned text is put before the user first; nothing counts as sent at this point.
  assert.equal($('.feedback-review pre')?.textContent, 'mail [email] now please');
  // The second click sends what the review shows. The text area was not edited in between.
  await act(async () => { fireEvent.click(send()); await flush(); });
  // The first call has the text as typed, the second the text from the review. Sending the
  // original again would only bring the same review back, and the user would have approved
  // something else than what is sent.
  assert.deepEqual(fakes.personalAi.callsOf('feedback.send'), [
    [{ attachAccount: false, text: 'mail ann@example.com now please' }],
    [{ attachAccount: false, text: 'mail [email] now please' }],
  ]);
  assert.equal($('.feedback-form .settings-note')?.textContent, tr('feedbackSettingsSection.form.sent'));
  // The draft is cleared only after the accepted call, so neither a review nor a refusal costs the
  // user the text.
  assert.equal(area().value, '');
});

test('a switch whose call is under way draws the state asked for; the newest call\'s end draws the owner\'s state', async (t) => {
  resetPage();
  t.after(() => cleanup());
  // Each click leaves the function that ends its call here, so the test decides when each of the
  // two calls is over and in which order.
  const calls: Array<() => void> = [];
  const owner = { checked: false };
  // Reads owner.checked anew each time, so a change of the owner reaches the switch only through a
  // rerender, as with a real parent.
  const draw = () => createElement(Switch, {
    checked: owner.checked, label: 'Try', onChange: () => new Promise<void>((resolve) => { calls.push(resolve); }),
  });
  const view = render(draw());
  const input = () => $<HTMLInputElement>('input[role="switch"]')!;
  await act(async () => { fireEvent.click(input()); await flush(); });
  assert.equal(input().checked, true, 'asked for on');
  await act(async () => { fireEvent.click(input()); await flush(); });
  assert.equal(input().checked, false, 'asked for off again');
  // The second call is still running. If the end of any call released the switch, it would do so
  // here while the newest request is still open, so only the end of the newest may count.
  await act(async () => { calls[0]!(); await flush(); });
  assert.equal(input().checked, false, 'the first call ending lets go of nothing the second asked');
  // The owner now says on while the last request was for off. The two are made to differ on
  // purpose, so that the next lines show which one is drawn.
  owner.checked = true;
  view.rerender(draw());
  assert.equal(input().checked, false, 'still the state asked for while its call runs');
  // With the newest call over, the requested state is dropped and the owner's shows, even though
  // it is the opposite of what was asked for last.
  await act(async () => { calls[1]!(); await flush(); });
  assert.equal(input().checked, true, 'the owner\'s state once the calls ended');
  // A handler that starts no call leaves the owner's state drawn at once.
  view.rerender(createElement(Switch, { checked: true, label: 'Try', onChange: () => undefined }));
  await act(async () => { fireEvent.click(input()); await flush(); });
  // The click would have turned the switch off. As no promise came back there is no call to wait
  // for, and the owner's unchanged value is drawn again.
  assert.equal(input().checked, true);
});

test('the first reads of Settings never draw over a newer push or a switch answered meanwhile', async (t) => {
  const switchOf = (label: string) => $<HTMLInputElement>(`input[role="switch"][aria-label="${label}"]`)!;
  // The subtests share one document, so each is awaited and has its own teardown run before the
  // next one renders.
  await t.test('a configuration pushed before the first read answers stands', async (tt) => {
    // An empty function stands here until getConfig is called; the promise then puts its own
    // resolve in its place.
    let answerConfig: (config: Json) => void = () => undefined;
    const fakes = settingsFakes({ getConfig: () => new Promise((resolve) => { answerConfig = resolve; }) });
    install(tt, fakes);
    await renderSettings();
    // This event comes while the first read is still open, so the page has to draw from it without
    // having had a configuration before.
    await act(async () => { fakes.desktop.emit('config:updated', baseConfig({ launchAtLogin: true })); await flush(); });
    const launch = () => switchOf(tr('settingsView.launchAtLogin.title'));
    assert.equal(launch().checked, true);
    // The read was asked for before the push and answers with the older value. Applying it would
    // turn the switch off again with nobody having touched it.
    await act(async () => { answerConfig(baseConfig({ launchAtLogin: false })); await flush(); });
    assert.equal(launch().checked, true, 'the older read is dropped');
  });

  await t.test('the web switch: drawn as asked while its call runs, and its answer stands over the first status read', async (tt) => {
    let answerStatus: (status: Json) => void = () => undefined;
    let answerSwitch: (status: Json) => void = () => undefined;
    const fakes = settingsFakes({}, {
      'agent.status': () => new Promise((resolve) => { answerStatus = resolve; }),
      'agent.capability.set': () => new Promise((resolve) => { answerSwitch = resolve; }),
    });
    install(tt, fakes);
    await renderSettings();
    const web = () => switchOf(WEB_SEARCH_TITLE);
    // No status has been read yet, and the switch is drawn as on. The click below therefore asks
    // for off, before the first answer is there.
    assert.equal(web().checked, true);
    await act(async () => { fireEvent.click(web()); await flush(); });
    // While the call runs the switch is disabled as well, so a second click cannot start a call
    // that crosses the first.
    assert.deepEqual([web().checked, web().disabled], [false, true], 'the switch does not flip back while its call runs');
    // The call answers with a complete status, and the switch is drawn from it without another
    // read.
    await act(async () => { answerSwitch(agentStatus({ capabilities: { web: false } })); await flush(); });
    assert.deepEqual([web().checked, web().disabled], [false, false]);
    // The first read answers last and still says on. Its other fields may be of use, but its word
    // on the switch is older than the user's choice.
    await act(async () => { answerStatus(agentStatus({ capabilities: { web: true }, deviceName: 'Read first' })); await flush(); });
    assert.equal(web().checked, false, 'the read asked before the switch keeps its older word off the switch');
  });

  await t.test('a refused web switch returns to what it showed', async (tt) => {
    install(tt, settingsFakes({}, { 'agent.capability.set': failure('not now') }));
    await renderSettings();
    const web = () => switchOf(WEB_SEARCH_TITLE);
    await act(async () => { fireEvent.click(web()); await flush(); });
    // The refusal leaves no new status to draw. The switch shows on again and can be used, so the
    // user may simply try once more.
    assert.deepEqual([web().checked, web().disabled], [true, false]);
  });
});

test('browser access: the switch reads as asked while its call runs; a read asked before the toggle never draws over it', async (t) => {
  // Each status read and the switch call answer when the test says.
  const statusReads: Array<(status: Json) => void> = [];
  // These calls end without a value, unlike the web switch's, so the section learns the new state
  // only by reading the status again.
  const switchCalls: Array<() => void> = [];
  const fakes = createUiFakes({}, {
    'agent.status': () => new Promise((resolve) => { statusReads.push(resolve); }),
    'browserAccess.list': { pending: [], approved: [] },
    'agent.capability.set': () => new Promise<void>((resolve) => { switchCalls.push(resolve); }),
  });
  install(t, fakes);
  // The override replaces the capabilities as a whole, which leaves the status with this one
  // entry.
  const statusWith = (on: boolean) => agentStatus({ capabilities: { chatBrowserAccess: on } });
  // Answers the read at the given position, in the order the reads were asked for: 0 from
  // mounting, 1 from the first event, 2 after the toggle, 3 from the last event. That lets the
  // test answer them out of order.
  const answer = async (at: number, status: Json) => { await act(async () => { statusReads[at]!(status); await flush(); }); };
  await act(async () => { render(createElement(BrowserAccessSection, { api: personalAi() })); await flush(); });
  await answer(0, statusWith(false));
  const toggle = () => $<HTMLInputElement>('.browser-access input[role="switch"]')!;
  assert.equal(toggle().checked, false);

  // A browser asks meanwhile: the section reads again, and that read is slow.
  await act(async () => { fakes.personalAi.emit('browser:access-changed', {}); await flush(); });
  // The second read is left open on purpose. It was asked for before the toggle and will bring the
  // state from before it.
  assert.equal(statusReads.length, 2);
  await act(async () => { fireEvent.click(toggle()); await flush(); });
  assert.deepEqual([toggle().checked, toggle().disabled], [true, true], 'the switch does not flip back while its call runs');
  await act(async () => { switchCalls[0]!(); await flush(); });
  // The end of the switch call starts a read of its own, although an older one is still open.
  // Waiting for that one instead would draw the state before the toggle.
  assert.equal(statusReads.length, 3);
  await answer(2, statusWith(true));
  // The newest read confirms the switch and enables it again, with read 1 still unanswered.
  assert.deepEqual([toggle().checked, toggle().disabled], [true, false]);
  // The read asked before the toggle answers last, with the state before it.
  await answer(1, statusWith(false));
  assert.equal(toggle().checked, true, 'the older read is dropped');
  // A read asked after decides.
  await act(async () => { fakes.personalAi.emit('browser:access-changed', {}); await flush(); });
  // Dropping old answers must not make the section deaf: this read was asked for after everything
  // else, so its off is drawn although the user had switched on.
  await answer(3, statusWith(false));
  assert.equal(toggle().checked, false);
});

test('a feedback status with available false draws nothing', async (t) => {
  install(t, createUiFakes({}, { 'feedback.status': { available: false, enabled: false, signedIn: false } }));
  await act(async () => { render(createElement(FeedbackSettingsSection, { personalAi: personalAi() })); await flush(); });
  // The whole section is absent, not only its form, so no empty heading is left on the page.
  assert.equal($('.feedback-section'), null);
});

test('Gmail: no client id disables Connect; leaving the secret field saves it and empties the field', async (t) => {
  const fakes = createUiFakes({
    // As in the real configuration, the secret itself never comes back, only whether one is set.
    // The fake works that out from the presence of the key in the patch.
    setConfig: (patch: Json) => ({ ...baseConfig(), gmailOAuthClientSecretSet: 'gmailOAuthClientSecret' in patch }),
  }, {
    'connectors.gmail.status': { configured: false, connected: false, email: null, abilities: { read: false, draft: false, send: false, labels: false }, connecting: false, persistent: true },
  });
  install(t, fakes);
  // Plays the part of the parent that owns the configuration: onConfig stores what the section
  // reports, and draw() hands it back on the next render.
  let snapshot: Json = baseConfig();
  const draw = () => createElement(GmailConnectorSection, { api: computeApi(), personalAi: personalAi(), config: snapshot as never, onConfig: (c) => { snapshot = c as Json; } });
  const view = await act(async () => { const v = render(draw()); await flush(); return v; });
  assert.equal($<HTMLButtonElement>('.gmail-connector .settings-row-head button')!.disabled, true);
  assert.equal($('.gmail-state')?.textContent, tr('gmailConnectorSection.notConfigured'));
  assert.equal($('.gmail-connector input[type="checkbox"]'), null);
  const secret = $<HTMLInputElement>('input[name="gmailOAuthClientSecret"]')!;
  await blurWith(secret, '   ');
  // The stored secret is never shown, so a field left blank says nothing about it. Saving the
  // blank would wipe the secret of a user who only passed through the field.
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [], 'an empty secret keeps the stored one');
  await blurWith(secret, ' s3cret ');
  assert.deepEqual(fakes.desktop.callsOf('setConfig'), [[{ gmailOAuthClientSecret: 's3cret' }]]);
  // Once saved, the secret does not stay in the page, and the configuration below holds the flag
  // alone.
  assert.equal(secret.value, '');
  assert.equal(snapshot.gmailOAuthClientSecretSet, true);
  assert.equal('gmailOAuthClientSecret' in snapshot, false);
  // A plain variable causes no render, so the section is drawn again by hand. The input is the
  // same node as before, and only its placeholder now tells that a secret is stored.
  await act(async () => { view.rerender(draw()); await flush(); });
  assert.equal(secret.placeholder, tr('gmailConnectorSection.secretSaved'));
});

test('the personal space and the projects folder: the switch sends this computer\'s choice, Choose… opens the server\'s picker, pushes redraw', async (t) => {
  // here is the choice for this computer, enabled the one for the account. The two are separate,
  // and the line shown for the space depends on both.
  const status = (here: boolean, enabled: boolean): Json => ({ here, available: true, account: { enabled, sections: [{ name: 'about' }, { name: 'work' }], bounds: {} } });
  const projects = (home: string | null): Json => ({ home, suggestedHome: '/home/ana/Irvo Projects', projects: [] });
  // The answer to space.here.set follows the value that was sent, so a switch that sent the wrong
  // one would show it. The account is answered as enabled from then on, which brings the line with
  // the sections.
  const fakes = createUiFakes({}, {
    'space.status': status(false, false),
    'space.here.set': (p: Json) => status(p.enabled === true, true),
    'agent.projects.list': projects(null),
    'agent.projects.pickHome': { cancelled: false, ...projects('/home/ana/Code') },
  });
  install(t, fakes);
  await act(async () => { render(createElement(AgentPlacesRows, { personalAi: personalAi() })); await flush(); });
  // The row is looked up once and used to the end, so these checks also need the row to be kept
  // and not replaced when its content changes.
  const spaceRow = $('[data-testid="personal-space-row"]')!;
  // The account's own switch is off at first, and this line takes precedence over the sections, of
  // which the status names two.
  assert.equal(spaceRow.querySelector('[role="status"]')?.textContent, tr('agentPlaces.spaceAccountOff'));
  // With no folder chosen yet, home is null and the suggested one is shown in its place.
  assert.match($('[data-testid="projects-home-row"]')!.textContent ?? '', /\/home\/ana\/Irvo Projects/);
  await act(async () => { fireEvent.click(spaceRow.querySelector('input[role="switch"]')!); await flush(); });
  assert.deepEqual(fakes.personalAi.callsOf('space.here.set'), [[{ enabled: true }]]);
  // Two sections, about and work, give the count. It goes into the sentence as a string.
  assert.equal(spaceRow.querySelector('[role="status"]')?.textContent, tr('agentPlaces.spaceSections', { count: '2' }));
  assert.equal(spaceRow.querySelector<HTMLInputElement>('input[role="switch"]')!.checked, true);
  await act(async () => { fireEvent.click($('[data-testid="projects-home-row"] button')!); await flush(); });
  assert.equal(fakes.personalAi.callsOf('agent.projects.pickHome').length, 1);
  assert.match($('[data-testid="projects-home-row"]')!.textContent ?? '', /\/home\/ana\/Code/);
  // A push without an account must be drawn too. It names signed-out as the reason and turns the
  // switch off, although the last choice made here was on.
  await act(async () => { fakes.personalAi.emit('personal-space:changed', { here: false, available: false, account: null, reason: 'signed-out' }); await flush(); });
  assert.equal(spaceRow.querySelector('[role="status"]')?.textContent, tr('agentPlaces.spaceSignedOut'));
  assert.equal(spaceRow.querySelector<HTMLInputElement>('input[role="switch"]')!.checked, false);
});

test('the personal space and the projects folder: a first read answered after a push or the picker\'s answer is dropped', async (t) => {
  const status = (here: boolean): Json => ({ here, available: true, account: { enabled: true, sections: [], bounds: {} } });
  const projects = (home: string | null): Json => ({ home, suggestedHome: '/home/ana/Irvo Projects', projects: [] });
  // Both first reads stay open until the test answers them, after newer news has arrived for each
  // row.
  let answerSpace: (value: Json) => void = () => undefined;
  let answerProjects: (value: Json) => void = () => undefined;
  const fakes = createUiFakes({}, {
    'space.status': () => new Promise((resolve) => { answerSpace = resolve; }),
    'agent.projects.list': () => new Promise((resolve) => { answerProjects = resolve; }),
    'agent.projects.pickHome': { cancelled: false, ...projects('/home/ana/Code') },
  });
  install(t, fakes);
  await act(async () => { render(createElement(AgentPlacesRows, { personalAi: personalAi() })); await flush(); });
  // The push is the newer word for the first row, the picker's answer in the next step the one for
  // the second. Each row has to keep track of its own.
  await act(async () => { fakes.personalAi.emit('personal-space:changed', status(true)); await flush(); });
  await act(async () => { fireEvent.click($('[data-testid="projects-home-row"] button')!); await flush(); });
  // Both late answers contradict what is shown, off against on and Old against Code, so either one
  // being applied would be visible.
  await act(async () => { answerSpace(status(false)); answerProjects(projects('/home/ana/Old')); await flush(); });
  assert.equal($<HTMLInputElement>('[data-testid="personal-space-row"] input[role="switch"]')!.checked, true, 'the push stands over the older read');
  assert.match($('[data-testid="projects-home-row"]')!.textContent ?? '', /\/home\/ana\/Code/, 'the picker\'s answer stands over the older list');
});

test('spaceStatusLine names why the space cannot be read', () => {
  // A known reason has a text of its own. The result names a catalog key and not a finished
  // sentence, so the caller translates it.
  assert.deepEqual(spaceStatusLine({ here: true, available: false, account: null, reason: 'not-on-this-server' }), { key: 'agentPlaces.spaceNotHere' });
  // A reason that is not one of the known words, such as this message with its status number, gets
  // the general text and is not itself part of the result.
  assert.deepEqual(spaceStatusLine({ here: true, available: false, account: null, reason: 'Personal space request failed: 500' }), { key: 'agentPlaces.spaceUnreadable' });
});
