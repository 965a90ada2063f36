// The English words the main process sends for a window to show (setup
// refusals, the reason vocabulary, inference classes, RAM rows, the usage
// story's findings) against the window's own: every fixed sentence and code
// of the main process has a catalog text, English reads as before, and a
// German window draws German where it once drew the main process's English.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INFERENCE_CLASSES } from '@irvo/agent-runtime';
import { BILLING_BASIS, codingPlatforms, reasonVocabulary } from '@irvo/llm-api';
import { COMPUTE_IDLE_LABEL, COMPUTE_OVERHEAD_LABEL, PERSONAL_AI_LABEL, RAM_ROW_LABELS } from '../../src/main/capacity/memory/memory-usage.ts';
import { CHANGE_DESCRIPTION, CLAUDE_RUNNING, ENDPOINT_UNAVAILABLE, REVIEW_STALE, UNSUPPORTED } from '../../src/main/coding-tools/claude-desktop-setup.ts';
import { CONFIGURED_DESCRIPTION, READ_FAILED, SIGNED_OUT, TEST_FAILED, UNAVAILABLE_REVIEW } from '../../src/main/coding-tools/coding-agent-setup.ts';
import { ENDPOINT_FIRST, NOT_FOUND, NOT_INSPECTABLE } from '../../src/main/coding-tools/cursor-model-setup.ts';
import { initI18n, t } from '../../src/ui/i18n/index.ts';
import { BILLING_BASIS_EN, billingBasisText } from '../../src/ui/coding/usage/coding-agent-billing-summary.tsx';
import { WORKER_CLASS_LABEL } from '../../src/ui/coding/developer-api/developer-api-hybrid.tsx';
import { usageScope, usageTakeaways } from '../../src/ui/coding/usage/developer-api-usage-charts.tsx';
import { REASON_WORDS_EN, reasonLabel } from '../../src/ui/coding/usage/developer-api-usage-types.ts';
import { platformName } from '../../src/ui/coding/setup/platform-types.ts';
import { guideSummary, guideText, modeLabel } from '../../src/ui/coding/setup/platform-words.ts';
import { SETUP_SENTENCE_KEYS, isSetupChange, setupChangeText, setupSentence } from '../../src/ui/coding/setup/setup-sentences.ts';
import { RAM_ROW_LABEL_KEYS, ramRowLabel } from '../../src/ui/compute/compute-labels.ts';

/**
 * This list is kept by hand from the main process's exported constants. A sentence added there
 * must be added here too, since nothing gathers them; the first test then fails until the window's
 * table has a key for it.
 */
const MAIN_SETUP_SENTENCES = [
  ENDPOINT_FIRST, NOT_FOUND, NOT_INSPECTABLE, UNSUPPORTED, UNAVAILABLE_REVIEW, READ_FAILED, CONFIGURED_DESCRIPTION, SIGNED_OUT, TEST_FAILED,
  CHANGE_DESCRIPTION, CLAUDE_RUNNING, REVIEW_STALE, ENDPOINT_UNAVAILABLE,
];

test('each table names exactly the main process\'s sentences, codes or labels', () => {
  // The window's table is keyed by the English sentence itself, so a changed comma in the main
  // process is a missing key here. Both sides are sorted because order does not matter, while a
  // sentence missing or left over on either side does.
  assert.deepEqual(Object.keys(SETUP_SENTENCE_KEYS).sort(), [...MAIN_SETUP_SENTENCES].sort());
  // Here the words are compared along with the codes. That matters because reasonLabel translates
  // a reason only while the words served for it are the ones the window knows.
  assert.deepEqual(Object.fromEntries(Object.entries(REASON_WORDS_EN).map(([code, r]) => [code, r.words])), Object.fromEntries(reasonVocabulary.map((r) => [r.code, r.words])));
  assert.deepEqual(Object.keys(WORKER_CLASS_LABEL).sort(), [...INFERENCE_CLASSES].sort());
  // The window compares the billing sentence as a whole, so the two copies must be identical for
  // the German text to be found.
  assert.equal(BILLING_BASIS_EN, BILLING_BASIS);
  // Each entry of RAM_ROW_LABELS is a pair with its label second; the three labels kept as
  // separate constants are added to make the full set.
  assert.deepEqual(Object.keys(RAM_ROW_LABEL_KEYS).sort(), [...RAM_ROW_LABELS.map(([, label]) => label), COMPUTE_OVERHEAD_LABEL, COMPUTE_IDLE_LABEL, PERSONAL_AI_LABEL].sort());
});

test('in English, a known setup sentence reads as the main process wrote it, and any other comes through as it came', () => {
  for (const sentence of MAIN_SETUP_SENTENCES) assert.equal(setupSentence(sentence), sentence);
  // Passing unknown text through keeps a main process with newer sentences readable, in English,
  // instead of showing a blank.
  assert.equal(setupSentence('A sentence of a newer main process.'), 'A sentence of a newer main process.');
  assert.equal(setupSentence(null), '');
});

/**
 * The figures agree with one another: 24,776 input and 533 output tokens make 25,309, and 24,776
 * of that is 97.9%. The 1,533 in the first finding is in no field; it is the sum of the provider's
 * 533 and IRVO's 1,000, of which 1,000 is 65.2%.
 */
const INSIGHTS = {
  days: 30,
  provider: { totalTokens: 25309, inputTokens: 24776, outputTokens: 533, inputPercent: 97.9, cachedInputPercent: 20.7 },
  irvo: { writtenSharePercent: 65.2, outputTokens: 1000 },
  hybrid: { delegatedPercent: 50, delegatedRequests: 2, requests: 4 },
};

/**
 * The second case has a cached share of 10% but 0 input tokens, so there is no whole to take a
 * share of and no sentence is given. The third has no groups at all, which must give an empty list
 * and not throw.
 */
const TAKEAWAY_CASES: Array<[string, Parameters<typeof usageTakeaways>[0], string[]]> = [
  ['all four findings', INSIGHTS, [
    'IRVO wrote 65.2% of the 1,533 recorded output tokens.',
    '97.9% of the provider’s 25,309 tokens were input it read.',
    '20.7% of the provider’s input came from its cache.',
    'IRVO wrote for 2 of 4 hybrid requests.',
  ]],
  ['a share without a whole is left out', { provider: { inputPercent: null, cachedInputPercent: 10, inputTokens: 0 }, irvo: { writtenSharePercent: null }, hybrid: { delegatedPercent: null } }, []],
  ['an older reading without figures', {}, []],
];
// Each case becomes a test of its own, named after it, so one wrong finding does not hide the
// others.
for (const [name, insights, want] of TAKEAWAY_CASES) {
  test(`usage findings: ${name}`, () => assert.deepEqual(usageTakeaways(insights), want));
}

// The sentence is put together from the change's fields: action picks the verb, existing swaps the
// quoted entry name for "existing matching IRVO entry", and activation puts a clause in front.
// That clause is followed by the whole sentence as it stands, which is why "Add" keeps its capital
// after "then".
test('the proposed editor change in English reads as the main process\'s own sentence', () => {
  const base = { action: 'add' as const, existing: false, entryName: 'irvo', activation: false };
  // The ending shared by all four cases. Its apostrophes are typographic, and the comparison is
  // exact, so straight ones would fail.
  const TAIL = ' with this app’s loopback MCP URL and access key. Other servers and Cursor’s selected model stay as configured. Cursor may ask you to enable the new tools. The key is saved in Cursor’s private user configuration, outside your projects.';
  const cases: Array<[Parameters<typeof setupChangeText>[0], string]> = [
    [base, `Add only the “irvo” entry in ~/.cursor/mcp.json${TAIL}`],
    [{ ...base, action: 'replace' }, `Replace only the “irvo” entry in ~/.cursor/mcp.json${TAIL}`],
    [{ ...base, action: 'replace', existing: true }, `Replace only the existing matching IRVO entry in ~/.cursor/mcp.json${TAIL}`],
    [{ ...base, activation: true }, `Enable IRVO’s authenticated loopback API on this device, preserving its current public-access setting, then Add only the “irvo” entry in ~/.cursor/mcp.json${TAIL}`],
  ];
  for (const [change, want] of cases) assert.equal(setupChangeText(change, '~/.cursor/mcp.json'), want);
  // What comes over the bridge is checked before it is worded. Refused are a null, a bare string,
  // an action other than the known ones, a name that is not a string, and an object with only its
  // action.
  for (const bad of [null, 'add', { ...base, action: 'remove' }, { ...base, entryName: 3 }, { action: 'add' }]) assert.equal(isSetupChange(bad), false, JSON.stringify(bad));
  assert.equal(isSetupChange(base), true);
});

test('a German window words what the main process sent in English', async () => {
  resetPage();
  // The language stays installed for the whole module, so the tests that expect English have to
  // stand above this one.
  assert.equal(await initI18n(['de']), 'de');
  assert.equal(setupSentence(NOT_FOUND), t('cursorModelSetup.sentences.notFound'));
  assert.notEqual(setupSentence(NOT_FOUND), NOT_FOUND);
  // Sentences that come back unchanged are collected, so a failure names those without German
  // words instead of just the first.
  assert.deepEqual(MAIN_SETUP_SENTENCES.filter((sentence) => setupSentence(sentence) === sentence), [], 'every setup sentence in German');
  // The served words equal the window's English for this code, so they are replaced by its own
  // German. With no served vocabulary, as on the next line, the code alone is enough.
  assert.equal(reasonLabel('rate_limited', new Map([['rate_limited', { code: 'rate_limited', words: reasonVocabulary.find((r) => r.code === 'rate_limited')!.words }]])), t('developerApiUsage.reasonWords.rate_limited'));
  assert.match(reasonLabel('rate_limited', undefined), /Ratenlimit/);
  // Served words of another wording come through as they are.
  assert.equal(reasonLabel('rate_limited', new Map([['rate_limited', { code: 'rate_limited', words: 'IRVO was rate limited' }]])), 'IRVO was rate limited');
  // The change in a right-to-left sentence keeps the path's own direction; here, German, it reads plainly.
  assert.match(setupChangeText({ action: 'add', existing: false, entryName: 'irvo', activation: true }, '~/.cursor/mcp.json'), /^IRVO schaltet zuerst .* Nur den Eintrag „irvo“ in ~\/\.cursor\/mcp\.json /);
  // A code the window has no words for keeps the vocabulary's, then the code itself.
  assert.equal(reasonLabel('odd_code', new Map([['odd_code', { code: 'odd_code', words: 'Served words.' }]])), 'Served words.');
  // With neither own words nor served ones, the bare code is the last resort, so a row is never
  // left without a label.
  assert.equal(reasonLabel('odd_code', undefined), 'odd_code');
  assert.match(billingBasisText(BILLING_BASIS), /^Summen der Ereignisse im UTC-Zeitraum/);
  // A basis that differs from the known sentence is shown as received, since the stored
  // translation would describe another text.
  assert.equal(billingBasisText('A newer basis.'), 'A newer basis.');
  // A known label is translated. Any other row name is taken as a model's slug and made readable:
  // flux2-klein-4b is split at its hyphens and each part starts with a capital, giving Flux2 Klein
  // 4b.
  assert.equal(ramRowLabel('Main process'), 'Hauptprozess');
  assert.equal(ramRowLabel('flux2-klein-4b'), 'Flux2 Klein 4b');
  // The catch-all platform has a descriptive name and is translated; a product's name stays as
  // served.
  assert.equal(platformName({ id: 'other', name: 'Other tools' }), 'Andere Tools');
  assert.equal(platformName({ id: 'cursor', name: 'Cursor' }), 'Cursor');
  // Numbers follow the language as well as the words: 65.2 is written 65,2 and 1,533 becomes
  // 1.533.
  assert.deepEqual(usageTakeaways(INSIGHTS)[0], 'IRVO hat 65,2% der 1.533 erfassten Ausgabe-Tokens geschrieben.');
  // Three forms of the period: a plural for 30 days, a singular for 1, and no period at all when
  // the reading does not say how many days it covers.
  assert.equal(usageScope({ days: 30 }), 'Über IRVO erfasste Tokens für dieses Konto in den letzten 30 Tagen.');
  assert.equal(usageScope({ days: 1 }), 'Über IRVO erfasste Tokens für dieses Konto im Zeitraum von 1 Tag.');
  assert.equal(usageScope({}), 'Über IRVO erfasste Tokens für dieses Konto.');
});

test('every text of the platform guides the main process writes has the window\'s own words in German', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  // The guides are built for one state: nothing ready, no public address and no direct model. The
  // comparison covers the texts they give in that state.
  const facts = { mcpUrl: 'http://127.0.0.1:1/mcp', localBaseUrl: 'http://127.0.0.1:1/v1', publicBaseUrl: '', model: 'rerizavavo', directModel: '', hybridReady: false, workerReady: false, localReady: false, publicReady: false, mcpAvailable: false, claudeRuntime: null };
  const { platforms } = codingPlatforms(facts as Parameters<typeof codingPlatforms>[0]);
  // Pairs of the main process's English and what the window draws for it, so the check at the end
  // can list every text that came through untranslated.
  const drawn: Array<[string, string]> = [];
  for (const p of platforms) {
    drawn.push([p.summary, guideSummary(p)]);
    for (const m of p.modes) {
      drawn.push([m.label, modeLabel(m)]);
      // Missing steps, caveats and snippet labels go through the same lookup by their English
      // text, unlike summaries and mode labels, which are worded from the platform or mode object.
      for (const text of [...m.missing, ...m.caveats, ...m.snippets.map((s) => s.label)]) drawn.push([text, guideText(text)]);
    }
  }
  // An empty list would satisfy the final comparison without testing anything, so a fair number of
  // texts must have been gathered first.
  assert.ok(drawn.length > 40);
  // German keeps "Cursor" and the like, but no English text comes through whole.
  assert.deepEqual(drawn.filter(([english, german]) => english === german), []);
});
