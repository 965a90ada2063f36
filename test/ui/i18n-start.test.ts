// The window's language start-up on a page: which language is installed, the
// page's `lang` and `dir`, and the English fallback when a language's chunks
// fail or never arrive.
import { resetPage, setPageLanguages } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { initI18n, loadLanguage, LOAD_TIMEOUT_MS, t, currentLocale } from '../../src/ui/i18n/index.ts';

// This test has to stay ahead of the others: the installed language is state of the i18n module,
// and later tests in this process change it.
test('before the language start-up runs, t answers English texts, never keys', () => {
  assert.equal(t('common.cancel'), 'Cancel');
  assert.equal(t('shared.phase.generating'), 'Generating');
  assert.equal(currentLocale(), 'en');
});

test('the chosen language is installed with its catalogs, and the page says so', async (t2) => {
  // Each row holds the languages asked for, the locale installed, the page's direction and the
  // text of common.cancel. zh-TW has no catalog under its own tag and resolves to zh-Hant, while
  // pt-PT keeps its region.
  const cases: Array<[string[], string, string, string]> = [
    [['de'], 'de', 'ltr', 'Abbrechen'],
    [['ar'], 'ar', 'rtl', 'إلغاء'],
    [['he'], 'he', 'rtl', 'ביטול'],
    [['pt-PT'], 'pt-PT', 'ltr', 'Cancelar'],
    [['zh-TW'], 'zh-Hant', 'ltr', '取消'],
    [['en'], 'en', 'ltr', 'Cancel'],
  ];
  for (const [list, locale, dir, cancel] of cases) {
    await t2.test(list.join(','), async () => {
      resetPage();
      assert.equal(await initI18n(list), locale);
      assert.equal(document.documentElement.lang, locale);
      assert.equal(document.documentElement.dir, dir);
      assert.equal(t('common.cancel'), cancel);
      // common.cancel comes from the app catalog and this text from the shared one, so the two
      // lines together show that both were installed.
      assert.equal(t('shared.somethingWentWrong').length > 0, true);
      // A text reads the language's own catalog, or English where that catalog lacks it.
      const own = locale === 'en' ? undefined : ((await loadLanguage(locale)).app.codingSetup as Record<string, unknown> | undefined)?.title;
      // The expected title is worked out from the catalog itself, so translating it later does not
      // break the test; until then the English sentence is expected.
      assert.equal(t('codingSetup.title'), typeof own === 'string' ? own : 'Connect Cursor and verify IRVO');
    });
  }
});

test('a key the chosen language lacks reads its English text, never the key', async () => {
  resetPage();
  const { shared } = await loadLanguage('de');
  // The load option replaces the chunk import. This app catalog holds a single text, so any other
  // app key has to come from English, while the shared catalog is the real German one.
  assert.equal(await initI18n(['de'], { load: async () => ({ app: { common: { cancel: 'Abbrechen' } }, shared }) }), 'de');
  assert.equal(t('common.cancel'), 'Abbrechen');
  assert.equal(t('codingSetup.title'), 'Connect Cursor and verify IRVO');
  // The fallback also formats: a count of 3 picks the English plural and fills in the number.
  assert.equal(t('chatWindow.composer.folders', { count: 3 }), '3 folders');
});

test('without an answer from the main process the page\'s own languages decide', async (t2) => {
  // The first language that can be matched wins: he-IL gives he before en-US is tried, and xx is
  // passed over for pt-PT. An empty list, or one with no match, gives en.
  const cases: Array<[string[], string]> = [[['he-IL', 'en-US'], 'he'], [['xx', 'pt-PT'], 'pt-PT'], [[], 'en'], [['tlh', 'x-klingon'], 'en']];
  for (const [languages, locale] of cases) {
    await t2.test(languages.join(',') || '(none)', async () => {
      resetPage();
      setPageLanguages(languages);
      // Called without a list, the start-up reads the page's own languages set just above.
      assert.equal(await initI18n(), locale);
      assert.equal(document.documentElement.lang, locale);
    });
  }
});

test('a language whose chunks fail gives English with the warning', async (t2) => {
  resetPage();
  const warn = t2.mock.method(console, 'warn', () => undefined);
  const installed = await initI18n(['de'], { load: async () => { throw new Error('Failed to fetch dynamically imported module'); } });
  assert.equal(installed, 'en');
  // The page's attributes have to follow the language really installed, not the one asked for, or
  // English text would be announced and laid out as another language.
  assert.equal(document.documentElement.lang, 'en');
  assert.equal(document.documentElement.dir, 'ltr');
  assert.equal(t('common.cancel'), 'Cancel');
  assert.equal(warn.mock.callCount(), 1);
  assert.equal(warn.mock.calls[0].arguments[0], '[i18n] de did not load, showing English:');
  assert.match(String(warn.mock.calls[0].arguments[1]), /Failed to fetch/);
});

test('a language chunk that never settles gives English after 5000 ms', async (t2) => {
  resetPage();
  const warn = t2.mock.method(console, 'warn', () => undefined);
  // The fake clock must be in place before initI18n runs, so that its time limit is set on it.
  // Promises stay real, so they still need awaited turns.
  mock.timers.enable({ apis: ['setTimeout'] });
  t2.after(() => mock.timers.reset());
  let settled: string | null = null;
  const started = initI18n(['ja'], { load: () => new Promise(() => undefined) }).then((l) => { settled = l; });
  // A microtask turn lets the start-up reach its wait before the clock moves; a limit set after
  // the tick would be counted from the later time.
  await Promise.resolve();
  // The bound is checked from both sides: nothing has settled at 4999 ms, and the one further
  // millisecond gives English.
  mock.timers.tick(LOAD_TIMEOUT_MS - 1);
  await Promise.resolve();
  assert.equal(settled, null, 'still waiting just before the bound');
  mock.timers.tick(1);
  await started;
  assert.equal(settled, 'en');
  assert.equal(String(warn.mock.calls[0].arguments[1]), 'Error: timed out after 5000 ms');
  assert.equal(document.documentElement.lang, 'en');
});

test('loadLanguage: both catalogs of a language, a refusal for one not shipped', async () => {
  const de = await loadLanguage('de');
  assert.equal((de.app.common as Record<string, string>).cancel, 'Abbrechen');
  assert.equal((de.shared.shared as Record<string, string>).somethingWentWrong, 'Etwas ist schiefgelaufen.');
  // English has no chunks to load here, so asking for it is refused like an unknown language.
  // 'constructor' is a name every plain object inherits, so a bare property lookup would find
  // something for it; it has to be refused as well.
  await assert.rejects(loadLanguage('en'), /no catalogs for en/);
  await assert.rejects(loadLanguage('constructor'), /no catalogs/);
});
