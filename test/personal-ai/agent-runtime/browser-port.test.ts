// The browser tools of a turn: which addresses open, the first-visit card,
// fenced and masked page text, no typing into password fields, the takeover's
// bounds, the user's browser behind its gate, and the route profiles.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  BROWSER_OFF_ERROR, PASSWORD_FIELD_ERROR, TAKEOVER_UNATTENDED_ERROR, addressWithoutQuery, createBrowserPort, createHostRouter, fenceOpenMarker, navigationTarget, pageAddressRefusal, checkedPageAddresses, isLoopback,
  siteProfilesNamedIn, tabOpenAddress, tabOutcomeMessage, type BrowserPageHost, type ConsentRequest, type PageReading,
} from '@irvo/agent-runtime';
import { PAGE_STILL_LOADING_NOTE, PAGE_TEXT_MAX_CHARS } from '../../../packages/agent-runtime/src/browser/browser-port.ts';

/**
 * An in-memory page host that records what reaches it: full addresses in `opened`, and `ref:text`
 * pairs in `typed`. A call the port refuses before it gets here leaves both arrays unchanged, so
 * the tests use them to prove that a refusal came first.
 */
function host(reading: Partial<PageReading> = {}): BrowserPageHost & { opened: string[]; typed: string[] } {
  const h = {
    opened: [] as string[], typed: [] as string[],
    // The default page carries what the masking tests need: a bearer token in the text, and a
    // password field named "secret" (e1) beside an ordinary field (e2). `reading` is spread last
    // so a test can replace any part of it.
    navigate: async (url: string) => { h.opened.push(url); return { url, title: 'T', text: 'Welcome. token: Bearer abcdefghijklmnopqrstuvwxyz012345', elements: [{ ref: 'e1', role: 'input', name: 'secret', type: 'password', password: true }, { ref: 'e2', role: 'input', name: 'Search', type: 'text' }], ...reading }; },
    // The text differs from what `navigate` returns, so a result containing 'now' can only have
    // come from a new snapshot.
    snapshot: async () => ({ url: 'https://s.test/', text: 'now', elements: [] }),
    click: async () => ({ url: 'https://s.test/', text: 'clicked', elements: [] }),
    type: async (ref: string, text: string) => { h.typed.push(`${ref}:${text}`); return { url: 'https://s.test/', text: 'typed', elements: [] }; },
  };
  return h;
}

/**
 * This signal is never aborted, and one context can serve many calls. Tests that press Stop make
 * their own controller, because an abort here would leak into the others.
 */
const ctx = { signal: new AbortController().signal };

test('addresses: public pages open; loopback only for an app the agent started; the private network and other schemes never; query and fragment are dropped when shown', () => {
  const owned = (port: number) => port === 5173;
  const table: Array<[string, boolean]> = [
    ['https://example.com/a', true], ['http://127.0.0.1:5173/', true], ['http://localhost:5173/x', true], ['http://127.0.0.1:8080/', false],
    ['http://[::1]:9000/', false], ['http://192.168.1.1/', false], ['http://10.0.0.5:80/', false], ['http://printer.local/', false],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['https://user:pw@example.com/', false], ['about:blank', true],
  ];
  // `pageAddressRefusal` answers null when the address may open and a refusal otherwise, so the
  // table's boolean is compared with "is null".
  for (const [url, open] of table) assert.equal(pageAddressRefusal(url, { ownedLoopback: owned }) === null, open, url);
  assert.equal(pageAddressRefusal('http://192.168.1.1/', { allowPrivateHosts: true }), null);
  assert.equal(addressWithoutQuery('https://s.test/cb?code=abc#f'), 'https://s.test/cb');
  // Input that does not parse gives an empty string instead of being echoed back, since its query
  // could not be cut off reliably.
  assert.equal(addressWithoutQuery('not a url'), '');
});

test('addresses read as the browser reads them: trailing dots, every .localhost name, multicast and IPv6 forms carrying IPv4 are judged by where they lead', () => {
  const owned = (port: number) => port === 5173;
  const refused = [
    'http://api.localhost:8080/', 'http://localhost.:8080/', 'http://LOCALHOST..:8080/', 'http://a.b.localhost./', 'http://127.0.0.1.:8080/',
    'http://router.local./', 'http://nas.lan./', 'http://224.0.0.1/', 'http://239.255.255.250:1900/', 'http://255.255.255.255/',
    'http://[64:ff9b::7f00:1]/', 'http://[64:ff9b::c0a8:101]/', 'http://[2002:7f00:1::]/', 'http://[2002:c0a8:101::]/', 'http://[::ffff:7f00:1]/',
    'http://[::ffff:192.168.1.1]/', 'http://[::127.0.0.1]/', 'http://[ff02::1]/', 'http://[2001:0:4136:e378:8000:63bf:80ff:fffe]/',
  ];
  for (const url of refused) assert.notEqual(pageAddressRefusal(url, { ownedLoopback: owned }), null, url);
  // The port decides here. `[64:ff9b::7f00:1]` was refused above on the default port 80, and
  // passes on 5173 because it leads to the same loopback app.
  for (const url of ['http://api.localhost:5173/', 'http://localhost.:5173/', 'http://[64:ff9b::7f00:1]:5173/']) {
    assert.equal(pageAddressRefusal(url, { ownedLoopback: owned }), null, `${url} is the app the agent started`);
  }
  for (const url of ['https://example.com./', 'http://[2606:4700::1111]/', 'http://[64:ff9b::808:808]/']) assert.equal(pageAddressRefusal(url), null, url);
  // The trailing dot is dropped from the target, so `localhost.` and `localhost` on one port are
  // covered by the same consent.
  assert.equal(navigationTarget('http://localhost.:5173/'), 'http://localhost:5173');
  // `isLoopback` takes a bare host, with or without brackets. `localhost.example` is the
  // counter-case: a name that merely starts with "localhost" is an ordinary name.
  for (const [host, want] of [['api.localhost', true], ['localhost.', true], ['[64:ff9b::7f00:1]', true], ['2002:7f00:1::', true], ['localhost.example', false]] as const) {
    assert.equal(isLoopback(host), want, host);
  }
});

test('a name is checked by the addresses it resolves to, and refused when it leads home or nowhere', async () => {
  const owned = (port: number) => port === 5173;
  const dns: Record<string, string[]> = { 'public.test': ['93.184.216.34'], 'home.test': ['127.0.0.1'], 'lan.test': ['93.184.216.34', '192.168.1.7'], 'v6.test': ['64:ff9b::a00:1'] };
  // An unknown name throws, as a real resolver does. The check has to turn that into `ok: false`,
  // because the loop below awaits it without a catch.
  const lookup = async (host: string) => { const found = dns[host]; if (!found) throw new Error('ENOTFOUND'); return found; };
  // The addresses that were judged come back with the approval, not just a yes.
  assert.deepEqual(await checkedPageAddresses('https://public.test/x', {}, lookup), { ok: true, addresses: ['93.184.216.34'] });
  for (const url of ['http://home.test:8080/', 'http://lan.test/', 'http://v6.test/', 'http://missing.test/', 'http://api.localhost:8080/']) {
    const checked = await checkedPageAddresses(url, { ownedLoopback: owned }, lookup);
    assert.equal(checked.ok, false, url);
  }
  assert.equal((await checkedPageAddresses('http://home.test:5173/', { ownedLoopback: owned }, lookup)).ok, true, 'a name for the app the agent started');
  assert.equal((await checkedPageAddresses('http://lan.test/', { allowPrivateHosts: true }, lookup)).ok, true);
});

test('a site card names the host on the web, but the whole origin on this computer, where every port is another program', async () => {
  const table: Array<[string, string]> = [
    ['https://Example.com/a?x=1', 'example.com'], ['http://127.0.0.1:5173/x', 'http://127.0.0.1:5173'], ['http://127.0.0.1/', 'http://127.0.0.1:80'],
    ['https://localhost/', 'https://localhost:443'], ['http://[::1]:9000/', 'http://[::1]:9000'], ['file:///etc/passwd', ''], ['nonsense', ''],
  ];
  for (const [url, target] of table) assert.equal(navigationTarget(url), target, url);
  // With private hosts admitted, a yes for one loopback port is not a yes for the next.
  const cards: ConsentRequest[] = [];
  const port = createBrowserPort({
    host: host(), isEnabled: () => true, allowPrivateHosts: true,
    consent: { request: async (r) => { cards.push(r); return { granted: true, reason: '', source: 'user' }; } },
  });
  // Three opens raise two cards: `/about` shares its origin with the first address and is already
  // granted, while 8080 is a new origin.
  for (const url of ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/about', 'http://127.0.0.1:8080/']) await port.tools.get('browser_open')!.run({ url }, ctx);
  assert.deepEqual(cards.map((c) => c.target), ['http://127.0.0.1:5173', 'http://127.0.0.1:8080']);
});

test('browser_open asks once per site, fences and masks the page, and a password field is never typed into', async () => {
  const cards: ConsentRequest[] = [];
  const h = host();
  // The nonce is fixed so the test can compute the fence's opening marker itself.
  const port = createBrowserPort({
    host: h, isEnabled: () => true, nonce: 'abc12345',
    consent: { request: async (r) => { cards.push(r); return { granted: true, reason: '', source: 'user' }; } },
  });
  const open = port.tools.get('browser_open')!;
  const first = await open.run({ url: 'https://s.test/a?x=1' }, ctx);
  await open.run({ url: 'https://s.test/b' }, ctx);
  // The second open has another path on the same host, so the grant from the first one covers it
  // and no second card appears.
  assert.deepEqual(cards.map((c) => [c.capability, c.target]), [['browser.navigate', 's.test']]);
  // The query is removed only from what the model sees. The host still received `?x=1`, as the
  // last assertion of this test shows.
  assert.equal(first.url, 'https://s.test/a');
  assert.ok(String(first.content).startsWith(fenceOpenMarker('abc12345')));
  assert.ok(!String(first.content).includes('abcdefghijklmnopqrstuvwxyz012345'), 'token-like text is masked');
  // The password field stays in the list, so its ref remains known, but its name is blanked.
  assert.deepEqual((first.elements as Array<{ name: string }>).map((e) => e.name), ['', 'Search']);
  // The call passes only a ref and text, so the port must remember from the page it last read that
  // e1 is a password field.
  const typed = await port.tools.get('browser_type')!.run({ ref: 'e1', text: 'hunter2' }, ctx);
  assert.deepEqual([typed.ok, typed.error], [false, PASSWORD_FIELD_ERROR]);
  assert.match(String(typed.hint), /browser_request_takeover/);
  assert.equal((await port.tools.get('browser_type')!.run({ ref: 'e2', text: 'shoes' }, ctx)).ok, true);
  // Only e2 arrived, so the refusal of e1 happened before the host was called.
  assert.deepEqual(h.typed, ['e2:shoes']);
  assert.equal((await open.run({ url: 'http://127.0.0.1:9999/' }, ctx)).ok, false);
  // The loopback address is missing from the list: it was refused before navigation, as this port
  // was given no owned loopback ports.
  assert.deepEqual(h.opened, ['https://s.test/a?x=1', 'https://s.test/b']);
});

test('a page the browser stopped waiting for is read as far as it loaded, and the model is told it may be partial', async () => {
  // No `consent` is passed, and the open still succeeds: without a consent port, `browser_open`
  // goes to the page without a card.
  const port = createBrowserPort({ host: host({ loadTimedOut: true }), isEnabled: () => true });
  const late = await port.tools.get('browser_open')!.run({ url: 'https://s.test/slow' }, ctx);
  assert.deepEqual([late.ok, late.note], [true, PAGE_STILL_LOADING_NOTE]);
  // The control case: a page that loaded in time has no note at all, so the note's presence alone
  // tells the model that the text may be partial.
  const whole = await createBrowserPort({ host: host(), isEnabled: () => true }).tools.get('browser_open')!.run({ url: 'https://s.test/' }, ctx);
  assert.equal(whole.note, undefined);
});

test('a Stop ends a browser call that is still waiting on its page', async () => {
  // This promise never settles, so only the abort signal can end the calls below. A tool that
  // merely awaited its host would hang here.
  const never = new Promise<PageReading>(() => {});
  const stuck: BrowserPageHost = { navigate: () => never, snapshot: () => never, click: () => never, type: () => never };
  for (const [tool, args] of [['browser_open', { url: 'https://s.test/' }], ['browser_snapshot', {}], ['browser_click', { ref: 'e1' }]] as const) {
    const stop = new AbortController();
    // The call starts before the abort, so it is already under way when Stop arrives. It must
    // resolve to an error result, not reject.
    const call = createBrowserPort({ host: stuck, isEnabled: () => true }).tools.get(tool)!.run(args, { signal: stop.signal });
    stop.abort();
    assert.deepEqual(await call, { ok: false, error: 'The turn was stopped.' }, tool);
  }
});

test('turned off the tools refuse; an unattended turn cannot hand the browser over; the user\'s browser passes its gate\'s refusal and switches the router', async () => {
  // `isEnabled` reads this variable at call time, so flipping it later turns on the port that
  // already exists.
  let on = false;
  const inApp = host();
  // The port keeps `router.host` for its whole life, and `useUser` changes which browser stands
  // behind it. Switching therefore needs no new port.
  const router = createHostRouter(inApp);
  const user = host({ title: 'Mine' });
  // While `gate` is set, `select` returns it as the refusal and leaves the router alone. Once it
  // is null, `select` switches the router and answers true.
  let gate: unknown = { ok: false, code: 'extension_disclosure_required', error: 'not accepted', hint: 'Keep using the in-app browser.' };
  const port = createBrowserPort({
    host: router.host, isEnabled: () => on, unattended: true,
    userBrowser: { status: () => ({}), select: async () => { if (gate) return gate as never; router.useUser(user); return true; }, notePrompt: () => {} },
  });
  assert.equal((await port.tools.get('browser_snapshot')!.run({}, ctx)).error, BROWSER_OFF_ERROR);
  on = true;
  assert.equal((await port.tools.get('browser_request_takeover')!.run({ reason: 'sign in' }, ctx)).error, TAKEOVER_UNATTENDED_ERROR);
  const refused = await port.tools.get('request_user_browser')!.run({ reason: 'signed in there' }, ctx);
  // The gate's own code reaches the tool result unchanged, so the model can tell why it was
  // refused.
  assert.equal(refused.code, 'extension_disclosure_required');
  assert.equal(router.kind, 'in-app');
  gate = null;
  assert.equal((await port.tools.get('request_user_browser')!.run({}, ctx)).ok, true);
  assert.equal(router.kind, 'user');
  await port.tools.get('browser_open')!.run({ url: 'https://mail.test/' }, ctx);
  // After the switch the open lands in the user's browser only, and the in-app host has seen no
  // navigation during the whole test.
  assert.deepEqual([inApp.opened, user.opened], [[], ['https://mail.test/']]);
});

test('the browser tools handle their own names and no name an object inherits', () => {
  const port = createBrowserPort({ host: host(), isEnabled: () => true });
  assert.equal(port.tools.handles!('browser_open'), true);
  // These names exist on every ordinary object's prototype. A plain property lookup would find an
  // inherited function or object for them and treat it as a tool.
  for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
    assert.equal(port.tools.handles!(name), false, name);
    assert.equal(port.tools.get(name), null, name);
  }
});

test('a takeover is bounded by its time-out and by Stop, and Done reads the page afresh', async () => {
  // Each `requestTakeover` overwrites this with its own resolver, so the test decides when the
  // user is "done". Only the most recent wait can be answered through it.
  let resolveWait: ((answer: { resumed: boolean; url: string }) => void) | null = null;
  let cancelled = 0;
  const h: BrowserPageHost = { ...host(), requestTakeover: () => new Promise((r) => { resolveWait = r; }), cancelTakeover: () => { cancelled += 1; } };
  const port = createBrowserPort({ host: h, isEnabled: () => true, takeoverTimeoutMs: 20 });
  const late = await port.tools.get('browser_request_takeover')!.run({ reason: 'x' }, ctx);
  assert.equal(late.code, 'takeover_timeout');
  // The time-out also cancels the host's side. Otherwise the host would go on waiting for a user
  // whose answer no longer has a taker.
  assert.equal(cancelled, 1);
  const stop = new AbortController();
  // With a minute allowed, the next call can only end early through Stop.
  const long = createBrowserPort({ host: h, isEnabled: () => true, takeoverTimeoutMs: 60_000 });
  const waiting = long.tools.get('browser_request_takeover')!.run({ reason: 'x' }, { signal: stop.signal });
  stop.abort();
  assert.equal((await waiting).error, 'The turn was stopped.');
  assert.equal(cancelled, 2);
  const done = long.tools.get('browser_request_takeover')!.run({ reason: 'x' }, ctx);
  // One turn of the event loop lets the tool reach `requestTakeover`. Without it `resolveWait`
  // could still be the resolver of the stopped call, and the new takeover would wait out its full
  // minute.
  await new Promise((r) => setImmediate(r));
  resolveWait!({ resumed: true, url: 'https://s.test/' });
  const answer = await done;
  assert.equal(answer.ok, true);
  // The takeover's answer holds only `resumed` and a url. The text 'now' comes from `snapshot`,
  // which proves the page was read again after the user finished.
  assert.equal(answer.content, 'now');
});

test('tab link addresses and sentences, and the services a message names', () => {
  assert.equal(tabOpenAddress({ url: 'https://docs.test/p?q=1' }), 'https://docs.test/p');
  // An ordinary tab loses only its query, as above. A tab marked sensitive also loses its path and
  // fragment, which could identify a single message.
  assert.equal(tabOpenAddress({ url: 'https://mail.google.com/mail/u/0/#inbox/123', sensitive: 'email' }), 'https://mail.google.com/');
  assert.equal(tabOutcomeMessage('focused', 'extension'), 'Showed the tab in your browser.');
  assert.equal(tabOutcomeMessage('gone'), 'That tab is closed, and no tab in that browser is open at its address.');
  assert.match(tabOutcomeMessage('opened', 'os'), /^Opened it in a new tab/);
  // Matching ignores case: "LinkedIn" in the message finds the profile `linkedin`.
  assert.deepEqual(siteProfilesNamedIn('reply on whatsapp and LinkedIn').map((p) => p.id), ['whatsapp', 'linkedin']);
  assert.deepEqual(siteProfilesNamedIn('what is the weather'), []);
});

test('a page\'s title, text and element names and a takeover\'s reason are cut without leaving half a character', async () => {
  // This emoji takes two UTF-16 units. Each string below places it across the cut: 199 letters
  // plus the emoji are 201 units, so a plain cut at 200 would keep half of it. The expected result
  // is the 199 letters alone.
  const E = '\u{1F600}';
  const reasons: string[] = [];
  const h: BrowserPageHost = {
    ...host({ title: `${'t'.repeat(199)}${E}`, text: `${'p'.repeat(PAGE_TEXT_MAX_CHARS - 1)}${E}`, elements: [{ ref: 'e1', role: 'link', name: `${'n'.repeat(119)}${E}` }] }),
    requestTakeover: async (reason) => { reasons.push(reason); return { resumed: true, url: 'https://s.test/' }; },
  };
  const port = createBrowserPort({ host: h, isEnabled: () => true });
  const page = await port.tools.get('browser_open')!.run({ url: 'https://s.test/' }, ctx);
  // No nonce was given to this port, so the content comes back without a fence and can be compared
  // whole.
  assert.deepEqual([page.title, page.content], ['t'.repeat(199), 'p'.repeat(PAGE_TEXT_MAX_CHARS - 1)]);
  assert.deepEqual((page.elements as Array<{ name: string }>).map((e) => e.name), ['n'.repeat(119)]);
  await port.tools.get('browser_request_takeover')!.run({ reason: `${'r'.repeat(299)}${E}` }, ctx);
  assert.deepEqual(reasons, ['r'.repeat(299)]);
});
