// The English words the main process sends for a window to show (setup
// refusals, the reason vocabulary, inference classes, RAM rows, the usage
// story's findings) against the window's own: every fixed sentence and code
// of the main process has a catalog text, English reads as before, and a
// German window draws German where it once drew the main process's English.
import { resetPage } from '../support/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INFERENCE_CLASSES } from '@irvo/agent-runtime';
import { BILLING_BASIS, reasonVocabulary } from '@irvo/llm-api';
import { COMPUTE_IDLE_LABEL, COMPUTE_OVERHEAD_LABEL, PERSONAL_AI_LABEL, RAM_ROW_LABELS } from '../../src/main/capacity/memory-usage.ts';
import { UNSUPPORTED } from '../../src/main/coding-tools/claude-desktop-setup.ts';
import { CONFIGURED_DESCRIPTION, READ_FAILED, SIGNED_OUT, UNAVAILABLE_REVIEW } from '../../src/main/coding-tools/coding-agent-setup.ts';
import { ENDPOINT_FIRST, NOT_FOUND, NOT_INSPECTABLE } from '../../src/main/coding-tools/cursor-model-setup.ts';
import { initI18n, t } from '../../src/ui/i18n/index.ts';
import { BILLING_BASIS_EN, billingBasisText } from '../../src/ui/coding/coding-agent-billing-summary.tsx';
import { WORKER_CLASS_LABEL } from '../../src/ui/coding/developer-api-hybrid.tsx';
import { usageScope, usageTakeaways } from '../../src/ui/coding/developer-api-usage-charts.tsx';
import { REASON_WORD_KEYS, reasonLabel } from '../../src/ui/coding/developer-api-usage-types.ts';
import { platformName } from '../../src/ui/coding/platform-types.ts';
import { SETUP_SENTENCE_KEYS, isSetupChange, setupChangeText, setupSentence } from '../../src/ui/coding/setup-sentences.ts';
import { RAM_ROW_LABEL_KEYS, ramRowLabel } from '../../src/ui/compute/compute-labels.ts';

const MAIN_SETUP_SENTENCES = [ENDPOINT_FIRST, NOT_FOUND, NOT_INSPECTABLE, UNSUPPORTED, UNAVAILABLE_REVIEW, READ_FAILED, CONFIGURED_DESCRIPTION, SIGNED_OUT];

test('each table names exactly the main process\'s sentences, codes or labels', () => {
  assert.deepEqual(Object.keys(SETUP_SENTENCE_KEYS).sort(), [...MAIN_SETUP_SENTENCES].sort());
  assert.deepEqual(Object.keys(REASON_WORD_KEYS).sort(), reasonVocabulary.map((r) => r.code).sort());
  assert.deepEqual(Object.keys(WORKER_CLASS_LABEL).sort(), [...INFERENCE_CLASSES].sort());
  assert.equal(BILLING_BASIS_EN, BILLING_BASIS);
  assert.deepEqual(Object.keys(RAM_ROW_LABEL_KEYS).sort(), [...RAM_ROW_LABELS.map(([, label]) => label), COMPUTE_OVERHEAD_LABEL, COMPUTE_IDLE_LABEL, PERSONAL_AI_LABEL].sort());
});

test('in English, a known setup sentence reads as the main process wrote it, and any other comes through as it came', () => {
  for (const sentence of MAIN_SETUP_SENTENCES) assert.equal(setupSentence(sentence), sentence);
  assert.equal(setupSentence('A sentence of a newer main process.'), 'A sentence of a newer main process.');
  assert.equal(setupSentence(null), '');
});

const INSIGHTS = {
  days: 30,
  provider: { totalTokens: 25309, inputTokens: 24776, outputTokens: 533, inputPercent: 97.9, cachedInputPercent: 20.7 },
  irvo: { writtenSharePercent: 65.2, outputTokens: 1000 },
  hybrid: { delegatedPercent: 50, delegatedRequests: 2, requests: 4 },
};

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
for (const [name, insights, want] of TAKEAWAY_CASES) {
  test(`usage findings: ${name}`, () => assert.deepEqual(usageTakeaways(insights), want));
}

test('the proposed editor change in English, one sentence per part', () => {
  const base = { action: 'add' as const, existing: false, entryName: 'irvo', activation: false };
  assert.deepEqual(setupChangeText(base, '~/.cursor/mcp.json'), [
    'Add only the “\u2068irvo\u2069” entry in \u2068~/.cursor/mcp.json\u2069 with this app’s loopback MCP URL and access key.',
    t('codingSetup.change.unchanged'),
  ]);
  assert.match(setupChangeText({ ...base, action: 'replace', activation: true }, '~/.cursor/mcp.json')[0]!, /^IRVO first switches on its authenticated loopback API/);
  assert.match(setupChangeText({ ...base, action: 'replace', activation: true }, '~/.cursor/mcp.json')[1]!, /^Replace only the “\u2068irvo\u2069” entry/);
  assert.match(setupChangeText({ ...base, action: 'replace', existing: true }, '~/.cursor/mcp.json')[0]!, /^Replace only the existing matching IRVO entry/);
  for (const bad of [null, 'add', { ...base, action: 'remove' }, { ...base, entryName: 3 }, { action: 'add' }]) assert.equal(isSetupChange(bad), false, JSON.stringify(bad));
  assert.equal(isSetupChange(base), true);
});

test('a German window words what the main process sent in English', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  assert.equal(setupSentence(NOT_FOUND), t('cursorModelSetup.sentences.notFound'));
  assert.notEqual(setupSentence(NOT_FOUND), NOT_FOUND);
  assert.equal(reasonLabel('rate_limited', new Map([['rate_limited', { code: 'rate_limited', words: reasonVocabulary[5]!.words }]])), t('developerApiUsage.reasonWords.rate_limited'));
  // A code the window has no words for keeps the vocabulary's, then the code itself.
  assert.equal(reasonLabel('odd_code', new Map([['odd_code', { code: 'odd_code', words: 'Served words.' }]])), 'Served words.');
  assert.equal(reasonLabel('odd_code', undefined), 'odd_code');
  assert.match(billingBasisText(BILLING_BASIS), /^Summen der Ereignisse im UTC-Zeitraum/);
  assert.equal(billingBasisText('A newer basis.'), 'A newer basis.');
  assert.equal(ramRowLabel('Main process'), 'Hauptprozess');
  assert.equal(ramRowLabel('flux2-klein-4b'), 'Flux2 Klein 4b');
  assert.equal(platformName({ id: 'other', name: 'Other tools' }), 'Andere Tools');
  assert.equal(platformName({ id: 'cursor', name: 'Cursor' }), 'Cursor');
  assert.deepEqual(usageTakeaways(INSIGHTS)[0], 'IRVO hat 65,2% der 1.533 erfassten Ausgabe-Tokens geschrieben.');
  assert.equal(usageScope({ days: 30 }), 'Über IRVO erfasste Tokens für dieses Konto in den letzten 30 Tagen.');
  assert.equal(usageScope({ days: 1 }), 'Über IRVO erfasste Tokens für dieses Konto im Zeitraum von 1 Tag.');
  assert.equal(usageScope({}), 'Über IRVO erfasste Tokens für dieses Konto.');
});
