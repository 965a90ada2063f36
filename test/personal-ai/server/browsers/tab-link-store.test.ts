// The tab link store over a real file: refs per tab and address, per
// conversation, sensitive sites without titles, bounds and restarts.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { MAX_PER_CONVERSATION, TabLinkStore } from '../../../../src/personal-ai/server/browsers/tab-link-store.ts';
import { recordFlushesAndRenames } from '../../../support/kit/fs-promises-patch.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * The default tab is shared by most readings, so tests that need a second tab pass another number.
 */
const tab = (tabId = 7, instance = 'inst-1') => ({ tabId, windowId: 1, instance, favIconUrl: 'https://docs.test/f.ico' });
const reading = (url: string, title = 'Docs', t = tab()) => ({ url, title, tab: t });

test('one ref per tab and address; the query does not count; refs stay in their conversation', async (t) => {
  const store = new TabLinkStore(join(await tempDir(t), 'tab-links.json'));
  await store.ready;
  const a = store.note('c1', reading('https://docs.test/page?x=1'))!;
  const b = store.note('c1', reading('https://docs.test/page?x=2#top'))!;
  assert.equal(a.ref, b.ref);
  assert.deepEqual(a, { ref: a.ref, host: 'docs.test', title: 'Docs', favicon: 'https://docs.test/f.ico' });
  const other = store.note('c1', reading('https://docs.test/other'))!;
  assert.notEqual(other.ref, a.ref);
  assert.equal(store.resolve('c1', a.ref)!.url, 'https://docs.test/page');
  assert.equal(store.resolve('c1', other.ref)!.tabId, store.resolve('c1', a.ref)!.tabId);
  assert.equal(store.resolve('c1', a.ref)!.instance, 'inst-1');
  assert.equal(store.resolve('c2', a.ref), null, 'another conversation\'s ref is nothing');
  assert.equal(store.resolve('c1', 'tab-000000000000'), null);
  assert.equal(store.resolve('c1', 7), null, 'a bare tab number is nothing');
  // viewOf takes a piece of text, finds the irvo-tab link in it and gives back the same view that
  // note returned. The conversation is checked here too, so the same link is nothing in c2.
  assert.deepEqual(store.viewOf('c1', `see [Docs](irvo-tab:${a.ref})`), a);
  assert.equal(store.viewOf('c2', `[Docs](irvo-tab:${a.ref})`), null);
  // Refused with null, not an error: an empty conversation id, a reading without a tab, and an
  // address that is not a web page.
  for (const [id, r] of [['', reading('https://docs.test/')], ['c1', { url: 'https://docs.test/' }], ['c1', reading('chrome://settings')]] as const) {
    assert.equal(store.note(id, r as never), null);
  }
});

test('a save reaches the disk flushed before it replaces the file', async (t) => {
  const file = join(await tempDir(t), 'tab-links.json');
  const store = new TabLinkStore(file);
  await store.ready;
  // Recording starts once the load is over, so the steps belong to the save.
  const steps = recordFlushesAndRenames(t);
  const link = store.note('c1', reading('https://docs.test/page'))!;
  await store.flush();
  const renamed = steps.lastIndexOf('rename tab-links.json');
  assert.ok(renamed > 0 && steps[renamed - 1]!.startsWith('flush tab-links.json.'), steps.join(', '));
  assert.ok(readFileSync(file, 'utf8').includes(link.ref));
});

test('a mail host keeps no title, a desktop addition is sensitive with its port, and the file holds neither, at 0600', async (t) => {
  const file = join(await tempDir(t), 'tab-links.json');
  // The extra site is listed without a port, yet it matches the page on port 8443, and the view
  // keeps that port in its host.
  const store = new TabLinkStore(file, { sensitiveSites: () => ({ extra: { messaging: ['chat.corp.test'] } }) });
  const mail = store.note('c1', reading('https://mail.google.com/mail/u/0/#inbox', 'Inbox (3) - ann@example.com'))!;
  assert.deepEqual(mail, { ref: mail.ref, host: 'mail.google.com', sensitive: 'email' });
  const chat = store.note('c1', reading('https://chat.corp.test:8443/room', 'Secret room', tab(9)))!;
  assert.deepEqual(chat, { ref: chat.ref, host: 'chat.corp.test:8443', sensitive: 'messaging' });
  assert.equal(store.resolve('c1', mail.ref)!.title, undefined);
  await store.flush();
  const text = readFileSync(file, 'utf8');
  // The icon address is left out as well as the title, since the readings did supply one.
  assert.ok(!text.includes('Inbox') && !text.includes('ann@example.com') && !text.includes('Secret room') && !text.includes('f.ico'));
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('restarts: old refs resolve, a ref noted before the load is kept, a forgotten conversation stays gone', async (t) => {
  const file = join(await tempDir(t), 'tab-links.json');
  // Nothing waits for ready here: notes taken straight after construction must still reach the
  // file through flush.
  const first = new TabLinkStore(file);
  const kept = first.note('c1', reading('https://docs.test/a'))!;
  const gone = first.note('c2', reading('https://docs.test/b'))!;
  await first.flush();
  const second = new TabLinkStore(file);
  // This ref is noted before the second store has finished loading. The load must merge what it
  // reads with what is already there; replacing the map would lose it.
  const early = second.note('c1', reading('https://docs.test/early', 'E', tab(8)))!;
  await second.ready;
  assert.equal(second.resolve('c1', kept.ref)!.url, 'https://docs.test/a');
  assert.equal(second.resolve('c1', early.ref)!.url, 'https://docs.test/early');
  second.forget('c2');
  await second.flush();
  // Only a third store shows that forgetting reached the disk, and that the early ref was saved
  // along with the older ones.
  const third = new TabLinkStore(file);
  await third.ready;
  assert.equal(third.resolve('c2', gone.ref), null);
  assert.ok(third.resolve('c1', early.ref));
});

test('69 readings of different addresses keep the newest 64; an unreadable file starts empty', async (t) => {
  const dir = await tempDir(t);
  const store = new TabLinkStore(join(dir, 'tab-links.json'));
  // 69 readings are five over the bound of 64, so refs 0 to 4 are dropped and ref 5 is the oldest
  // one kept.
  const refs = Array.from({ length: 69 }, (_, i) => store.note('c1', reading(`https://docs.test/p${i}`))!.ref);
  assert.equal(store.byConversation.get('c1')!.length, MAX_PER_CONVERSATION);
  assert.equal(store.resolve('c1', refs[4]), null);
  assert.ok(store.resolve('c1', refs[5]));
  await writeFile(join(dir, 'bad.json'), '{nope');
  const bad = new TabLinkStore(join(dir, 'bad.json'));
  await bad.ready;
  assert.equal(bad.byConversation.size, 0);
});

test('a page title is kept to 200 characters without leaving half of one, in the view and on disk', async (t) => {
  const file = join(await tempDir(t), 'tab-links.json');
  const store = new TabLinkStore(file);
  await store.ready;
  // The emoji takes two UTF-16 units, at positions 199 and 200. A plain cut at 200 would keep its
  // first half only, so the whole character is dropped and 199 letters remain.
  const view = store.note('c1', reading('https://docs.test/page', `${'T'.repeat(199)}\u{1F600} and the rest`))!;
  assert.deepEqual(view, { ref: view.ref, host: 'docs.test', title: 'T'.repeat(199), favicon: 'https://docs.test/f.ico' });
  await store.flush();
  // JSON.stringify writes a lone surrogate as an escape, so the check looks for the escaped text
  // and not for the character.
  assert.ok(!readFileSync(file, 'utf8').includes('\\ud83d'), 'no half character is written');
  const again = new TabLinkStore(file);
  await again.ready;
  assert.deepEqual(again.viewOf('c1', `[Docs](irvo-tab:${view.ref})`), view);
});

test('a temp the earlier writer left (tab-links.json.<pid>.tmp) is removed when the file is read', async (t) => {
  const dir = await tempDir(t);
  // The leftover contains a mail title, the very thing the store does not write to disk, so it may
  // not stay behind.
  await writeFile(join(dir, 'tab-links.json.48213.tmp'), '{"conversations":{"c1":[{"title":"Inbox (3)"}]}}');
  const store = new TabLinkStore(join(dir, 'tab-links.json'));
  await store.ready;
  assert.deepEqual(readdirSync(dir), []);
});
