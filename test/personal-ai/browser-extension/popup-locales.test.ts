// The extension's own catalogs (Chrome's _locales): one for every language
// the window offers, each holding every message the popup and the manifest
// use, none an English copy, and the control statement in English word for
// word the agent runtime's.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { USER_CONTROL_NOTICE } from '@irvo/agent-runtime';

const EXTENSION = fileURLToPath(new URL('../../../packages/browser-extension/extension/', import.meta.url));
const WINDOW_LOCALES = fileURLToPath(new URL('../../../src/ui/i18n/locales/', import.meta.url));
/** The window's codes Chrome spells otherwise. */
const CHROME_CODE: Record<string, string> = { 'pt-BR': 'pt_BR', 'pt-PT': 'pt_PT', 'zh-Hans': 'zh_CN', 'zh-Hant': 'zh_TW' };
/** Words that are the same in that language as in English. */
const SAME_AS_ENGLISH = new Set(['da:stop']);

type Messages = Record<string, { message: string }>;
const read = (code: string): Messages => JSON.parse(readFileSync(`${EXTENSION}_locales/${code}/messages.json`, 'utf8')) as Messages;

test('there is a catalog for each window language and no other; the manifest defaults to English', () => {
  const wanted = readdirSync(WINDOW_LOCALES).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).map((c) => CHROME_CODE[c] ?? c).sort();
  assert.equal(wanted.length, 30);
  assert.deepEqual(readdirSync(`${EXTENSION}_locales`).sort(), wanted);
  const manifest = JSON.parse(readFileSync(`${EXTENSION}manifest.json`, 'utf8')) as Record<string, unknown>;
  assert.equal(manifest.default_locale, 'en');
});

test('every catalog has every message the popup and manifest use, translated, with nothing Chrome would read as a placeholder', () => {
  const english = read('en');
  const used = new Set<string>();
  const popup = readFileSync(`${EXTENSION}popup.html`, 'utf8') + readFileSync(`${EXTENSION}popup.js`, 'utf8') + readFileSync(`${EXTENSION}manifest.json`, 'utf8');
  for (const m of popup.matchAll(/data-text="(\w+)"|say\('(\w+)'\)|__MSG_(\w+)__/g)) used.add(m.slice(1).find(Boolean)!);
  for (const name of ['language', 'connecting', 'notRunning', 'pairPrompt', 'paired', 'controlNotice', 'stop', 'disconnect', 'stopped', 'notSent', 'extDescription']) assert.ok(used.has(name), `the popup uses ${name}`);
  for (const name of used) assert.ok(name in english, `English has ${name}`);
  assert.equal(english.controlNotice.message, USER_CONTROL_NOTICE);
  for (const code of readdirSync(`${EXTENSION}_locales`)) {
    const messages = read(code);
    assert.deepEqual(Object.keys(messages).sort(), Object.keys(english).sort(), code);
    assert.equal(messages.language.message, Object.entries(CHROME_CODE).find(([, c]) => c === code)?.[0] ?? code, 'each catalog names its own language');
    for (const [name, { message }] of Object.entries(messages)) {
      assert.ok(typeof message === 'string' && message.trim() !== '', `${code}:${name} is empty`);
      assert.ok(!message.includes('$'), `${code}:${name} holds a $`);
      if (code !== 'en' && !SAME_AS_ENGLISH.has(`${code}:${name}`)) assert.notEqual(message, english[name].message, `${code}:${name} is English`);
    }
    // The statement keeps the product and site names as they are.
    for (const name of ['IRVO Zoze', 'WhatsApp Web', 'git push']) assert.ok(messages.controlNotice.message.includes(name), `${code} names ${name}`);
  }
});
