/*
 * Checks how a chat text can point at a browser tab without giving the tab away. A ref is minted
 * in one fixed form, recognised exactly or found inside a longer text, and joined with a host and
 * title into the view that is displayed. A page reading names a tab only when its address is http
 * and its tab details hold up, and a view arriving from outside is rebuilt from known fields. The
 * tests share no state, so their order does not matter.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  TAB_FOCUS_REFUSALS, TAB_LOOKUP_NOTICE, USER_CONTROL_NOTICE, isTabRef, mintTabRef, sanitizeTabLinkView, tabAddress, tabLinkView, tabOfPage, tabRefOf,
} from '@irvo/agent-runtime';

test('refs: minted in the store\'s form and found in a link text', () => {
  const ref = mintTabRef();
  assert.match(ref, /^tab-[0-9a-f]{12}$/);
  assert.notEqual(mintTabRef(), ref);
  assert.equal(isTabRef('tab-0123456789ab'), true);
  // The check is exact: a bare number, capital hex digits, a thirteenth digit, a leading space and
  // a non-string are all turned down. Trimming is left to tabRefOf below.
  for (const bad of ['41', 'tab-0123456789AB', 'tab-0123456789abc', ' tab-0123456789ab', 7]) assert.equal(isTabRef(bad), false, String(bad));
  assert.equal(tabRefOf('see [Docs](irvo-tab:tab-0123456789ab) here'), 'tab-0123456789ab');
  assert.equal(tabRefOf(' tab-0123456789ab '), 'tab-0123456789ab');
  // Sixteen hex digits must not be read as a ref made of the first twelve, which could name
  // another tab.
  assert.equal(tabRefOf('irvo-tab:tab-0123456789abcdef'), null);
  assert.equal(tabRefOf('tab 41'), null);
});

test('an address differs from another only by its path: the query and fragment do not count', () => {
  assert.equal(tabAddress('https://Example.com:8443/a/b?x=1#top'), tabAddress('https://example.com:8443/a/b'));
  assert.notEqual(tabAddress('https://example.com/a'), tabAddress('https://example.com/b'));
  for (const bad of ['chrome://settings', 'file:///etc/passwd', 'not a url', 42]) assert.equal(tabAddress(bad), null, String(bad));
});

test('only an extension reading of an http page names a tab', () => {
  const tab = { tabId: 7, windowId: 2, instance: 'ext-1', favIconUrl: 'https://example.com/f.ico' };
  assert.deepEqual(tabOfPage({ url: 'https://example.com/', title: 'E', tab }), tab);
  assert.equal(tabOfPage({ url: 'https://example.com/', title: 'E' }), null);
  assert.equal(tabOfPage({ url: 'chrome://settings', tab }), null);
  // A bad tab id discards the whole tab, while a bad icon address in the next case costs only the
  // icon.
  assert.equal(tabOfPage({ url: 'https://example.com/', tab: { ...tab, tabId: -1 } }), null);
  assert.equal(tabOfPage({ url: 'https://example.com/', tab: { ...tab, favIconUrl: 'javascript:alert(1)' } })!.favIconUrl, null);
});

test('views: a title and icon, or for a sensitive site its category only; outside views are bounded', () => {
  // The strict comparison also fails on extra keys, so the path, the query and an absent icon must
  // leave no trace. The port stays part of the host.
  assert.deepEqual(tabLinkView({ ref: 'tab-0123456789ab', url: 'http://localhost:5173/x?y', title: '  My\napp ' }), { ref: 'tab-0123456789ab', host: 'localhost:5173', title: 'My app' });
  assert.deepEqual(tabLinkView({ ref: 'tab-0123456789ab', url: 'https://mail.google.com/', title: 'Inbox (3) - ann@example.com', favicon: 'https://x/f.ico' }, 'email'),
    { ref: 'tab-0123456789ab', host: 'mail.google.com', sensitive: 'email' });
  assert.equal(tabLinkView({ ref: '41', url: 'https://example.com/' }), null);

  assert.deepEqual(sanitizeTabLinkView({ ref: 'tab-0123456789ab', host: 'example.com', title: 'Docs', tabId: 9, windowId: 1, url: 'https://example.com/secret' }),
    { ref: 'tab-0123456789ab', host: 'example.com', title: 'Docs' });
  // The category outranks a title sent along with it, so the title of a sensitive page is dropped
  // here too.
  assert.deepEqual(sanitizeTabLinkView({ ref: 'tab-0123456789ab', host: 'mail.google.com', sensitive: 'email', title: 'leak' }),
    { ref: 'tab-0123456789ab', host: 'mail.google.com', sensitive: 'email' });
  for (const bad of [{ ref: '41', host: 'a.b' }, { ref: 'tab-0123456789ab', host: 'a b' }, { ref: 'tab-0123456789ab' }, 'tab-0123456789ab', null]) {
    assert.equal(sanitizeTabLinkView(bad), null, JSON.stringify(bad));
  }
  assert.equal((sanitizeTabLinkView({ ref: 'tab-0123456789ab', host: 'a.b', title: 'x'.repeat(5000) }) as { title: string }).title.length, 200);
});

test('the refusal table and the notices say what the extension shows', () => {
  // Sorting makes the order of declaration irrelevant, but adding or removing a refusal code has
  // to be matched here.
  assert.deepEqual(Object.keys(TAB_FOCUS_REFUSALS).sort(), ['extension_not_paired', 'extension_outdated', 'tab_link_unknown', 'user_browser_unavailable']);
  assert.ok(!TAB_LOOKUP_NOTICE.includes('your other tabs or other extensions'));
  assert.ok(USER_CONTROL_NOTICE.includes('On WhatsApp Web the agent never sends: it writes a draft, and you press Send.'));
  assert.ok(USER_CONTROL_NOTICE.includes('a git push or a rewrite of git history'));
});
