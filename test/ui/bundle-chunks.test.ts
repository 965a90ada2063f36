// The built bundle (`npm test` builds it first): the entry chunk carries
// English only, and every language is two chunks of its own (the window's
// catalog and the shared one), each holding that one language.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { EN_SHARED_CATALOG, SHARED_CATALOG_LOADERS, SUPPORTED_LOCALES } from '@irvo/personal-ai-client/i18n';
import { APP_CATALOG_LOADERS, EN_CATALOG } from '../../src/ui/i18n/index.ts';
import { isValidUiRoot } from '../../src/main/app/updates/ui-cache.ts';
import { BUILT_UI_DIR } from '../support/rigs/ui-host.ts';

type Tree = { [key: string]: string | Tree };
const texts = (tree: unknown): string[] => Object.values(tree as Tree).flatMap((v) => (typeof v === 'string' ? [v] : texts(v)));

const skip = existsSync(join(BUILT_UI_DIR, 'index.html')) ? false : 'the interface bundle is not built (npm test builds it)';

test('the entry chunk holds English only; every other chunk at most one language', { skip }, async () => {
  assert.equal(isValidUiRoot(BUILT_UI_DIR), true, 'the packaged bundle is a valid serve root');
  const assets = join(BUILT_UI_DIR, 'assets');
  const page = readFileSync(join(BUILT_UI_DIR, 'index.html'), 'utf8');
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(page)?.[1];
  assert.ok(entry, 'the page names its entry script');
  assert.doesNotMatch(page, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script: the page policy refuses one');

  // Per language, the texts only it has: the fingerprint of its catalogs in a chunk.
  const byLocale = new Map<string, string[]>();
  byLocale.set('en', [...texts(EN_CATALOG), ...texts(EN_SHARED_CATALOG)]);
  for (const locale of SUPPORTED_LOCALES.filter((l) => l !== 'en')) {
    const code = locale as keyof typeof APP_CATALOG_LOADERS;
    byLocale.set(locale, [...texts((await APP_CATALOG_LOADERS[code]()).default), ...texts((await SHARED_CATALOG_LOADERS[code]()).default)]);
  }
  const owners = new Map<string, Set<string>>();
  for (const [locale, list] of byLocale) for (const text of list) (owners.get(text) ?? owners.set(text, new Set()).get(text)!).add(locale);
  const unique = new Map<string, string[]>();
  for (const [locale, list] of byLocale) unique.set(locale, list.filter((text) => owners.get(text)!.size === 1 && text.length >= 4));
  for (const [locale, list] of unique) assert.ok(list.length >= 5, `${locale} has too few texts of its own to be told apart`);

  const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const found = new Map<string, string[]>();
  for (const chunk of chunks) {
    const body = readFileSync(join(assets, chunk), 'utf8');
    // A text counts as a whole string literal, not inside a longer word of library code: what stands between two
    // neighbouring quotes of one kind. The pieces are gathered once per chunk, so each text is one look-up rather
    // than a search through megabytes of script (which took minutes over every language's texts).
    const literals = ['`', '"', "'"].map((q) => new Set(body.split(q)));
    const has = (text: string) => literals.some((pieces) => pieces.has(text));
    const languages = [...unique].filter(([, list]) => list.some(has)).map(([locale]) => locale);
    found.set(chunk, languages);
    assert.ok(languages.length <= 1, `${chunk} holds ${languages.join(', ')}`);
  }
  assert.deepEqual(found.get(entry), ['en'], 'the entry chunk carries English and nothing else');
  for (const locale of SUPPORTED_LOCALES.filter((l) => l !== 'en')) {
    const holding = [...found].filter(([, langs]) => langs.includes(locale)).map(([chunk]) => chunk);
    assert.equal(holding.length, 2, `${locale} is in ${holding.join(', ') || 'no chunk'}`);
  }
});

test('the four brand images are files of their own, each over 4 KiB, named by the script that draws them', { skip }, () => {
  const assets = join(BUILT_UI_DIR, 'assets');
  const files = readdirSync(assets);
  const scripts = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
  assert.doesNotMatch(scripts, /data:image\/svg/, 'no image is inlined into a script');
  for (const name of ['irvo-mark', 'irvo-mark-ondark', 'irvo-logo-horizontal', 'irvo-logo-horizontal-ondark']) {
    const emitted = files.filter((f) => new RegExp(`^${name}-[\\w-]{6,}\\.svg$`).test(f) && !(name === 'irvo-mark' && f.startsWith('irvo-mark-ondark')) && !(name === 'irvo-logo-horizontal' && f.startsWith('irvo-logo-horizontal-ondark')));
    assert.equal(emitted.length, 1, `${name}: ${emitted.join(', ')}`);
    const bytes = readFileSync(join(assets, emitted[0])).length;
    assert.ok(bytes > 4096, `${emitted[0]} is ${bytes} bytes`);
    assert.ok(scripts.includes(emitted[0]), `${emitted[0]} is referred to`);
  }
});
