// The window's catalogs against the code that reads them: every key the
// window's code names exists in English, no language has a key English
// lacks, placeholders match, and the sections this window owns are there.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SUPPORTED_LOCALES } from '@irvo/personal-ai-client/i18n';
import { APP_CATALOG_LOADERS, EN_CATALOG } from '../../src/ui/i18n/index.ts';
import { EN_SHARED_CATALOG } from '../../src/ui/i18n/catalogs.ts';

const UI = fileURLToPath(new URL('../../src/ui/', import.meta.url));
const LOCALES = join(UI, 'i18n', 'locales');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (name === 'dist' || name === 'locales' || name === 'node_modules') continue;
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

type Tree = { [key: string]: string | Tree };

function leaves(tree: Tree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    if (typeof v === 'string') out.set(prefix + k, v);
    else leaves(v, `${prefix}${k}.`, out);
  }
  return out;
}

/** A key resolves to a text, or to a group of plural forms with `other`. */
function resolves(tree: Tree, key: string): boolean {
  let node: string | Tree | undefined = tree;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, part)) return false;
    node = node[part];
  }
  return typeof node === 'string' || (typeof node === 'object' && typeof node.other === 'string');
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const english = EN_CATALOG as Tree;
const englishLeaves = leaves(english);
const sections = new Set(Object.keys(english));

async function catalogOf(locale: string): Promise<Tree> {
  return (await import(pathToFileURL(join(LOCALES, `${locale}.ts`)).href)).default as Tree;
}

test('every key the window\'s code names exists in English', () => {
  const missing: string[] = [];
  let seen = 0;
  for (const file of sources(UI)) {
    const text = readFileSync(file, 'utf8');
    const keys = new Set<string>();
    for (const m of text.matchAll(/\bt\(\s*(['"`])([^'"`$]+)\1/g)) keys.add(m[2]);
    // Keys kept in tables (`LABEL_KEYS` …) are literal texts of the catalog's form too.
    for (const m of text.matchAll(/(['"`])([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)+)\1/g)) if (sections.has(m[2].split('.')[0])) keys.add(m[2]);
    for (const key of keys) {
      seen += 1;
      // `shared.…` keys are the client package's own words, installed beside the window's.
      const found = key.startsWith('shared.') ? resolves(EN_SHARED_CATALOG as unknown as Tree, key) : resolves(english, key);
      if (!found) missing.push(`${relative(UI, file)}: ${key}`);
    }
  }
  assert.ok(seen > 0, 'no key found: the scan is broken');
  assert.deepEqual(missing, []);
});

test('the catalog files and loaders name exactly the 30 languages', () => {
  const files = readdirSync(LOCALES).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
  assert.deepEqual(files, [...SUPPORTED_LOCALES].sort());
  assert.deepEqual(Object.keys(APP_CATALOG_LOADERS).sort(), SUPPORTED_LOCALES.filter((l) => l !== 'en').sort());
  // Each loader is its own literal import, so each language is its own chunk.
  const loaders = readFileSync(join(UI, 'i18n', 'loaders.ts'), 'utf8');
  for (const locale of SUPPORTED_LOCALES.filter((l) => l !== 'en')) assert.ok(loaders.includes(`import('./locales/${locale}.ts')`), locale);
});

/**
 * The English text a language's text answers to: the same key, or, for a
 * plural form English does not have (Arabic `few`, Czech `few` …), the `other`
 * form of the same English plural group, provided the language uses that form.
 */
function englishFor(locale: string, key: string): string | undefined {
  if (englishLeaves.has(key)) return englishLeaves.get(key);
  const cut = key.lastIndexOf('.');
  const form = key.slice(cut + 1);
  const other = englishLeaves.get(`${key.slice(0, cut)}.other`);
  if (other === undefined || !(new Intl.PluralRules(locale).resolvedOptions().pluralCategories as readonly string[]).includes(form)) return undefined;
  return other;
}

test('no catalog has a key English lacks, and every text keeps English\'s placeholders', async () => {
  for (const locale of SUPPORTED_LOCALES) {
    const catalog = leaves(await catalogOf(locale));
    for (const [key, text] of catalog) {
      const source = englishFor(locale, key);
      assert.ok(source !== undefined, `${locale}: ${key} is not in English`);
      assert.deepEqual(placeholders(text), placeholders(source), `${locale}: ${key}`);
      assert.ok(text.trim(), `${locale}: ${key} is empty`);
    }
  }
});

test('a plural form English lacks is one the language uses', () => {
  assert.equal(englishFor('ar', 'computeStatus.online.few'), englishLeaves.get('computeStatus.online.other'));
  assert.equal(englishFor('cs', 'computeStatus.online.few'), englishLeaves.get('computeStatus.online.other'));
  // German has no `few`, and a plural form outside a plural group is no key at all.
  assert.equal(englishFor('de', 'computeStatus.online.few'), undefined);
  assert.equal(englishFor('ar', 'common.few'), undefined);
  assert.equal(englishFor('ar', 'computeStatus.few'), undefined);
});

test('common is translated in all 30 languages', async () => {
  const commonKeys = [...englishLeaves.keys()].filter((k) => k.startsWith('common.'));
  assert.ok(commonKeys.length >= 20);
  for (const locale of SUPPORTED_LOCALES.filter((l) => l !== 'en')) {
    const catalog = leaves(await catalogOf(locale));
    const missing = commonKeys.filter((k) => !catalog.has(k));
    assert.deepEqual(missing, [], `${locale} lacks common texts`);
    // Words such as "OK" or "System" may be spelt as in English; most are not.
    const same = commonKeys.filter((k) => catalog.get(k) === englishLeaves.get(k));
    assert.ok(same.length <= commonKeys.length / 4, `${locale}: ${same.length} common texts read as English: ${same.join(', ')}`);
  }
});

test('the Arabic catalog has platformUsage and codingSetup whole and translated', async () => {
  const ar = leaves(await catalogOf('ar'));
  const keys = [...englishLeaves.keys()].filter((k) => k.startsWith('platformUsage.') || k.startsWith('codingSetup.'));
  assert.equal(keys.filter((k) => k.startsWith('platformUsage.')).length, 45);
  assert.equal(keys.filter((k) => k.startsWith('codingSetup.')).length, 64);
  assert.deepEqual(keys.filter((k) => !ar.has(k)), [], 'ar lacks texts of these sections');
  // Only a pure format pattern may read as in English; the prompt keeps the tool's identifier.
  assert.deepEqual(keys.filter((k) => ar.get(k) === englishLeaves.get(k)), ['platformUsage.httpStatus']);
  assert.match(ar.get('codingSetup.prompt')!, /irvo_cluster_run/);
  assert.match(ar.get('codingSetup.title')!, /Cursor/);
});

test('the compute, cluster and account texts of the chrome and the Compute view are translated in all 30 languages', async () => {
  const SECTIONS = ['accountMenu', 'clusterPill', 'computeStatus', 'computeStatusDetail', 'dispatchCluster', 'deviceClusterRole', 'worksFor', 'clusterEarnings', 'computePanel', 'workerLoadGraph', 'systemCacheCleanupModal', 'nativeHostAction'];
  const keys = [...englishLeaves.keys()].filter((k) => SECTIONS.includes(k.split('.')[0]));
  assert.ok(keys.length >= 160);
  for (const locale of SUPPORTED_LOCALES.filter((l) => l !== 'en')) {
    const catalog = leaves(await catalogOf(locale));
    assert.deepEqual(keys.filter((k) => !catalog.has(k)), [], `${locale} lacks texts`);
    // Figures, units and words such as "Cluster" or "normal" may read as in English; sentences do not.
    const same = keys.filter((k) => catalog.get(k) === englishLeaves.get(k) && /[a-z]{3,}\s+[a-z]{3,}/i.test(englishLeaves.get(k)!));
    assert.ok(same.length <= 6, `${locale}: ${same.length} texts read as English: ${same.join(', ')}`);
  }
});

const PLURAL_FORMS = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/** The texts a language must hold: every English text, and of a plural group its `other` (a language may not use `one`). */
function requiredKeys(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) => {
    if (typeof v === 'string') return [prefix + k];
    const forms = Object.keys(v);
    if (forms.length > 0 && forms.every((f) => PLURAL_FORMS.has(f)) && typeof v.other === 'string') return [`${prefix}${k}.other`];
    return requiredKeys(v, `${prefix}${k}.`);
  });
}

test('every language holds every English text, and its sentences are not English copies', async () => {
  const required = requiredKeys(english);
  assert.ok(required.length >= 400, 'the English catalog is whole');
  for (const locale of SUPPORTED_LOCALES.filter((l) => l !== 'en')) {
    const catalog = leaves(await catalogOf(locale));
    assert.deepEqual(required.filter((k) => !catalog.has(k)), [], `${locale} lacks texts`);
    // A name such as "Claude Desktop" or a word the language shares may read as in English; a sentence does not.
    const same = [...catalog].filter(([k, v]) => englishLeaves.get(k) === v && /[a-z]{3,}\s+[a-z]{3,}/i.test(v)).map(([k]) => k);
    assert.ok(same.length <= 3, `${locale}: ${same.length} texts read as English: ${same.join(', ')}`);
  }
});

test('each language names Agent mode one way: the setup drawer\'s title is the permission card\'s label', async () => {
  const split: string[] = [];
  for (const locale of SUPPORTED_LOCALES) {
    const catalog = leaves(await catalogOf(locale));
    const [title, label] = [catalog.get('agentSetupDrawer.title'), catalog.get('agentConsent.agentModeLabel')];
    if (title !== label) split.push(`${locale}: ${title} / ${label}`);
  }
  assert.deepEqual(split, []);
});
