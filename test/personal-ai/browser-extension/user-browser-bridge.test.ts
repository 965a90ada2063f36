// The extension bridge against a stand-in extension on its socket: pairing by
// code, the key that proves a later connection, what an unpaired or wrongly
// keyed peer can do (nothing but pair), the tab and page operations and their
// codes, bad frames, and stop.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { Server } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createUserBrowserBridge, type BridgeStatus, type UserBrowserBridge, type Vault } from '@irvo/browser-extension';
import { ALL_OPS, standInPeer, type StandInPeer } from '../../support/stand-ins/extension-peer-stand-in.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;

/**
 * Sealing only turns the bytes round: enough for a search for the key in the file to fail, and
 * simple to undo. Buffer's reverse works in place, so open copies the sealed bytes first and
 * leaves the caller's buffer as it was.
 */
const reversingVault: Vault = {
  seal: (plain) => Buffer.from(plain, 'utf8').reverse(),
  open: (sealed) => Buffer.from(sealed).reverse().toString('utf8'),
};

/**
 * Starts a bridge with its own temporary folder, unless a test passes dir to start a second one on
 * what the first left. Without a vault pairings stay in memory; account: false leaves the account
 * unset, as it is before the server has named one.
 */
async function startBridge(t: TestContext, options: { vault?: Vault | null; dir?: string; account?: boolean } = {}) {
  const dir = options.dir ?? await tempDir(t, 'irvo-bx-');
  const logs: string[] = [];
  const statuses: BridgeStatus[] = [];
  // Half a second for the hello keeps the test of the silent peer short, but the other peers must
  // send theirs within it too.
  const bridge = createUserBrowserBridge({ userDataPath: dir, channel: 'qa', log: (l) => logs.push(l), vault: options.vault ?? null, helloTimeoutMs: 500 });
  // Some tests stop the bridge themselves, so this is then a second stop, which has to pass
  // without an error.
  t.after(() => bridge.stop());
  // Set before ready and setAccount, so that statuses holds the early changes too; the pairing
  // test compares the list from its first entry.
  bridge.setOnStatus((s) => statuses.push(s));
  await bridge.ready;
  if (options.account !== false) bridge.setAccount('acct-1');
  const socketPath = join(dir, 'browser-bridge', 'qa.sock');
  const peer = async (): Promise<StandInPeer> => {
    const p = await standInPeer(socketPath);
    t.after(() => p.socket.destroy());
    return p;
  };
  return { dir, bridge, logs, statuses, socketPath, peer };
}

/** Pairs a stand-in and answers its key. */
async function pair(bridge: UserBrowserBridge, peer: StandInPeer): Promise<string> {
  const { code } = await peer.hello();
  // The code goes the way the user carries it, from the extension to the window. The key comes
  // back only to the extension, in its paired message, which is why it is read from the peer and
  // not from this answer.
  const answer = await bridge.confirm(String(code));
  assert.equal(answer.ok, true);
  return String((await peer.next('paired')).key);
}

/**
 * For outcomes that send nothing to wait for: a closed socket being noticed, or a message that
 * must have no effect.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

test('pairing: a wrong code is refused without a sentence, the right one pairs; the key proves a later connection, a wrong key is refused', async (t) => {
  const { bridge, statuses, peer, logs } = await startBridge(t);
  const first = await peer();
  const { code } = await first.hello();
  assert.match(String(code), /^\d{6}$/);
  assert.deepEqual(bridge.status(), { connected: false, paired: false, browser: 'chromium', awaitingCode: true, install: null }, 'waiting for its code is not connected yet');
  // One above the true code, wrapped and padded back to six digits: 000041 gives 000042, and
  // 999999 gives 000000.
  const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
  const refused = await bridge.confirm(wrong);
  assert.deepEqual([refused.ok, refused.code, refused.error], [false, 'code_mismatch', undefined], 'the window words a mismatch in its own language');
  assert.equal(bridge.host(), null);
  // The code is typed as people group it, 123456 as ' 123 456 ', so confirm has to ignore the
  // spaces around and inside it.
  const ok = await bridge.confirm(` ${String(code).slice(0, 3)} ${String(code).slice(3)} `);
  assert.equal(ok.ok, true);
  const key = String((await first.next('paired')).key);
  // 43 characters is what 32 bytes take in base64url without padding.
  assert.match(key, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(ok.status, { connected: true, paired: true, browser: 'chromium', awaitingCode: false, install: 'install-0001' });
  assert.ok(bridge.host());
  // The whole list is compared, so the refused code must not have caused a status of its own:
  // there is one before the hello, one while the code is awaited, and one when paired.
  assert.deepEqual(statuses.map((s) => [s.connected, s.paired, s.awaitingCode]), [[false, false, false], [false, false, true], [true, true, false]]);
  assert.ok(!logs.some((l) => l.includes(key)), 'the key is never logged');

  first.socket.destroy();
  await settle();
  assert.deepEqual([bridge.status().connected, bridge.status().paired], [false, true], 'paired, not connected now');
  const again = await peer();
  await again.hello({ key });
  assert.equal(bridge.status().connected, true);

  const intruder = await peer();
  // The last character becomes A, or B if it was A already, so the key has the right length and
  // form and differs in exactly one place.
  intruder.send({ type: 'hello', protocol: 1, browser: 'chromium', instance: 'install-9999', ops: ALL_OPS, key: key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A') });
  await intruder.next('refused');
  await intruder.closed;
  assert.equal(bridge.status().install, 'install-0001', 'the refused peer took nothing over');
});

test('five wrong codes renew the code; a code with nobody waiting and a confirm before any account are refused', async (t) => {
  const { bridge, peer } = await startBridge(t);
  // The account is set but no extension has said hello, so the answer is no_code; the last bridge
  // in this test has neither, and there the lacking account is named first.
  assert.equal((await bridge.confirm('123456')).code, 'no_code');
  const p = await peer();
  const { code } = await p.hello();
  const wrong = String((Number(code) + 7) % 1e6).padStart(6, '0');
  // Four mismatches, i from 1 to 4; the fifth wrong code, on the next line, is the one that
  // renews.
  for (let i = 1; i < 5; i++) assert.equal((await bridge.confirm(wrong)).code, 'code_mismatch');
  assert.equal((await bridge.confirm(wrong)).code, 'code_renewed');
  const renewed = await p.next('pair-code');
  // A renewed code may by chance equal the old one, and then the old one does pair. Comparing the
  // two keeps the test from failing on that draw.
  assert.equal((await bridge.confirm(String(code))).ok, renewed.code === code, 'only the new code pairs');
  const fresh = createUserBrowserBridge({ userDataPath: await tempDir(t, 'irvo-bx-'), channel: 'qa', log: () => {} });
  t.after(() => fresh.stop());
  assert.equal((await fresh.confirm('123456')).code, 'no_account');
});

test('an unpaired peer can do nothing but pair: its answers are dropped and no operation reaches it', async (t) => {
  const { bridge, peer } = await startBridge(t);
  const p = await peer();
  await p.hello();
  // An answer to a call that was never made, from a peer still waiting for its code. It must not
  // count as the outcome of the operations asked for below.
  p.send({ type: 'result', id: 1, ok: true, value: { outcome: 'focused' } });
  await assert.rejects(bridge.focusTab({ tabId: 1, windowId: 1, instance: 'install-0001' }), { code: 'extension_not_paired' });
  await assert.rejects(bridge.openTab('https://example.com/'), { code: 'extension_not_paired' });
  assert.equal(bridge.host(), null);
  assert.ok(!p.received.some((m) => m.type === 'call'), 'no call was sent to it');
});

test('tab operations: outcomes, another install\'s tab, the extension\'s own codes, an outdated extension, a disconnect', async (t) => {
  const { bridge, peer } = await startBridge(t);
  const p = await peer();
  await pair(bridge, p);
  const calls: Json[] = [];
  // Three cases by tab number: 7 is focused, 8 fails with the extension's own code, and the rest,
  // here 9, are gone. Recording the arguments first lets the test see which requests reached the
  // extension.
  p.answer('focusTab', (args) => { calls.push(args); return args.tabId === 7 ? { outcome: 'focused' } : args.tabId === 8 ? { error: 'tab_not_found' } : { outcome: 'gone' }; });
  p.answer('openTab', (args) => { calls.push(args); return { outcome: 'opened' }; });
  assert.deepEqual(await bridge.focusTab({ tabId: 7, windowId: 1, instance: 'install-0001', url: 'https://mail.example/inbox' }), { outcome: 'focused' });
  assert.deepEqual(await bridge.focusTab({ tabId: 9, windowId: 1, instance: 'install-0001' }), { outcome: 'gone' });
  // Tab 7 would be answered 'focused' if it were asked for. The bridge answers 'gone' by itself,
  // because the tab's instance is not the paired install.
  assert.deepEqual(await bridge.focusTab({ tabId: 7, windowId: 1, instance: 'another-install' }), { outcome: 'gone' }, 'tab numbers of another browser are not asked');
  await assert.rejects(bridge.focusTab({ tabId: 8, windowId: 1, instance: 'install-0001' }), { code: 'tab_not_found' });
  assert.deepEqual(await bridge.openTab('https://example.com/a?b=1'), { outcome: 'opened' });
  await assert.rejects(bridge.openTab('javascript:alert(1)'), { code: 'bad_address' });
  // openTab has no tabId, so its url stands in the list. The tab of another install and the
  // javascript: address are missing from it: both were settled before a call went out.
  assert.deepEqual(calls.map((c) => c.tabId ?? c.url), [7, 9, 8, 'https://example.com/a?b=1']);

  const old = await peer();
  // The same install and key, but a hello whose ops lack openTab. It is welcomed and takes the
  // connection over from p; the gap shows only when the missing operation is asked for, as
  // extension_outdated.
  old.send({ type: 'hello', protocol: 1, browser: 'chrome', instance: 'install-0001', ops: ['navigate', 'snapshot'], key: p.received.find((m) => m.type === 'paired')!.key });
  await old.next('welcome');
  await p.closed;
  await assert.rejects(bridge.openTab('https://example.com/'), { code: 'extension_outdated' });

  const hanging = await peer();
  hanging.send({ type: 'hello', protocol: 1, browser: 'chrome', instance: 'install-0001', ops: ALL_OPS, key: p.received.find((m) => m.type === 'paired')!.key });
  await hanging.next('welcome');
  const waiting = bridge.focusTab({ tabId: 7, windowId: 1, instance: 'install-0001' });
  // Waiting for the call to arrive makes sure the socket breaks while an answer is outstanding.
  // Destroyed any earlier, the failure could be that of a request made without a connection, which
  // the last line checks separately.
  await hanging.next('call');
  hanging.socket.destroy();
  await assert.rejects(waiting, { code: 'extension_disconnected' });
  await assert.rejects(bridge.openTab('https://example.com/'), { code: 'extension_disconnected' }, 'paired but not connected');
});

test('the host reads bounded pages with the install\'s tab, keeps loopback to the agent\'s own apps, and hands the tab over for a takeover', async (t) => {
  const { bridge, peer } = await startBridge(t);
  const p = await peer();
  await pair(bridge, p);
  // A page that breaks the bounds on purpose: the title is cut from 5,000 to 1,000 characters and
  // the text from 300,000 to 200,000, the password field loses its name and gains a password mark,
  // and the button without a ref is left out.
  const page = (url: string): Json => ({
    url, title: 'T'.repeat(5000), text: 'x'.repeat(300_000),
    elements: [{ ref: 'e1', role: 'textbox', name: 'secret-value', type: 'password' }, { ref: 'e2', role: 'link', name: 'Home' }, { role: 'button' }],
    tab: { tabId: 4, windowId: 2, instance: 'forged', favIconUrl: 'data:image/png;base64,AAAA' },
  });
  p.answer('navigate', (args) => page(String(args.url)));
  p.answer('focus', () => ({}));
  const host = bridge.host()!;
  const reading = await host.navigate('https://shop.example/cart');
  assert.equal(reading.title.length, 1000);
  assert.equal(reading.text.length, 200_000);
  assert.deepEqual(reading.elements, [{ ref: 'e1', role: 'textbox', name: '', type: 'password', password: true }, { ref: 'e2', role: 'link', name: 'Home' }]);
  // The tab's numbers are kept, but its instance is replaced by the paired install's, so a page
  // result cannot claim another browser. An icon given as a data: address becomes null.
  assert.deepEqual(reading.tab, { tabId: 4, windowId: 2, instance: 'install-0001', favIconUrl: null });
  let owned = false;
  // The bridge is given a function and asks it at the time of a navigation, so flipping owned
  // below takes effect without setting it again.
  bridge.setOwnedLoopback(() => owned);
  await assert.rejects(host.navigate('http://127.0.0.1:5173/'), { code: 'bad_address' });
  owned = true;
  assert.equal((await host.navigate('http://localhost:5173/')).url, 'http://localhost:5173/');
  await assert.rejects(host.navigate('file:///etc/passwd'), { code: 'bad_address' });

  const takeovers: Json[] = [];
  bridge.setOnTakeover((s) => takeovers.push(s));
  // Left pending on purpose: the promise settles only when resolveTakeover is called. Until then
  // the extension is asked to focus, and the wait below lets its answer come back.
  const answer = host.requestTakeover('Sign in, please');
  await p.next('call');
  await settle();
  // The address is that of the last page read. The refused file: address never became the current
  // page, so it does not show up here.
  assert.deepEqual(takeovers, [{ active: true, reason: 'Sign in, please', url: 'http://localhost:5173/' }]);
  assert.equal(bridge.resolveTakeover(true), true);
  assert.deepEqual(await answer, { resumed: true, url: 'http://localhost:5173/' });
  assert.deepEqual(takeovers.at(-1), { active: false, url: 'http://localhost:5173/' });
});

test('a malformed or oversized frame is dropped and the connection goes on; a peer that never says hello is cut off', async (t) => {
  const { bridge, peer, logs } = await startBridge(t);
  const p = await peer();
  // The header gives the right length, so the fault lies in the JSON alone and the reader knows
  // where the next frame starts.
  const badJson = Buffer.from('{not json');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(badJson.length);
  p.sendRaw(Buffer.concat([head, badJson]));
  // A body of 65,536 bytes is already oversized here, while the paired peer in the test before
  // sent a page with 300,000 characters of text. The limit is therefore tighter for a peer that
  // has not paired.
  const huge = Buffer.alloc(4 + 64 * 1024, 0x20);
  huge.writeUInt32LE(64 * 1024, 0);
  p.sendRaw(huge);
  // Neither this hello with its one-letter instance nor the unknown type after it may end the
  // connection: the proper hello that follows still has to get its code.
  p.send({ type: 'hello', protocol: 1, browser: 'chromium', instance: 'x', ops: [] });
  p.send({ type: 'launch-missiles' });
  const { code } = await p.hello();
  assert.match(String(code), /^\d{6}$/);
  assert.ok(logs.some((l) => /malformed frame/.test(l)) && logs.some((l) => /oversized frame/.test(l)), logs.join('\n'));
  assert.equal(bridge.status().awaitingCode, true);

  const silent = await peer();
  // Nothing is sent, so this resolves once helloTimeoutMs, 500 here, has run out. The cut must
  // fall on this connection alone, since p is still waiting for its code.
  await silent.closed;
  assert.equal(bridge.status().awaitingCode, true, 'the waiting extension is untouched');
});

test('the socket is 0600 in a 0700 folder; stop closes it and removes it', async (t) => {
  const { bridge, socketPath, peer } = await startBridge(t);
  assert.equal(statSync(socketPath).mode & 0o777, 0o600);
  assert.equal(statSync(join(socketPath, '..')).mode & 0o777, 0o700);
  const p = await peer();
  await p.hello();
  // The peer has said hello but is not paired; stop has to close such a waiting connection as
  // well, or the next line would hang.
  await bridge.stop();
  await p.closed;
  assert.equal(existsSync(socketPath), false);
});

test('a pairing is sealed with the vault and found again after a restart; without one it stays in memory only', async (t) => {
  for (const vault of [reversingVault, null]) {
    // One folder for both bridges of a round: stopping the first and starting the second on it
    // plays the restart.
    const dir = await tempDir(t, 'irvo-bx-');
    const first = await startBridge(t, { vault, dir });
    const key = await pair(first.bridge, await first.peer());
    await first.bridge.stop();
    // Without a vault nothing is written and the folder may not exist, so its absence counts as no
    // files.
    const files = existsSync(join(dir, 'browser-bridge', 'pairings', 'qa')) ? readdirSync(join(dir, 'browser-bridge', 'pairings', 'qa')) : [];
    for (const name of files) assert.ok(!readFileSync(join(dir, 'browser-bridge', 'pairings', 'qa', name)).includes(key), 'never in the clear');
    assert.equal(files.length, vault ? 1 : 0);
    const second = await startBridge(t, { vault, dir, account: false });
    // At a start the extension may come back before the server has named the account.
    const early = await second.peer();
    early.send({ type: 'hello', protocol: 1, browser: 'chromium', instance: 'install-0001', ops: ALL_OPS, key });
    // Gives the hello time to arrive while there is no account to check its key against. The
    // bridge has to hold its answer back; a refusal at this point would turn away an extension
    // that is properly paired.
    await settle();
    second.bridge.setAccount('acct-1');
    // Read in the same turn as setAccount, so the stored pairing has to be found synchronously. In
    // the round without a vault the key lived only in the first bridge, so the second knows no
    // pairing.
    assert.equal(second.bridge.status().paired, vault !== null);
    await early.next(vault ? 'welcome' : 'refused');
    if (vault) {
      second.bridge.setAccount('acct-2');
      assert.equal(second.bridge.status().paired, false, 'pairings are per account');
      // Switching away only hides the pairing: back on acct-1 the stored one is found and the old
      // key still connects. Unpairing, below, is what deletes the file.
      second.bridge.setAccount('acct-1');
      await (await second.peer()).hello({ key });
      assert.equal((await second.bridge.unpair()).status.paired, false);
      assert.deepEqual(readdirSync(join(dir, 'browser-bridge', 'pairings', 'qa')), []);
    }
  }
});

test('an account switch takes the connected extension back to pairing unless its key is the new account\'s', async (t) => {
  const { bridge, peer } = await startBridge(t);
  const p = await peer();
  await pair(bridge, p);
  bridge.setAccount('acct-1');
  assert.equal(bridge.status().install, 'install-0001', 'the same account keeps it');
  // The new account has no pairing for this key. The connection is not closed: on the same socket
  // the extension hears unpaired and then gets a fresh code.
  bridge.setAccount('acct-2');
  await p.next('unpaired');
  await p.next('pair-code');
  assert.deepEqual([bridge.status().paired, bridge.status().awaitingCode, bridge.host()], [false, true, null]);
});

test('the prompt is worded for the state the extension is in; only a host name and a bounded reason come from outside', async (t) => {
  const { bridge, peer } = await startBridge(t);
  const none = bridge.prompt({ why: 'sign-in', site: 'mail.example.com', reason: 'ignored for sign-in' });
  assert.equal(none.title, 'Sign in to mail.example.com in your own browser');
  assert.deepEqual([none.why, none.site, none.steps.length, none.storeUrl], ['sign-in', 'mail.example.com', 3, null]);
  // Text from outside is narrowed: a site that is not a host name becomes null, and runs of spaces
  // and line breaks in the reason shrink to one space, so it reads 'the cart x…'. The whole body
  // has to stay under 800 characters.
  const odd = bridge.prompt({ why: 'agent', site: '<img src=x>', reason: `  the   cart\n${'x'.repeat(400)}`, needsDisclosure: true });
  assert.equal(odd.site, null);
  assert.ok(odd.body.includes('It asked because: the cart x') && odd.body.length < 800, odd.body);
  assert.match(odd.body, /choose Accept\.$/);
  // The reason 'disclosure' is not quoted as a sentence of the agent's, unlike the free text
  // above.
  assert.doesNotMatch(bridge.prompt({ why: 'agent', reason: 'disclosure' }).body, /asked because/);
  const p = await peer();
  await p.hello();
  assert.match(bridge.prompt({ why: 'agent' }).steps[0], /note the code it shows/);
  await bridge.confirm(String(p.received.find((m) => m.type === 'pair-code')!.code));
  assert.deepEqual(bridge.prompt({ why: 'agent' }).steps, []);
});

test('the popup\'s Stop: a waiting takeover ends cancelled, the call under way and every further page call are refused, the server is told; a turn taking the host again works', async (t) => {
  const { bridge, peer, logs } = await startBridge(t);
  const p = await peer();
  await pair(bridge, p);
  const requests: string[] = [];
  bridge.setOnUserRequest((r) => requests.push(r));
  const takeovers: Json[] = [];
  bridge.setOnTakeover((s) => takeovers.push(s));
  p.answer('focus', () => ({}));
  const host = bridge.host()!;
  const takeover = host.requestTakeover('Sign in');
  await p.next('call');
  // Lets the answer to focus get back first, so that the Stop meets a takeover waiting for the
  // user and not one still waiting for the extension.
  await settle();
  // A page read the extension has not answered yet when the user presses Stop.
  const reading = host.snapshot();
  const pendingCall = await p.next('call');
  p.send({ type: 'request', request: 'stop' });
  // The url is empty because no page has been read on this connection yet.
  assert.deepEqual(await takeover, { resumed: false, url: '' });
  assert.deepEqual(takeovers.map((s) => s.active), [true, false]);
  // A late but valid result for the call that was under way. It must not bring the read back to
  // life: the promise still ends with stopped_by_user.
  p.send({ type: 'result', id: pendingCall.id, ok: true, value: { url: 'https://shop.example/', title: 'Shop', text: '', elements: [] } });
  await assert.rejects(reading, { code: 'stopped_by_user' });
  const calls = p.received.filter((m) => m.type === 'call').length;
  // Held as functions so that each call starts only after the one before it was refused. The count
  // taken above must be unchanged afterwards, which shows that they were refused before anything
  // was sent.
  for (const next of [() => host.navigate('https://shop.example/'), () => host.click('e1'), () => host.type('e1', 'x'), () => host.requestTakeover('again')]) {
    await assert.rejects(next(), { code: 'stopped_by_user' });
  }
  assert.equal(p.received.filter((m) => m.type === 'call').length, calls, 'nothing more reached the browser');
  p.send({ type: 'request', request: 'stop' });
  await settle();
  assert.deepEqual(requests, ['stop'], 'a second Stop with nothing running is not reported again');
  assert.equal(logs.filter((l) => l === 'the user stopped the agent from the extension').length, 1);
  assert.equal(bridge.status().paired, true, 'a Stop keeps the pairing');

  p.answer('snapshot', () => ({ url: 'https://shop.example/', title: 'Shop', text: '', elements: [] }));
  // The host is asked for anew here. That is what lifts the stop; the calls above went through the
  // one taken before it and stayed refused.
  assert.equal((await bridge.host()!.snapshot()).title, 'Shop', 'the next turn works again');
});

test('the popup\'s Disconnect unpairs at once, as Settings does, and tells the server', async (t) => {
  const { dir, bridge, peer, statuses } = await startBridge(t, { vault: reversingVault });
  const p = await peer();
  const key = await pair(bridge, p);
  const requests: string[] = [];
  bridge.setOnUserRequest((r) => requests.push(r));
  const host = bridge.host()!;
  p.send({ type: 'request', request: 'disconnect' });
  await p.next('unpaired');
  await p.closed;
  assert.deepEqual(requests, ['disconnect']);
  assert.deepEqual([bridge.status().paired, bridge.status().connected, bridge.host()], [false, false, null]);
  assert.deepEqual(statuses.at(-1), { connected: false, paired: false, browser: null, awaitingCode: false, install: null });
  assert.deepEqual(readdirSync(join(dir, 'browser-bridge', 'pairings', 'qa')), [], 'the stored pairing is gone');
  // The host taken before the disconnect may still be in someone's hands; its calls have to fail
  // with the pairing's code and not wait for an answer.
  await assert.rejects(host.snapshot(), { code: 'extension_not_paired' });
  const back = await peer();
  // The key was good a moment ago. With the pairing deleted it proves nothing, so the extension is
  // refused and not quietly welcomed back.
  back.send({ type: 'hello', protocol: 1, browser: 'chromium', instance: 'install-0001', ops: ALL_OPS, key });
  await back.next('refused');
});

test('a request counts only as the two words from the paired extension in use', async (t) => {
  const { bridge, peer, logs } = await startBridge(t);
  const requests: string[] = [];
  bridge.setOnUserRequest((r) => requests.push(r));
  const unpaired = await peer();
  await unpaired.hello();
  unpaired.send({ type: 'request', request: 'disconnect' });
  const p = await peer();
  const key = await pair(bridge, p);
  await unpaired.closed;
  // Near misses of a real request: an unknown word, a field too many, no word at all, and a list
  // that would turn into 'stop' if it were made a string. The shape has to match exactly.
  for (const odd of [{ type: 'request', request: 'unpair' }, { type: 'request', request: 'stop', conversationId: 'c1' }, { type: 'request' }, { type: 'request', request: ['stop'] }]) p.send(odd);
  await settle();
  assert.deepEqual(requests, []);
  assert.equal(bridge.status().paired, true);
  assert.ok(logs.some((l) => l === 'dropped a request from an extension that is not paired'), logs.join('\n'));
  assert.ok(logs.some((l) => l === 'dropped a message the bridge does not accept'));

  // A second browser takes the pairing over; the first one has no say any more.
  const other = await peer();
  await other.hello({ key });
  // p was paired with this very key, but the other browser now holds the connection, so its
  // disconnect must leave the pairing alone.
  p.send({ type: 'request', request: 'disconnect' });
  await settle();
  assert.deepEqual([requests, bridge.status().paired], [[], true]);
});

test('connections the socket fails to accept are logged, each one, and a later connection still pairs', async (t) => {
  const listening: Server[] = [];
  const listen = Server.prototype.listen;
  // Catches the bridge's server as it starts to listen, then hands over to the real method with
  // the same this. It has to be in place before startBridge and be a function, not an arrow, to
  // receive the server as this.
  t.mock.method(Server.prototype, 'listen', function (this: Server, ...args: unknown[]) {
    listening.push(this);
    return (listen as (...a: unknown[]) => Server).apply(this, args);
  });
  const { bridge, logs, peer } = await startBridge(t);
  t.mock.restoreAll();
  assert.equal(listening.length, 1);
  // What the platform emits on the listener for each connection it cannot accept for want of a descriptor.
  const refused = () => Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
  listening[0]!.emit('error', refused());
  // An 'error' event without a listener throws in Node, so the second one shows that the bridge's
  // listener stays on after the first. Both are logged in full, without merging the repeats.
  listening[0]!.emit('error', refused());
  assert.deepEqual(logs, ['the bridge socket could not take a connection: accept EMFILE', 'the bridge socket could not take a connection: accept EMFILE']);
  await pair(bridge, await peer());
  assert.equal(bridge.status().connected, true);
});
