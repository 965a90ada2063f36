/*
 * Checks how texts are looked up, that the shared catalogs are complete, and how numbers, money
 * and dates are written. installI18n sets one language for the whole module, which t and the
 * formatters then read, so state carries over from one test to the next and the order matters. The
 * very first lookup needs a module where nothing has been installed; later tests install the
 * language they rely on before they check it. The completeness test flattens nested catalogs into
 * dotted keys and compares each locale with English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  currentLocale, EN_SHARED_CATALOG, formatCurrency, formatDateTime, formatNumber, installDefaultI18n, installI18n,
  isRtlLocale, SHARED_CATALOG_LOADERS, SUPPORTED_LOCALES, t, TIME_FIELDS, type Catalog,
} from '@irvo/personal-ai-client/i18n';

/**
 * The key 'only' is left out of the German catalog below, which makes it the probe for the
 * fallback to English.
 */
const EN: Catalog = { app: { greeting: 'Hello {name}', only: 'Only in English', files: { one: '{count} file', other: '{count} files' } } };
const DE: Catalog = { app: { greeting: 'Hallo {name}', files: { one: '{count} Datei', other: '{count} Dateien' } } };

test('t: the installed language, English for a key it lacks, the key itself when English lacks it too', () => {
  // Before any window chose, the package's own English answers.
  assert.equal(t('shared.somethingWentWrong'), 'Something went wrong.');
  // The region is dropped to find a match: de-AT is not installed, de is.
  assert.equal(installI18n({ en: EN, de: DE }, ['de-AT']), 'de');
  assert.equal(currentLocale(), 'de');
  assert.equal(t('app.greeting', { name: 'Ada' }), 'Hallo Ada');
  assert.equal(t('app.only'), 'Only in English');
  assert.equal(t('app.missing'), 'app.missing');
  assert.equal(t('app'), 'app', 'a section is no text');
  assert.equal(t('app.greeting'), 'Hallo {name}', 'a missing parameter shows as written');
  // The plural form follows the count; a number goes in as it is (a year must not become "2.026").
  assert.equal(t('app.files', { count: 1 }), '1 Datei');
  assert.equal(t('app.files', { count: 2026 }), '2026 Dateien');
  // The default install never undoes a chosen language.
  installDefaultI18n({ en: EN });
  // Still German: the default install fills in only where no language was chosen, so its place in
  // the start order cannot reset the window.
  assert.equal(currentLocale(), 'de');
  // A list that names no installed language gives English.
  assert.equal(installI18n({ en: EN, de: DE }, ['fr', 'xx']), 'en');
  assert.equal(t('app.greeting', { name: 'Ada' }), 'Hello Ada');
  assert.equal(t('app.files', { count: 1 }), '1 file');
});

test('shared catalogs: installed beside the window catalogs, English always present', async () => {
  const de = await SHARED_CATALOG_LOADERS.de();
  installI18n({ en: EN, de: DE }, ['de'], { de: de.default });
  assert.equal(t('shared.phase.loading'), 'Modelle werden geladen');
  // Japanese is installed with an empty catalog and no shared one. The lookup below must reach
  // English and not the German shared texts of the install before it.
  installI18n({ en: EN, ja: {} }, ['ja']);
  assert.equal(t('shared.phase.loading'), 'Loading models', 'the package keeps its English shared texts');
});

/**
 * Flattens a nested catalog into dotted keys, so { app: { files: { one: 'x' } } } gives
 * 'app.files.one'. A null value would throw, while a number has no entries and would vanish
 * without a trace.
 */
function leaves(catalog: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(catalog as Record<string, unknown>)) {
    if (typeof v === 'string') out.set(prefix + k, v);
    else for (const [kk, vv] of leaves(v, `${prefix}${k}.`)) out.set(kk, vv);
  }
  return out;
}
/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so
 * using one twice where English has it once counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test('the 29 shared catalogs: one loader each, every key of English translated, the same placeholders', async () => {
  // English has no loader because it comes directly as EN_SHARED_CATALOG.
  assert.deepEqual(Object.keys(SHARED_CATALOG_LOADERS).sort(), SUPPORTED_LOCALES.filter((l) => l !== 'en').sort());
  const english = leaves(EN_SHARED_CATALOG);
  for (const [locale, load] of Object.entries(SHARED_CATALOG_LOADERS)) {
    const texts = leaves((await load()).default);
    assert.deepEqual([...texts.keys()].sort(), [...english.keys()].sort(), locale);
    for (const [key, text] of texts) {
      // The key sets were found equal just above, which is what makes the non-null assertion on
      // the English text hold.
      assert.deepEqual(placeholders(text), placeholders(english.get(key)!), `${locale} ${key}`);
      assert.ok(text.trim(), `${locale} ${key} is empty`);
    }
  }
});

test('formatters write in the installed language, never the machine\'s', () => {
  installI18n({ en: EN }, ['en']);
  assert.equal(formatNumber(1234567), '1,234,567');
  assert.equal(formatNumber(3.14159, { maximumFractionDigits: 2 }), '3.14');
  // At least two and at most six decimals: 4 is filled up to $4.00, while 0.031 keeps its third
  // digit.
  assert.deepEqual([2.0196, 4, 0.031].map((v) => formatCurrency(v, 'USD', 2, 6)), ['$2.0196', '$4.00', '$0.031']);
  const at = Date.UTC(2026, 0, 2, 15, 4, 5);
  // No time zone is given, so the expected text is computed on the same machine; the fixed strings
  // below pin UTC instead.
  assert.equal(formatDateTime(at), new Date(at).toLocaleString('en-US'));
  assert.equal(formatDateTime(at, { timeZone: 'UTC' }), '1/2/2026, 3:04:05 PM');
  assert.equal(formatDateTime(new Date(at).toISOString(), { ...TIME_FIELDS, timeZone: 'UTC' }), '3:04 PM');
  assert.equal(formatDateTime('not a time'), '');
  installI18n({ en: EN, de: DE }, ['de']);
  assert.equal(formatNumber(1234567), '1.234.567');
  assert.equal(formatCurrency(4, 'USD', 2, 2), '4,00\u00a0$');
  assert.equal(formatDateTime(at, { ...TIME_FIELDS, timeZone: 'UTC' }), '15:04');
  // Whitespace is evened out first, as the gap before the code may be a non-breaking space like
  // the one above.
  assert.equal(formatCurrency(1, 'NOP', 2, 2).replace(/\s/g, ' '), '1,00 NOP', 'a code the platform refuses is written after the figure');
});

test('isRtlLocale', () => {
  // Covers the older code iw for Hebrew, an underscore in place of the hyphen, and an empty or
  // null tag, which counts as left to right.
  for (const [tag, rtl] of [['ar', true], ['he', true], ['he-IL', true], ['iw', true], ['fa_IR', true], ['en', false], ['de', false], ['zh-Hant', false], ['', false], [null, false]] as const) {
    assert.equal(isRtlLocale(tag), rtl, String(tag));
  }
});
