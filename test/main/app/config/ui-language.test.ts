/*
 * Checks how a stored language pick and the languages reported by the operating system end up as
 * one shipped locale. normalizeUiLanguage turns a code or a language name into a locale, 'system'
 * or null; matchLocale and negotiateLocale do the same for system tags; resolveUiLanguage lets a
 * valid pick win, then tries the system list, then uses English. createUiLocale wraps this around
 * two getters, which it asks again on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SUPPORTED_LOCALES, createUiLocale, englishLanguageNames, normalizeUiLanguage, resolveUiLanguage, systemLanguages,
  uiLanguageOptions,
} from '../../../../src/main/app/config/ui-language.ts';
import { matchLocale, negotiateLocale } from '../../../../src/lib/locale-match.ts';

test('thirty locales, English first as the fallback', () => {
  assert.equal(SUPPORTED_LOCALES.length, 30);
  assert.equal(new Set(SUPPORTED_LOCALES).size, 30);
  assert.equal(SUPPORTED_LOCALES[0], 'en');
});

/**
 * Input may be a code, an old code such as iw, an English name or a native one, with any case,
 * blanks or underscores. A malformed tag such as 'en-' gives null instead of being cut down to en.
 */
const normalized: Array<[unknown, string | null]> = [
  ['he', 'he'], ['iw', 'he'], ['Hebrew', 'he'], ['עברית', 'he'], [' HE-il ', 'he'],
  ['pt_BR', 'pt-BR'], ['pt-pt', 'pt-PT'], ['zh-TW', 'zh-Hant'], ['zh_CN', 'zh-Hans'], ['zh-Hant-HK', 'zh-Hant'],
  ['deutsch', 'de'], ['Indonesian', 'id'], ['Portuguese (Brazil)', 'pt-BR'], ['Norwegian Bokmål', 'nb'],
  ['System', 'system'], ['auto', 'system'], ['DEFAULT', 'system'],
  ['Klingon', null], ['tlh', null], ['xx', null], ['', null], ['   ', null], [42, null], [null, null], ['en-', null],
];
for (const [input, want] of normalized) {
  test(`normalizeUiLanguage(${JSON.stringify(input)}) is ${want}`, () => assert.equal(normalizeUiLanguage(input), want));
}

/**
 * Encoding and extension suffixes are ignored, so de_DE.UTF-8@euro is de. Bare pt means Brazil,
 * yet pt-AO goes to pt-PT, so region matching is more than cutting the tag at the hyphen.
 */
const matched: Array<[string, string | null]> = [
  ['en-US', 'en'], ['ja-JP', 'ja'], ['de-DE', 'de'], ['de_DE.UTF-8@euro', 'de'], ['sr-Latn-RS', null],
  ['pt', 'pt-BR'], ['pt-AO', 'pt-PT'], ['zh', 'zh-Hans'], ['no', 'nb'], ['en-US-u-ca-gregory', 'en'], ['xx-YY', null],
];
for (const [tag, want] of matched) test(`matchLocale(${tag}) is ${want}`, () => assert.equal(matchLocale(tag), want));

/**
 * An unknown pick such as 'klingon' behaves like 'system' instead of forcing English, and list
 * order decides among the system entries.
 */
const resolved: Array<[string, unknown, string[], string]> = [
  ['a chosen locale wins over the OS', 'fr', ['he-IL'], 'fr'],
  ['system follows the OS', 'system', ['ja-JP'], 'ja'],
  ['a name of nothing shipped follows the OS', 'klingon', ['ja-JP'], 'ja'],
  ['the first shipped entry wins', undefined, ['xx', 'pt-PT', 'de'], 'pt-PT'],
  ['nothing usable is English', 'system', [], 'en'],
  ['unusable entries only is English', 'system', ['xx', 'tlh'], 'en'],
];
for (const [name, pref, langs, want] of resolved) {
  test(`resolveUiLanguage: ${name}`, () => assert.equal(resolveUiLanguage(pref, langs), want));
}

test('negotiateLocale takes a list only', () => {
  assert.equal(negotiateLocale(null), null);
  // Entries that match nothing or are not strings are skipped: 'xx' and 7 are passed over, and
  // iw-IL gives he before fr is reached.
  assert.equal(negotiateLocale(['xx', 7, 'iw-IL', 'fr']), 'he');
});

test('systemLanguages', async (t) => {
  await t.test('the OS list first, then the app locale and the regional format, without repeats', () => {
    // The three sources give he-IL, en-US, en-US, he-IL; keeping the first of each leaves two
    // entries and preserves the user's order.
    const app = { getPreferredSystemLanguages: () => ['he-IL', 'en-US'], getLocale: () => 'en-US', getSystemLocale: () => 'he-IL' };
    const langs = systemLanguages(app);
    assert.deepEqual(langs, ['he-IL', 'en-US']);
    assert.equal(resolveUiLanguage('system', langs), 'he');
  });
  await t.test('a failing source and an empty one are skipped', () => {
    // Each source must fail on its own: the throwing list and the empty app locale still leave
    // de-DE from the regional format.
    const app = { getPreferredSystemLanguages: (): string[] => { throw new Error('no'); }, getLocale: () => '', getSystemLocale: () => 'de-DE' };
    assert.deepEqual(systemLanguages(app), ['de-DE']);
    assert.deepEqual(systemLanguages({}), []);
  });
});

test('createUiLocale reads the stored pick and the OS, and never throws', () => {
  // Both values are reassigned between calls, and the getters read them through closures, so a
  // cached locale would fail the later assertions.
  let stored: unknown = 'system';
  let langs: () => string[] = () => ['ja-JP'];
  const ui = createUiLocale({ getUiLanguage: () => stored, getSystemLanguages: () => langs() });
  assert.deepEqual([ui.currentUiLocale(), ui.currentSystemUiLocale()], ['ja', 'ja']);
  stored = 'he';
  assert.deepEqual([ui.currentUiLocale(), ui.currentSystemUiLocale()], ['he', 'ja']);
  // With the system source failing, a stored pick still stands, and the system locale alone falls
  // to en.
  langs = () => { throw new Error('platform gone'); };
  assert.deepEqual([ui.currentUiLocale(), ui.currentSystemUiLocale()], ['he', 'en']);
});

test('options: one per locale in order, and every name leads back to its locale', () => {
  const options = uiLanguageOptions();
  assert.deepEqual(options.map((o) => o.value), [...SUPPORTED_LOCALES]);
  assert.deepEqual(options.find((o) => o.value === 'he'), { value: 'he', name: 'עברית', englishName: 'Hebrew' });
  // Names shown in the picker must be valid input as well, otherwise a stored name could resolve
  // to a different locale or to none.
  for (const o of options) {
    assert.equal(normalizeUiLanguage(o.englishName), o.value, o.englishName);
    assert.equal(normalizeUiLanguage(o.name), o.value, o.name);
  }
});

test('without a name display every English name is the code', () => {
  // A missing, throwing or undefined-returning name source has the same result: the code itself
  // serves as the name, so no entry is left blank.
  assert.equal(englishLanguageNames(null)['pt-BR'], 'pt-BR');
  assert.equal(englishLanguageNames(() => { throw new Error('x'); }).he, 'he');
  assert.equal(englishLanguageNames((c) => (c === 'he' ? 'Hebrew' : undefined)).de, 'de');
});
