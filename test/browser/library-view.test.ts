// The Library in a real Chromium window through our shell, over a fake
// Personal AI: it opens on Apps with a count on every tab, a search result
// opens a snippet's detail, a project shows its apps, and the Scheduled tab
// lists cards whose editor previews an edit and shows the desktop's refusal;
// an expanded card lists its runs with Open reply only for a finished one.
// The same in German, a paused card's reason and the editor's refusal too.
// Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { pausedAfterFailuresReason } from '../../src/personal-ai/server/schedules/schedule-service.ts';
import { normalizeDefinition } from '../../src/personal-ai/server/schedules/schedule-tasks.ts';

if (skipWithoutChromium) console.log(`# skipping the Library browser test: ${skipWithoutChromium}`);

/** The desktop's own refusal of a schedule every 10 minutes. */
const TOO_OFTEN = (() => {
  // The sentence comes from running the real check and catching its error, so the expected text
  // follows any change of wording in the schedule code.
  try {
    normalizeDefinition({ name: 'Site uptime check', prompt: 'p', form: { repeat: 'every', everyMinutes: 10 } }, { nowMs: Date.now() });
  } catch (err) {
    return (err as Error).message;
  }
  // Outside the try, so it is not caught: if ten minutes ever became acceptable, the module would
  // fail to load instead of comparing against an undefined message.
  throw new Error('every 10 minutes was not refused');
})();

/**
 * Builds one set of data for both languages. The locale goes into getUiLanguage alone, so
 * schedules, reasons and refusals are the same for each test, and any German on screen that
 * differs from them is the window's own work.
 */
function fakesFor(locale: string) {
  // Read once, so that the times below keep their distances from each other and lie around the
  // moment of the test.
  const now = Date.now();
  const day = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  // The two schedules are opposites. k1 is active with next runs, so its card offers pause and
  // shows what comes next; k2 is paused with an empty nextRuns, so its card offers resume and
  // shows no next run. Its paused reason is made by the service's own function with a count of 3.
  const schedules = [
    {
      id: 'k1', name: 'Inbox summary', prompt: 'Summarise my inbox.\nMention anything urgent first.', mode: 'agent', isPrivate: false, timeZone: 'Europe/Paris',
      form: { repeat: 'weekdays', time: '08:00' }, missedRunPolicy: 'catch-up-latest', cadence: 'Weekdays at 08:00 (Europe/Paris)',
      runsAs: 'an agent turn that cannot edit files or run commands', state: 'active', pausedReason: null, nextRuns: [iso(now + day), iso(now + 2 * day)],
      conversationId: 'c1', deviceName: 'Desk', createdBy: 'agent', createdAt: iso(now - 7 * day),
      lastRun: { id: 'r2', scheduleId: 'k1', status: 'completed', trigger: 'schedule', reason: null, scheduledFor: iso(now - day), startedAt: iso(now - day + 2000), completedAt: iso(now - day + 60_000), conversationId: 'c1', messageId: 'm1' },
    },
    {
      id: 'k2', name: 'Site uptime check', prompt: 'Check that example.com answers.', mode: 'chat', isPrivate: false, timeZone: 'Europe/Paris',
      form: { repeat: 'every', everyMinutes: 60 }, missedRunPolicy: 'catch-up-latest', cadence: 'Every 60 minutes', runsAs: 'a chat turn (no tools)',
      state: 'paused', pausedReason: pausedAfterFailuresReason(3), nextRuns: [], conversationId: null, deviceName: 'Desk', createdBy: 'agent', createdAt: iso(now - day),
      lastRun: { id: 'r9', scheduleId: 'k2', status: 'failed', trigger: 'schedule', reason: 'The model is not reachable.', scheduledFor: iso(now - 3_600_000), startedAt: iso(now - 3_600_000), completedAt: iso(now - 3_590_000), conversationId: 'c2', messageId: null },
    },
  ];
  // All three runs belong to k1, newest first. r3 is still generating and has no message, r2 is
  // completed with message m1, and r1 was skipped without ever getting a conversation, so r2 alone
  // has a reply to open. r2 is the same object as the schedule's lastRun, which keeps the card and
  // its run list in agreement.
  const runs = [
    { id: 'r3', scheduleId: 'k1', status: 'generating', trigger: 'manual', reason: null, scheduledFor: iso(now - 5000), startedAt: iso(now - 4000), completedAt: null, conversationId: 'c1', messageId: null },
    schedules[0].lastRun,
    { id: 'r1', scheduleId: 'k1', status: 'skipped', trigger: 'schedule', reason: 'missed-catch-up-coalesced', scheduledFor: iso(now - 3 * day), startedAt: null, completedAt: iso(now - 2 * day), conversationId: null, messageId: null },
  ];
  // The lengths here are the numbers the tabs must show: 2 projects, 3 apps, 2 snippets. Only a1
  // has projectId p1, so it is the app that the project's page lists, and only a3 carries a
  // restartBlock text. p1 has all four properties that become badges, while p2 has none of them.
  const listing = {
    projects: [
      { id: 'p1', name: 'notes-site', path: '/home/u/Projects/notes-site', active: true, shared: true, template: 'vite-react', git: true, createdAt: now - 9 * day, lastOpenedAt: now - 3_600_000 },
      { id: 'p2', name: 'budget-sheet', path: '/home/u/Projects/budget-sheet', active: false, shared: false, createdAt: now - 2 * day },
    ],
    apps: [
      { id: 'a1', name: 'notes-site', command: 'npm run dev', status: 'running', port: 5173, url: 'http://127.0.0.1:5173', exposure: 'loopback', projectId: 'p1', projectName: 'notes-site', runCount: 3, earlierRuns: [{ id: 'a0', status: 'stopped' }, { id: 'a00', status: 'exited', exitCode: 0 }], startedAt: now - 60_000 },
      { id: 'a2', name: 'api-mock', command: 'node server.js', status: 'stopped', exposure: 'loopback', projectId: null, projectName: null, runCount: 1, earlierRuns: [], canRestart: true, restartBlock: null, endedAt: now - day },
      { id: 'a3', name: 'old-docs', command: 'npx serve', status: 'exited', exitCode: 1, exposure: 'all-interfaces', projectId: null, runCount: 1, earlierRuns: [], canRestart: false, restartBlock: 'The folder /home/u/old-docs no longer exists.', endedAt: now - 2 * day },
    ],
    snippets: [
      { id: 's1', title: 'export function total(values: number[]): number {', language: 'typescript', preview: 'export function total(values: number[]): number { return values.reduce((sum, value) => sum + value, 0); }' },
      { id: 's2', title: 'git log --oneline --graph', language: 'sh', preview: 'git log --oneline --graph --decorate -20' },
    ],
  };
  // The second argument maps a method name to its answer: a plain value where the answer is fixed,
  // a function where it depends on the request, as in schedule.get, which picks the schedule and
  // its runs by id.
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 3.5 9B' }],
    'conversations.list': [],
    'llm.status': { status: 'ready', ready: true, path: 'cluster' },
    'agent.status': { disclosure: { current: 'v7', accepted: { version: 'v7', at: 1 } }, takeover: null, roots: [], pending: [], agentModeDefault: false },
    'agent.library.list': listing,
    'agent.library.search': { results: [{ kind: 'snippet', id: 's2', title: 'git log --oneline --graph', preview: 'git log --oneline --graph --decorate -20' }] },
    'agent.library.read': (p: { id: string }) => ({ snippet: { id: p.id, title: 'git log --oneline --graph', language: 'sh', code: 'git log --oneline --graph --decorate -20\ngit status --short', createdAt: now - day } }),
    'agent.apps.logs': { text: 'VITE v5.4.0  ready in 312 ms\n', truncated: false },
    'schedule.list': { schedules, runs, limits: { maxSchedules: 20, minGapMs: 1_800_000, maxRunsPerDay: 24, dailyRunBudget: 48 } },
    'schedule.get': (p: { id: string }) => ({ schedule: schedules.find((s) => s.id === p.id), runs: runs.filter((r) => r.scheduleId === p.id) }),
    'schedule.preview': (p: { form: { repeat: string; everyMinutes?: number; time?: string } }) => {
      // Stands in for the server's minimum gap, the same 30 minutes as minGapMs in schedule.list:
      // 10 is refused with the real sentence, 30 and 60 pass. A missing everyMinutes counts as 0
      // and is refused too.
      if (p.form.repeat === 'every' && (p.form.everyMinutes ?? 0) < 30) throw new Error(TOO_OFTEN);
      // Any accepted form is answered with "Every day at" and its time, even the weekday form of
      // k1, whose card says "Weekdays at 08:00". A test that sees "Every day" therefore knows the
      // text came from a preview and not from the stored cadence.
      return { cadence: `Every day at ${p.form.time ?? '08:00'} (Europe/Paris)`, runsAs: 'an agent turn that cannot edit files or run commands', nextRuns: [iso(now + day), iso(now + 2 * day), iso(now + 3 * day)], timeZone: 'Europe/Paris' };
    },
    'schedule.pause': { schedule: {} },
  });
  return fakes;
}

/**
 * The parentheses keep a whole comparison or && chain under the negation; without them !! would
 * bind to its first operand alone. The result is a plain boolean even when the expression finds an
 * element.
 */
const until = (host: UiHost, expression: string) => host.waitFor(`!!(${expression})`);
/**
 * Throws in the page when nothing matches the selector, so callers first wait for the element they
 * are about to click.
 */
const click = (host: UiHost, selector: string) => host.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Gives the texts in document order. textContent joins nested elements without a space, which is
 * why a tab labelled Apps with a count of 3 reads "Apps3".
 */
const texts = (host: UiHost, selector: string) => host.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);

/** Sets a field's value the way typing does, so React hears it. */
async function typeInto(host: UiHost, selector: string, value: string): Promise<void> {
  // React puts its own value property on the element to remember the last value, and ignores an
  // event when nothing seems to have changed. Calling the prototype's setter goes round that
  // property, so the event that follows counts as a change. Selects are heard through change, the
  // other fields through input, and the event must bubble to reach React's listener at the root.
  // The value is replaced as a whole, not added to.
  await host.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  })()`);
}

async function openLibrary(host: UiHost): Promise<void> {
  await host.open();
  await until(host, `document.querySelector('.rail-item[data-tab="library"]')`);
  await click(host, '.rail-item[data-tab="library"]');
  // Waits for two separate answers: the app rows come from agent.library.list and the count on the
  // Scheduled tab from schedule.list. Waiting for only one of them could let a test read the tabs
  // before their counts are complete.
  await until(host, `document.querySelectorAll('.library-apps .agent-app-row').length === 3 && document.querySelector('.library-tab[data-section="scheduled"] .library-tab-count')`);
}

// One window goes through the whole tour, so each step starts from the tab, card or editor that
// the step before it left open; moving a step means checking what it expects to find on screen.
test('the Library: counts on every tab, a search opening a snippet, a project\'s apps, schedule cards with the editor\'s preview and refusal, and runs', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor('en');
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  await openLibrary(host);
  assert.deepEqual(await texts(host, '.library-tab'), ['Apps3', 'Projects2', 'Snippets2', 'Scheduled2']);
  // Reads the data attribute rather than the label, so the check does not depend on the language.
  assert.equal(await host.evaluate(`document.querySelector('.library-tab.is-active').dataset.section`), 'apps');
  // Three apps are listed but one text is expected: the stopped a2 has a null restartBlock and the
  // running a1 has none at all.
  assert.deepEqual(await texts(host, '.library-apps .agent-app-blocked'), ['The folder /home/u/old-docs no longer exists.']);
  await host.screenshot('library-apps');

  await typeInto(host, '.library-search', 'git');
  await until(host, `document.querySelector('.library-result')`);
  // Looks at the last search only, so the number of requests that typing sets off does not matter.
  // Each recorded call is its full argument list, hence the array around the query.
  assert.deepEqual(fakes.personalAi.callsOf('agent.library.search').at(-1), [{ query: 'git' }]);
  await click(host, '.library-result');
  // "git status --short" is in the code that agent.library.read returns, but not in the search
  // result or the listed preview, so seeing it proves that the full snippet was fetched.
  await until(host, `document.querySelector('.snippet-code')?.textContent.includes('git status --short')`);
  // No tab was clicked since the Library opened on Apps; opening the result has to switch the
  // section by itself.
  assert.equal(await host.evaluate(`document.querySelector('.library-tab.is-active').dataset.section`), 'snippets');
  await host.screenshot('library-snippet');

  await click(host, '.library-tab[data-section="projects"]');
  // Follows the tab click with no wait in between, so it relies on the project rows being drawn
  // from the listing that is already loaded; a row that is not there yet would make the click
  // throw.
  await click(host, '.library-project[data-project-id="p1"]');
  await until(host, `document.querySelector('.project-detail .agent-app-row')`);
  assert.deepEqual(await texts(host, '.project-detail .library-badge'), ['Active', 'Shared with the agent', 'vite-react', 'git']);
  await host.screenshot('library-project');

  await click(host, '.library-tab[data-section="scheduled"]');
  await until(host, `document.querySelectorAll('.schedule-card').length === 2`);
  assert.deepEqual(await texts(host, '.schedule-card-name'), ['Inbox summary', 'Site uptime check']);
  // Each triple is pause, resume, next runs. The active k1 gives true, false, true and the paused
  // k2 gives false, true, false, so a card never offers both buttons.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.schedule-card')].map((c) => [!!c.querySelector('.schedule-pause'), !!c.querySelector('.schedule-resume'), !!c.querySelector('.schedule-next')])`), [[true, false, true], [false, true, false]]);
  await host.screenshot('library-scheduled');

  await click(host, '.schedule-card[data-schedule-id="k1"] .schedule-card-name');
  await until(host, `document.querySelectorAll('.run-row').length === 3`);
  // Only a finished run with a reply can be opened: r3 is still generating and r1 was skipped,
  // which leaves r2. The ids also fix the order, newest first.
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('.run-row')].map((r) => [r.dataset.runId, !!r.querySelector('.run-open')])`), [['r3', false], ['r2', true], ['r1', false]]);
  await click(host, '.schedule-card[data-schedule-id="k1"] .schedule-edit');
  // The editor must ask for a preview of the untouched form as soon as it opens: the stored time
  // 08:00 comes back inside the fake's "Every day" sentence.
  await until(host, `document.querySelector('.schedule-preview-cadence')?.textContent === 'Every day at 08:00 (Europe/Paris)'`);
  await typeInto(host, '.schedule-time', '07:30');
  // The new time can appear here only if the edited form was sent, since the fake builds its
  // sentence from form.time.
  await until(host, `document.querySelector('.schedule-preview-cadence')?.textContent === 'Every day at 07:30 (Europe/Paris)'`);
  await host.evaluate(`document.querySelector('.schedule-editor').scrollIntoView({ block: 'center' })`);
  await host.screenshot('library-schedule-card');
  await typeInto(host, '.schedule-repeat', 'every');
  // The minutes field exists only while the repeat is "every", so it has to be awaited after the
  // switch before anything can be typed into it.
  await until(host, `document.querySelector('.schedule-every')`);
  await typeInto(host, '.schedule-every', '10');
  // 10 is below the 30 the fake accepts, so the preview throws, and the editor has to show that
  // message word for word in place of a cadence.
  await until(host, `document.querySelector('.schedule-refusal')?.textContent === ${JSON.stringify(TOO_OFTEN)}`);
  await host.screenshot('library-schedule-refused');
});

test('the Library and a schedule card in German', { skip: skipWithoutChromium }, async (t) => {
  const fakes = fakesFor('de');
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  await openLibrary(host);
  // The same counts as in English with translated labels; "Snippets" is spelled alike in both
  // languages.
  assert.deepEqual(await texts(host, '.library-tab'), ['Apps3', 'Projekte2', 'Snippets2', 'Geplant2']);
  await host.screenshot('library-apps-de');
  await click(host, '.library-tab[data-section="scheduled"]');
  await until(host, `document.querySelectorAll('.schedule-card').length === 2`);
  // In card order: k1 is active and k2 is paused.
  assert.deepEqual(await texts(host, '.schedule-state'), ['Aktiv', 'Pausiert']);
  // The server's sentence for a schedule that paused itself, in the window's language with its count.
  assert.deepEqual(await texts(host, '.schedule-paused-reason'), ['Nach 3 fehlgeschlagenen Läufen in Folge pausiert.']);
  // Brings the paused card into view for the screenshot; the assertions do not depend on
  // scrolling.
  await host.evaluate(`document.querySelector('.schedule-card[data-schedule-id="k2"]').scrollIntoView({ block: 'center' })`);
  await host.screenshot('library-schedule-paused-de');
  await click(host, '.schedule-card[data-schedule-id="k1"] .schedule-card-name');
  await until(host, `document.querySelectorAll('.run-row').length === 3`);
  await click(host, '.schedule-card[data-schedule-id="k1"] .schedule-edit');
  // Waits only for a preview to be there and not for its wording, because the fake answers with
  // the same English cadence in either locale.
  await until(host, `document.querySelector('.schedule-preview-cadence')`);
  await host.screenshot('library-scheduled-de');
  await typeInto(host, '.schedule-repeat', 'weekly');
  // Switching to weekly replaces the time-only form with a choice of days, and waiting for all
  // seven means the first one can be read safely as the start of the week.
  await until(host, `document.querySelectorAll('.schedule-weekday').length === 7`);
  assert.equal((await texts(host, '.schedule-weekday'))[0], 'Montag');
  await host.evaluate(`document.querySelector('.schedule-editor').scrollIntoView({ block: 'center' })`);
  await host.screenshot('library-schedule-card-de');
  await typeInto(host, '.schedule-repeat', 'every');
  await until(host, `document.querySelector('.schedule-every')`);
  await typeInto(host, '.schedule-every', '10');
  // The fake still throws the same TOO_OFTEN text as in the English test, so the window has to
  // recognise that sentence and say it in German while keeping its numbers: the 10 minutes asked
  // for and the 30 required.
  await until(host, `document.querySelector('.schedule-refusal')?.textContent === 'Das läuft zu oft: Zwischen den Läufen lägen 10 Min.; mindestens 30 Min. sind nötig.'`);
  await host.screenshot('library-schedule-refused-de');
});
