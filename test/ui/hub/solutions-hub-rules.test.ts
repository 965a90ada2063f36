// The Hub's catalog rules: which served workload types become filter chips
// and which rows a chip keeps, the order of intents, and the prompt's label.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  composerPromptLabel, filterByType, filterWorkloads, intentRows, recommendationChoices, recommendedWorkloadType, resolveCatalogTypes, sortCatalogIntents, workloadHasType,
} from '../../../src/ui/hub/solutions-hub-rules.ts';
import { namedFromCatalog } from '../../../src/ui/hub/use-hub-media-history.ts';
import { installI18n } from '@irvo/personal-ai-client/i18n';
import { CATALOGS, EN_SHARED_CATALOG } from '../../../src/ui/i18n/catalogs.ts';
import { t } from '../../../src/ui/i18n/index.ts';
import sv from '../../../src/ui/i18n/locales/sv.ts';

const rows = [
  { workload_type: 'gemma', is_llm: true, capabilities: ['text-generation'] },
  { workload_type: 'flux', is_llm: false, capabilities: ['text-to-image'] },
  { workload_type: 'trellis', capabilities: ['text-to-3d'] },
  { workload_type: 'kokoro', category: 'audio' },
];

const typeCases: Array<[string, unknown, Array<{ slug: string; label: string }>]> = [
  ['served order, labels trimmed, each slug once', [{ slug: 'image', display_name: ' Images ' }, { slug: 'llm', display_name: 'Chat' }, { slug: 'image', display_name: 'Again' }],
    [{ slug: 'image', label: 'Images' }, { slug: 'llm', label: 'Chat' }]],
  ['a type no listed workload has gives no chip', [{ slug: 'video', display_name: 'Video' }, { slug: '3d', display_name: '3-D' }], [{ slug: '3d', label: '3-D' }]],
  ['a page answer and a bare slug, labelled by the slug', { items: ['audio', { slug: '' }, null] }, [{ slug: 'audio', label: 'audio' }]],
  ['no answer gives no chips', null, []],
];
for (const [name, answer, want] of typeCases) {
  test(`resolveCatalogTypes: ${name}`, () => assert.deepEqual(resolveCatalogTypes(answer, rows), want));
}

const hasCases: Array<[string, string, boolean]> = [
  ['gemma', 'llm', true], ['flux', 'llm', false], ['flux', 'image', true], ['trellis', '3d', true],
  ['kokoro', 'audio', true], ['gemma', 'generation', false], ['flux', 'to-image', false],
];
for (const [type, slug, want] of hasCases) {
  test(`workloadHasType: ${type} is${want ? '' : ' not'} of ${slug}`, () => assert.equal(workloadHasType(rows.find((r) => r.workload_type === type)!, slug), want));
}

// A name read from disk may come decomposed (macOS writes "é" as "e" and a combining accent), and a
// Turkish "İ" lower-cases with a dot of its own: the search box finds them as typed, and the reverse.
const named = [
  { workload_type: 'cafe-voice', display_name: 'Cafe\u0301 Voice' },
  { workload_type: 'city-map', display_name: 'İzmir Maps', short_description: 'Street maps' },
  { workload_type: 'plain', display_name: 'Plain Text', short_description: 'Izmir-free' },
];
const searchCases: Array<[string, string[]]> = [
  ['café', ['cafe-voice']],
  ['CAFÉ voice', ['cafe-voice']],
  ['izmir', ['city-map', 'plain']],
  ['İzmir maps', ['city-map']],
  ['street', ['city-map']],
  ['  ', ['cafe-voice', 'city-map', 'plain']],
];
for (const [search, want] of searchCases) {
  test(`filterWorkloads: ${JSON.stringify(search)} finds ${want.join(', ')}`, () => {
    assert.deepEqual(filterWorkloads(named, search).map((r) => r.workload_type), want);
  });
}

test('filterByType keeps one type, or all rows without a chip', () => {
  assert.deepEqual(filterByType(rows, 'image').map((r) => r.workload_type), ['flux']);
  assert.deepEqual(filterByType(rows, null).map((r) => r.workload_type), ['gemma', 'flux', 'trellis', 'kokoro']);
});

test('sortCatalogIntents: authored order first, then title; intentRows uses it', () => {
  const intents = [{ slug: 'b', title: 'Beta', order: 2 }, { slug: 'z', title: 'Zed', order: 1 }, { slug: 'a', title: 'Alpha', order: 2 }];
  assert.deepEqual(sortCatalogIntents(intents).map((i) => i.slug), ['z', 'a', 'b']);
  assert.deepEqual(intents.map((i) => i.slug), ['b', 'z', 'a'], 'the given list is left as it was');
  assert.deepEqual(intentRows([{ slug: 'x', display_name: 'X', sort_order: 3 }, { slug: 'y', display_name: 'Y', sort_order: 1 }]).map((i) => i.slug), ['y', 'x']);
});

test('sortCatalogIntents orders titles as the window\'s language does, not as the system\'s', (t2) => {
  installI18n({ ...CATALOGS, sv }, ['sv'], { en: EN_SHARED_CATALOG });
  t2.after(() => installI18n(CATALOGS, ['en'], { en: EN_SHARED_CATALOG }));
  // Swedish puts "Ö" after "Z"; most other languages put it beside "O".
  const intents = [{ slug: 'odla', title: 'Ödla', order: 1 }, { slug: 'zebra', title: 'Zebra', order: 1 }, { slug: 'apa', title: 'Apa', order: 1 }];
  assert.deepEqual(sortCatalogIntents(intents).map((i) => i.slug), ['apa', 'zebra', 'odla']);
});

test('composerPromptLabel: a label made from the key is the window\'s word; a served label stays', () => {
  assert.equal(composerPromptLabel({ key: 'prompt', label: 'Prompt' }), t('hubView.prompt'));
  assert.equal(composerPromptLabel({ key: 'text', label: 'Text' }), t('hubView.prompt'));
  assert.equal(composerPromptLabel({ key: 'prompt', label: 'Describe the scene' }), 'Describe the scene');
});

test('namedFromCatalog: a row filed under its type, or with no name, takes the catalog\'s name; its own name stays', () => {
  const names = new Map([['trellis-3d', 'Trellis 3D'], ['flux', 'Flux']]);
  const rows = [
    { workloadType: 'trellis-3d', displayName: 'trellis-3d' },
    { workloadType: 'flux', displayName: '' },
    { workloadType: 'flux', displayName: 'Flux (my run)' },
    { workloadType: 'gone', displayName: 'gone' },
  ];
  assert.deepEqual(namedFromCatalog(rows, names).map((r) => r.displayName), ['Trellis 3D', 'Flux', 'Flux (my run)', 'gone']);
});

const recommendationCases: Array<[string, unknown, string[], string | null]> = [
  ['choices with a named recommendation', { choices: [{ workload_type: 'a' }, { workload_type: 'b' }, { nope: 1 }], recommended_workload_type: 'b' }, ['a', 'b'], 'b'],
  ['a page of rows, the top one recommended', { items: [{ workload_type: 'x' }, { workload_type: 'y' }] }, ['x', 'y'], 'x'],
  ['a recommended row object', { choices: [{ workload_type: 'x' }], recommended: { workload_type: 'x' } }, ['x'], 'x'],
  ['no answer', null, [], null],
];
for (const [name, answer, types, recommended] of recommendationCases) {
  test(`recommendation: ${name}`, () => {
    assert.deepEqual(recommendationChoices(answer).map((c) => c.workload_type), types);
    assert.equal(recommendedWorkloadType(answer), recommended);
  });
}
