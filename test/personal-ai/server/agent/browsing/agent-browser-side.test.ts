// The agent's browsing as the server serves it: Show behind the switch, the
// takeover with stripped addresses and its Done from a phone, tab links, the
// extension notice gate and the route offer.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { PageReading } from '@irvo/agent-runtime';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../../src/personal-ai/protocol/methods.ts';
import type { BrowserHostFactory, InAppBrowser } from '../../../../../src/personal-ai/server/agent/browsing/agent-browser-side.ts';
import { createLegalConsents } from '../../../../../src/personal-ai/server/consents/legal-consents.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { DEFAULT_DELAY_MS } from '../../../../../src/lib/coalesced-file-writer.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../../support/fakes/scripted-agent-engine.ts';
import { startControlPlane } from '../../../../support/stand-ins/control-plane.ts';
import { standInBridge, standInExtensionPackage } from '../../../../support/stand-ins/extension-bridge-stand-in.ts';
import { createUserBrowserBridge } from '../../../../../src/personal-ai/server/browsers/user-browser-bridge.ts';
import { createConsentRoutes } from '../../../../support/stand-ins/routes/consent-routes.ts';
import { pollUntil } from '../../../../support/kit/poll-until.ts';

type Json = Record<string, unknown>;

/**
 * The extra fields are plain values a test can read directly, without going through the server.
 */
interface FakeBrowser extends InAppBrowser { visible: boolean; url: string; cleared: number; destroyed: boolean }

/** An in-app browser stand-in: pages are whatever address was opened; a takeover waits for Done or Cancel. */
function fakeBrowsers() {
  // Grows by one each time the server asks for a browser, so a length of 0 proves that none was
  // built.
  const made: FakeBrowser[] = [];
  const factory: BrowserHostFactory = (opts) => {
    // Holds the resolver of the open takeover, or null when none is open. It has room for one
    // takeover at a time.
    let waiting: ((resumed: boolean) => void) | null = null;
    // Reads b, which is declared further down. That works because page runs only from the host's
    // methods, after b has its value. The password element is listed without any value.
    const page = (): PageReading => ({ url: b.url, title: 'Page', text: `You are on ${b.url}`, elements: [{ ref: 'e1', role: 'input', name: 'Password', type: 'password', password: true }] });
    // Clears waiting before resolving, so a second Done finds nothing, returns false and sends no
    // second event. The false goes back to the server through resolveTakeover.
    const end = (resumed: boolean): boolean => {
      const w = waiting;
      waiting = null;
      if (!w) return false;
      w(resumed);
      opts.onTakeover({ active: false, url: b.url });
      return true;
    };
    const b: FakeBrowser = {
      visible: false, url: 'about:blank', cleared: 0, destroyed: false,
      host: {
        // Keeps the address exactly as given, query and fragment included. Any stripping a test
        // observes is therefore done by the server and not by this fake.
        navigate: async (url) => { b.url = url; return page(); },
        snapshot: async () => page(),
        click: async () => page(),
        type: async () => page(),
        // The promise settles only through end, by Done or by a cancel. There is no timer here, so
        // a time-out has to come from the outside.
        requestTakeover: (reason) => new Promise((resolve) => {
          waiting = (resumed) => resolve({ resumed, url: b.url });
          opts.onTakeover({ active: true, reason, url: b.url });
        }),
        cancelTakeover: () => { end(false); },
      },
      resolveTakeover: (resumed) => end(resumed),
      show() { b.visible = true; opts.onVisibility({ visible: true, url: b.url }); },
      hide() { b.visible = false; opts.onVisibility({ visible: false, url: b.url }); },
      isVisible: () => b.visible,
      // Only sets a flag, so a test can check that the server let go of the browser without
      // anything being torn down.
      destroy() { b.destroyed = true; },
      clearData: async () => { b.cleared += 1; },
    };
    made.push(b);
    return b;
  };
  return { made, factory };
}

/** The extension's bridge, loaded through the bridge loader as the running application loads the package. */
async function fakeBridge(paired = true) {
  const bridge = standInBridge({ paired });
  const loaded = await createUserBrowserBridge({ userDataPath: '/nonexistent', flavour: 'local' }, { load: async () => standInExtensionPackage(bridge), log: () => {} });
  // Checks identity and not equality. Tests later flip paired or replace methods on this object,
  // which works only if the loader passes the bridge through without wrapping it.
  assert.equal(loaded, bridge);
  return { bridge, calls: bridge.calls };
}

/**
 * Builds a server with a scripted model and fake browsers, ready to run a turn. The browser switch
 * is off by default in the store, so it is turned on here unless a test passes browser: false.
 */
async function serve(t: TestContext, script: ScriptEntry[] = [], deps: Partial<PersonalAIServerDeps> = {}, options: { browser?: boolean } = {}) {
  const h = await harness(t);
  // A send is answered once its message is on disk: the store writes in the application's own burst window, not the
  // harness's minute (kept for the store's own tests, which move writes by hand).
  const chatDb = h.open({ saveDelayMs: DEFAULT_DELAY_MS });
  // The entries are the model's replies in order, and engine.calls records each request made to
  // it. In a test, calls[2] is therefore what the model was shown before its third reply, with the
  // earlier tool results in it.
  const engine = scriptedAgentEngine(script);
  const browsers = fakeBrowsers();
  // The deps are spread last, so a test can replace any default, and an explicit
  // createBrowserHost: undefined takes the browser away.
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, createBrowserHost: browsers.factory, deviceName: () => 'Desk', ...deps,
  });
  // The tab links are saved a moment after they change: before the folder goes.
  h.stopFirst(() => server.tabLinks?.flush());
  // Acceptance is kept per account, so this covers only the account in force now. A test that
  // switches accounts starts there with nothing accepted.
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  if (options.browser !== false) server.agentState!.setCapability('browser', true);
  // Listening starts after the switch is set, so the list holds nothing that the setup itself
  // broadcast.
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => events.push([event, payload as Json]));
  return { server, chatDb, engine, events, browsers };
}

/**
 * Writes a tool call the way the model sends it: a fenced block marked tool with a JSON object of
 * name and arguments inside. A script entry without such a block ends the turn as its answer.
 */
const call = (name: string, args: Json) => '```tool\n' + JSON.stringify({ name, arguments: args }) + '\n```';

test('with the browser switch off, Show is refused as turned off and builds nothing; a phone gets local_only for Show and the tab links', async (t) => {
  const { bridge, calls } = await fakeBridge();
  const s = await serve(t, [], { userBrowser: bridge as never }, { browser: false });
  // The check function must return true for the rejection to count, so both the wording and the
  // code have to match.
  await assert.rejects(s.server.dispatch(Methods.AGENT_BROWSER_SHOW, { visible: true }, { origin: 'desktop' }), (err: Error & { code?: string }) => /turned off/.test(err.message) && err.code === 'unavailable');
  assert.equal(s.browsers.made.length, 0);
  // The same parameters serve all three methods, and the method name is the failure message. The
  // refusal goes by the origin of the request, so it has to come before the ref or the switch is
  // looked at.
  for (const method of [Methods.AGENT_BROWSER_SHOW, Methods.AGENT_TABS_FOCUS, Methods.AGENT_TABS_OPEN]) {
    await assert.rejects(s.server.dispatch(method, { visible: true, conversationId: 'c', ref: 'tab-000000000000' }, { origin: 'mobile', deviceLabel: 'Pixel' }), (err: Error & { code?: string }) => err.code === 'local_only', method);
  }
  // Neither the extension nor the in-app browser was touched, so the refusals had no side effects.
  assert.deepEqual(calls, []);
  assert.equal(s.browsers.made.length, 0);
  // Turned on, Show builds the one browser and broadcasts its visibility without the query.
  s.server.agentState!.setCapability('browser', true);
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_BROWSER_SHOW, { visible: true }, { origin: 'desktop' }), { visible: true });
  assert.equal(s.browsers.made.length, 1);
  assert.equal(s.server.agentStatus().browserVisible, true);
  // Clearing with a live host clears that host's data.
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_BROWSER_CLEAR, {}, { origin: 'desktop' }), { cleared: true });
  assert.equal(s.browsers.made[0].cleared, 1);
  // The audit row names who asked for the clearing, since it cannot be undone.
  assert.ok(s.server.agentState!.readAudit().some((r) => r.kind === 'browser-data-cleared' && r.origin === 'desktop'));
});

test('clearing with no browser built clears the account\'s storage by its key and builds nothing', async (t) => {
  const cleared: string[] = [];
  // Stands where the platform's own storage clearing would be called. With no live browser to ask,
  // the server has to pass the account key, and building a browser just to empty it would be
  // wasted work.
  const s = await serve(t, [], { clearBrowserData: (key) => { cleared.push(key); } });
  await s.server.dispatch(Methods.AGENT_BROWSER_CLEAR, {}, { origin: 'desktop' });
  assert.deepEqual(cleared, [s.server.agentState!.accountKey]);
  assert.equal(s.browsers.made.length, 0);
});

test('a takeover on a callback address is broadcast and audited without query and fragment, and Done from a phone resumes the same turn', async (t) => {
  // Three replies make one turn: open the page, hand it over, then answer. The address has both a
  // query and a fragment, so a leak of either part can be seen.
  const s = await serve(t, [
    call('browser_open', { url: 'https://s.test/cb?code=abc#f' }),
    call('browser_request_takeover', { reason: 'Sign in to S' }),
    'Signed in and done.',
  ]);
  // The visit is allowed in advance. Without a grant the navigation could stop at a consent
  // question, and the takeover would never be reached.
  s.server.consent!.recordGrant({ capability: 'browser.navigate', target: 's.test', duration: 'session', answeredBy: 'desktop' });
  const conversationId = s.chatDb.createConversation({ title: 'Sign in' }).id;
  // The listener is attached before the turn starts, or the event could pass unseen. It removes
  // itself on the first active takeover.
  const started = new Promise<Json>((resolve) => {
    const off = s.server.onEvent((event, payload) => { if (event === 'agent:browser-takeover' && (payload as Json).active === true) { off(); resolve(payload as Json); } });
  });
  // Not awaited here, because the turn stands still at the takeover. Awaiting it before Done is
  // sent would leave both sides waiting for each other.
  const running = s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'sign me in to s.test' }, { origin: 'desktop' }) as Promise<{ message: { content: string } }>;
  const banner = await started;
  assert.deepEqual(banner, { active: true, reason: 'Sign in to S', url: 'https://s.test/cb', deviceName: 'Desk' });
  // The status carries the same takeover as the event, so a client that connects late can still
  // draw the banner.
  assert.deepEqual((s.server.agentStatus().takeover as Json), { reason: 'Sign in to S', url: 'https://s.test/cb', active: true, deviceName: 'Desk' });
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_BROWSER_TAKEOVER_RESOLVE, { resumed: true }, { origin: 'mobile', deviceLabel: 'Pixel' }), { resolved: true });
  const answer = await running;
  assert.equal(answer.message.content, 'Signed in and done.');
  // A repeated Done, such as from a second device, gets the same friendly answer. The fake reports
  // that nothing was waiting, and no second audit row is written.
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_BROWSER_TAKEOVER_RESOLVE, { resumed: true }, { origin: 'desktop' }), { resolved: true });
  assert.equal(s.server.agentState!.readAudit().filter((r) => r.kind === 'browser-takeover-done').length, 1, 'a second Done writes no second row');
  const done = s.server.agentState!.readAudit().find((r) => r.kind === 'browser-takeover-done');
  // The origin joins the kind of client and its label, so the audit shows which device ended the
  // takeover.
  assert.equal(done?.origin, 'mobile:Pixel');
  assert.equal(done?.url, 'https://s.test/cb');
  const ended = s.events.filter(([e]) => e === 'agent:browser-takeover').map(([, p]) => p.active);
  assert.deepEqual(ended, [true, false]);
  assert.equal(s.server.agentStatus().takeover, null);
  assert.equal(s.server.agentStatus().browserPage, true);
  const browserEvents = s.events.filter(([e]) => e.startsWith('agent:browser'));
  assert.ok(browserEvents.some(([e]) => e === 'agent:browser-page'));
  // Searches the whole payload as text, so the code would be found in whichever field it turned
  // up.
  for (const [event, payload] of browserEvents) assert.ok(!JSON.stringify(payload).includes('code=abc'), `${event} carries no callback code`);
  assert.ok(!JSON.stringify(s.server.agentState!.readAudit()).includes('code=abc'), 'no audit row carries it');
  // The model read the page after the takeover, fenced, and never saw a password field's value.
  const takeoverResult = JSON.stringify(s.engine.calls[2]);
  assert.match(takeoverResult, /The user finished in the browser/);
});

test('a takeover nobody answers within a 40 ms time-out takes the banner down, leaves no pending takeover, and the turn answers', async (t) => {
  const s = await serve(t, [
    call('browser_open', { url: 'https://s.test/login' }),
    call('browser_request_takeover', { reason: 'Sign in' }),
    'I could not sign in.',
  ], { agentTakeoverTimeoutMs: 40 });
  s.server.consent!.recordGrant({ capability: 'browser.navigate', target: 's.test', duration: 'session', answeredBy: 'desktop' });
  const conversationId = s.chatDb.createConversation({ title: 'Late' }).id;
  // Awaited directly, since nobody will send Done. If the time-out did not end the takeover, this
  // line would never get its answer.
  const answer = await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'sign in' }, { origin: 'desktop' }) as { message: { content: string } };
  assert.equal(answer.message.content, 'I could not sign in.');
  assert.equal(s.server.agentBrowsing!.pendingTakeover, null);
  // The fake never ends a takeover by itself, so the second event, with active false, is the
  // time-out at work. Without it, clients would keep showing a banner for a turn that is over.
  assert.deepEqual(s.events.filter(([e]) => e === 'agent:browser-takeover').map(([, p]) => p.active), [true, false]);
  assert.match(JSON.stringify(s.engine.calls[2]), /did not finish in the browser in time/);
});

test('tab links: another conversation\'s ref is unknown, an unpaired extension is named, and a focus shows the recorded tab whatever the params say', async (t) => {
  const { bridge, calls } = await fakeBridge();
  let raised = 0;
  // Counts how often the browser window is brought to the front. The string it returns comes back
  // in the focus answer as raised.
  const s = await serve(t, [], { userBrowser: bridge as never, raiseBrowser: async () => { raised += 1; return 'extension'; } });
  const mine = s.chatDb.createConversation({ title: 'Mine' }).id;
  const other = s.chatDb.createConversation({ title: 'Other' }).id;
  // Waits until the saved links are loaded, so that the new ones are added to a settled list.
  await s.server.tabLinks!.ready;
  // The server hands out a ref for the link and keeps the tab's identity to itself. Clients send
  // back only the conversation and the ref.
  const view = s.server.tabLinks!.note(mine, { url: 'https://docs.test/page?x=1', title: 'Docs', tab: { tabId: 7, windowId: 2, instance: 'inst-1' } })!;
  const desk = (method: string, params: Json) => s.server.dispatch(method, params, { origin: 'desktop' });
  assert.equal((await desk(Methods.AGENT_TABS_FOCUS, { conversationId: other, ref: view.ref }) as Json).code, 'tab_link_unknown');
  // A bare tab number is not a ref, even when it matches the recorded tab, so a client cannot
  // point at tabs by their id.
  assert.equal((await desk(Methods.AGENT_TABS_FOCUS, { conversationId: mine, ref: '7' }) as Json).code, 'tab_link_unknown');
  assert.deepEqual(calls, [], 'the extension is not asked about an unknown ref');
  // Sends a different tabId and address along with a valid ref. Both are ignored: the extension is
  // asked for tab 7, with the recorded address less its query.
  const focused = await desk(Methods.AGENT_TABS_FOCUS, { conversationId: mine, ref: view.ref, tabId: 99, url: 'https://evil.test/' });
  assert.deepEqual(focused, { ok: true, outcome: 'focused', raised: 'extension', message: 'Showed the tab in your browser.' });
  assert.deepEqual(calls[0], ['focus', { tabId: 7, windowId: 2, instance: 'inst-1', url: 'https://docs.test/page' }]);
  // A gone mail tab offers only the site's origin, raises nothing, and Open opens exactly that.
  const mail = s.server.tabLinks!.note(mine, { url: 'https://mail.google.com/mail/u/0/#inbox/123', title: 'Inbox', tab: { tabId: 8, windowId: 2, instance: 'inst-1' } })!;
  // Replaces the method on the live bridge, so this focus answers gone and is not recorded in
  // calls.
  bridge.focusTab = async () => ({ outcome: 'gone' });
  const before = raised;
  const gone = await desk(Methods.AGENT_TABS_FOCUS, { conversationId: mine, ref: mail.ref }) as Json;
  // Only the origin is offered: the mail path and the message after the hash are left out, since
  // reopening them could land on the wrong mailbox or show what the user was reading.
  assert.deepEqual(gone, { ok: true, outcome: 'gone', message: 'That tab is closed, and no tab in that browser is open at its address.', openUrl: 'https://mail.google.com/' });
  assert.equal(raised, before, 'a gone tab raises nothing');
  await desk(Methods.AGENT_TABS_OPEN, { conversationId: mine, ref: mail.ref });
  assert.deepEqual(calls.at(-1), ['open', 'https://mail.google.com/']);
  // The server looks at the pairing on each request, so flipping the field is enough and the link
  // itself stays known.
  bridge.paired = false;
  assert.equal((await desk(Methods.AGENT_TABS_OPEN, { conversationId: mine, ref: view.ref }) as Json).code, 'extension_not_paired');
});

test('the extension notice gate: a pairing code before any answer gets the 1.3 notice and never reaches the bridge; a stale accept is refused; an accept lets pairing through', async (t) => {
  // The routes keep the consents and requests in plain objects that the test can read and change,
  // while the server reaches them over HTTP through the control plane.
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const legalConsents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer t1' }) });
  const { bridge, calls } = await fakeBridge(false);
  const s = await serve(t, [], { userBrowser: bridge as never, legalConsents });
  const desk = (method: string, params: Json) => s.server.dispatch(method, params, { origin: 'desktop' }) as Promise<Json>;
  const refused = await desk(Methods.AGENT_BROWSER_EXTENSION_CONFIRM, { code: '123456' });
  assert.equal(refused.code, 'disclosure_required');
  assert.equal(refused.error, 'Read the notice and choose Accept or Decline first.');
  assert.equal((refused.disclosure as Json).version, '1.3');
  assert.deepEqual(calls, [], 'the bridge never sees the code');
  // Puts an older accept straight into the control plane's records, as if the user had agreed to
  // 1.2. An accept counts only for the current version, 1.3, so the gate must ask again.
  routes.consents.extension_disclosure = { version: '1.2', decision: 'accept', recorded_at: '2026-01-01T00:00:00' };
  assert.equal((await desk(Methods.AGENT_BROWSER_EXTENSION_CONFIRM, { code: '123456' })).code, 'disclosure_required', 'an older accept is asked again');
  // A function and not a number, so the requests are counted at the moment it is called.
  const posts = () => routes.requests.filter((r) => r.method === 'POST').length;
  const stale = await desk(Methods.LEGAL_CONSENT_ANSWER, { document: 'extension_disclosure', version: '1.2', decision: 'accept' });
  assert.equal(stale.code, 'consent_stale');
  // The version is compared before anything is sent, so an answer to an outdated text never
  // reaches the record.
  assert.equal(posts(), 0, 'nothing is posted for a stale version');
  // The notice has to be answered at the computer: a phone is refused even with the right version.
  await assert.rejects(s.server.dispatch(Methods.LEGAL_CONSENT_ANSWER, { document: 'extension_disclosure', version: '1.3', decision: 'accept' }, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'local_only');
  assert.equal((await desk(Methods.LEGAL_CONSENT_ANSWER, { document: 'extension_disclosure', version: '1.3', decision: 'accept' })).ok, true);
  const audit = s.server.agentState!.readAudit().filter((r) => r.kind === 'legal-consent');
  // Two rows for three attempts: the stale answer is kept with recorded false and its reason, the
  // accept follows, and the phone's refused attempt leaves none.
  assert.deepEqual(audit.map((r) => [r.decision, r.recorded, r.reason ?? null]), [['accept', false, 'consent_stale'], ['accept', true, null]]);
  assert.equal((await desk(Methods.AGENT_BROWSER_EXTENSION_CONFIRM, { code: '654321' })).ok, true);
  // One confirm in total, with the second code. Both earlier tries with 123456 stopped at the
  // gate.
  assert.deepEqual(calls, [['confirm', '654321']]);
  const status = await desk(Methods.LEGAL_CONSENT_STATUS, {});
  assert.equal(((status.consents as Json).extension_disclosure as Json).version, '1.3');
  const revoked = await desk(Methods.AGENT_BROWSER_EXTENSION_REVOKE, {});
  // Revoking does two things, unpairing the bridge and recording a decline for version 1.3. The
  // answer reports the record separately, because it depends on the control plane.
  assert.equal(revoked.withdrawalRecorded, true);
  assert.equal((revoked.status as Json).paired, false, 'the window reads the unpaired status from the answer');
  assert.deepEqual(calls.at(-1), ['unpair', null]);
  // Reads the control plane's own record, so the withdrawal is proved to have arrived and not just
  // to have been reported.
  assert.equal(routes.consents.extension_disclosure.decision, 'decline');
  assert.equal(routes.consents.extension_disclosure.version, '1.3');
});

test('a plain message naming WhatsApp gets the browser route offer, which Agent mode in that conversation takes down', async (t) => {
  const { bridge } = await fakeBridge(false);
  const s = await serve(t, [], { userBrowser: bridge as never });
  const conversationId = s.chatDb.createConversation({ title: 'Plain' }).id;
  const offer = s.server.agentBrowsing!.disclosure.offerBrowserRoute(conversationId, 'Can you connect my WhatsApp account and read my messages?');
  assert.deepEqual((offer as Json).site, { id: 'whatsapp', title: 'WhatsApp', host: 'web.whatsapp.com' });
  // An unpaired extension brings the texts, steps and store link needed to install it. The paired
  // case at the end of this test has none of them.
  assert.deepEqual((offer as Json).extension, { available: true, connected: true, paired: false, title: 'Use your own browser', body: 'Install the IRVO extension.', steps: ['Install', 'Pair'], storeUrl: 'https://store.test/irvo' });
  assert.deepEqual(s.server.agentStatus().browserRouteOffer, { conversationId, offer });
  assert.equal(s.server.agentBrowsing!.disclosure.offerBrowserRoute(conversationId, 'what is the weather'), null);
  await s.server.dispatch(Methods.AGENT_MODE_SET, { conversationId, on: true }, { origin: 'desktop' });
  // The offer is taken down by an event with offer null and the conversation's id, so clients
  // clear the right one.
  assert.ok(s.events.some(([e, p]) => e === 'agent:browser-route-offer' && p.conversationId === conversationId && p.offer === null));
  assert.equal(s.server.agentStatus().browserRouteOffer, null);
  assert.equal(s.server.agentBrowsing!.disclosure.offerBrowserRoute(conversationId, 'my WhatsApp please'), null, 'an Agent-mode conversation gets no offer');
  bridge.paired = true;
  // Needs a new conversation, because the first is now in Agent mode and would get null whatever
  // the pairing is.
  const other = s.chatDb.createConversation({ title: 'Other' }).id;
  assert.deepEqual((s.server.agentBrowsing!.disclosure.offerBrowserRoute(other, 'WhatsApp') as Json).extension, { available: true, connected: true, paired: true });
});

test('an account switch drops the browser, its takeover and the offers', async (t) => {
  const { bridge } = await fakeBridge(false);
  const s = await serve(t, [], { userBrowser: bridge as never });
  await s.server.dispatch(Methods.AGENT_BROWSER_SHOW, { visible: true }, { origin: 'desktop' });
  // Leaves an offer standing next to the visible browser, so the switch has two things to clear.
  s.server.agentBrowsing!.disclosure.offerBrowserRoute(s.chatDb.createConversation({ title: 'P' }).id, 'WhatsApp');
  await s.server.setActiveAccount({ id: 'bob' } as never);
  assert.equal(s.server.agentBrowsing!.browser, null);
  assert.equal(s.server.agentStatus().browserVisible, false);
  assert.equal(s.server.agentStatus().browserRouteOffer, null);
  // The last visibility event has an empty address, so the next account's window does not learn
  // which page was open.
  assert.ok(s.events.some(([e, p]) => e === 'agent:browser-visibility' && p.visible === false && p.url === ''));
  // The browser may be destroyed just after the switch has answered, so the test gives pending
  // work one turn of the event loop before it looks.
  await new Promise((r) => setImmediate(r));
  assert.equal(s.browsers.made[0].destroyed, true);
});

test('with the switch off a turn is shown no browser tool and builds no browser, and browser is requestable only where a browser can be built', async (t) => {
  const s = await serve(t, ['Nothing to browse.'], {}, { browser: false });
  const conversationId = s.chatDb.createConversation({ title: 'Off' }).id;
  await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'look at example.com' }, { origin: 'desktop' });
  // The first request is searched as text, which covers the tool list and the instructions alike.
  assert.ok(!JSON.stringify(s.engine.calls[0]).includes('browser_open'), 'no browser tool is named');
  assert.equal(s.browsers.made.length, 0);
  // The switch is off, but a browser could be built, so the agent may ask for it. The server below
  // has no browser factory, and asking there would lead nowhere.
  assert.ok(s.server.requestableCapabilities().includes('browser'));
  const none = await serve(t, [], { createBrowserHost: undefined }, { browser: false });
  assert.ok(!none.server.requestableCapabilities().includes('browser'));
  // On, the next turn is shown the browser tools.
  const on = await serve(t, ['Browsing.']);
  await on.server.dispatch(Methods.AGENT_RUN, { conversationId: on.chatDb.createConversation({ title: 'On' }).id, content: 'browse' }, { origin: 'desktop' });
  assert.ok(JSON.stringify(on.engine.calls[0]).includes('browser_open'));
});

test('mail connects only after the mail notice is accepted: before, the refusal is the answer and the sign-in never opens', async (t) => {
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const legalConsents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer t1' }) });
  // Collects each sign-in attempt, so an empty list proves that the connector was never reached.
  const connects: unknown[] = [];
  const s = await serve(t, [], { legalConsents, agentArmPorts: { gmail: { connect: (p: unknown) => { connects.push(p); return { ok: true }; } } } as never });
  const refused = await s.server.dispatch(Methods.CONNECTORS_GMAIL_CONNECT, {}, { origin: 'desktop' }) as Json;
  assert.equal(refused.code, 'disclosure_required');
  assert.equal((refused.disclosure as Json).document, 'gmail_disclosure');
  assert.deepEqual(connects, []);
  // The mail notice is a document of its own with its own version, separate from the extension's.
  await s.server.dispatch(Methods.LEGAL_CONSENT_ANSWER, { document: 'gmail_disclosure', version: '1.0', decision: 'accept' }, { origin: 'desktop' });
  assert.deepEqual(await s.server.dispatch(Methods.CONNECTORS_GMAIL_CONNECT, {}, { origin: 'desktop' }), { ok: true });
  assert.equal(connects.length, 1);
});

test('an extension paired before the notice stays unused: request_user_browser is refused, the prompt carries the notice, and after Accept the next request switches', async (t) => {
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const legalConsents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer t1' }) });
  const { bridge } = await fakeBridge(true);
  // Counts how often the server asks the bridge for the user's browser. It must stay 0 until the
  // notice is accepted, even though the extension is already paired.
  let asked = 0;
  const userHost = { navigate: async (url: string) => ({ url, text: 'mine' }), snapshot: async () => ({ url: 'https://mine.test/' }), click: async () => ({ url: '' }), type: async () => ({ url: '' }) };
  bridge.host = () => { asked += 1; return userHost; };
  // Two replies per turn: the first run uses entries 0 and 1, the second 2 and 3. So calls[1]
  // holds the refusal the model was given, and calls[3] holds the result of the successful switch.
  const s = await serve(t, [call('request_user_browser', { reason: 'you are signed in there' }), 'Asked.', call('request_user_browser', {}), 'Switched.'], { userBrowser: bridge as never, legalConsents });
  const conversationId = s.chatDb.createConversation({ title: 'Mine' }).id;
  // Attached before the run and waits for a prompt that carries the notice. The prompt can first
  // go out without it, so not every prompt event will do.
  const withNotice = new Promise<void>((resolve) => {
    const off = s.server.onEvent((event, payload) => { if (event === 'agent:user-browser-prompt' && (payload as Json).disclosure) { off(); resolve(); } });
  });
  await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'use my browser' }, { origin: 'desktop' });
  assert.match(JSON.stringify(s.engine.calls[1]), /extension_disclosure_required/);
  // The refusal tells the model what to do next. Without that it could take the user's browser as
  // closed for good.
  assert.match(JSON.stringify(s.engine.calls[1]), /call request_user_browser again/);
  assert.equal(asked, 0, 'the user\'s browser host is not even asked');
  await withNotice;
  const prompts = s.events.filter(([e]) => e === 'agent:user-browser-prompt').map(([, p]) => p);
  assert.ok(prompts.some((p) => p.conversationId === conversationId && (p.disclosure as Json | undefined)?.version === '1.3'));
  await s.server.dispatch(Methods.LEGAL_CONSENT_ANSWER, { document: 'extension_disclosure', version: '1.3', decision: 'accept' }, { origin: 'desktop' });
  // After the accept a fresh prompt goes out without the notice, so clients stop asking for an
  // answer they already have.
  const last = s.events.filter(([e]) => e === 'agent:user-browser-prompt').at(-1)![1];
  assert.equal(last.disclosure, undefined);
  await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'again' }, { origin: 'desktop' });
  assert.equal(asked, 1);
  assert.match(JSON.stringify(s.engine.calls[3]), /now work in the user's own browser/);
});

test('a plain chat send naming WhatsApp raises the offer in its conversation through the chat turn', async (t) => {
  const { bridge } = await fakeBridge(false);
  // A plain chat engine with a fixed answer. The offer therefore comes from the user's message and
  // not from anything the model does.
  const cluster = { generate: async () => ({ ok: true, text: 'I cannot reach WhatsApp from a plain chat.', jobId: 'job-1' }) };
  const s = await serve(t, [], {
    userBrowser: bridge as never,
    chatTurn: { fit: async () => ({ path: 'cluster', reason: null }), engines: { cluster: cluster as never } } as never,
  });
  // Sent without a conversation id, so the send has to create the conversation, and the offer must
  // carry the new id.
  const sent = await s.server.dispatch(Methods.MESSAGES_SEND, { content: 'Please connect my WhatsApp account' }, { origin: 'desktop' }) as { conversationId?: string; conversation?: { id?: string } };
  const offered = s.events.find(([e]) => e === 'agent:browser-route-offer');
  assert.ok(offered, 'the offer is broadcast');
  const conversationId = sent.conversationId ?? sent.conversation?.id;
  assert.equal(offered![1].conversationId, conversationId);
  assert.equal(((offered![1].offer as Json).site as Json).id, 'whatsapp');
});

test('the owned loopback ports: none without a started app, and the development test port when one is given', async (t) => {
  const plain = await serve(t);
  assert.equal(plain.server.ownedLoopbackPort(5173), false);
  // Only the given port counts as owned: 5173 is and its neighbour 5174 is not.
  const dev = await serve(t, [], { ownedLoopbackTestPort: 5173 });
  assert.deepEqual([dev.server.ownedLoopbackPort(5173), dev.server.ownedLoopbackPort(5174)], [true, false]);
});

test('the extension popup\'s Stop ends the turn working in the user\'s browser, not one in the in-app browser; its Disconnect unpairs and records the withdrawal as Settings does', async (t) => {
  const routes = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const legalConsents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer t1' }) });
  const { bridge, calls } = await fakeBridge(true);
  // The user's browser: a takeover there waits until the turn ends (the real bridge also ends it on Stop).
  let handedOver: () => void = () => undefined;
  const userTakeover = new Promise<void>((resolve) => { handedOver = resolve; });
  bridge.userHost = {
    navigate: async (url: string) => ({ url, title: 'Mine', text: 'mine', elements: [] }),
    snapshot: async () => ({ url: 'https://s.test/', title: 'Mine', text: 'mine', elements: [] }),
    click: async () => ({ url: '' }), type: async () => ({ url: '' }),
    // Signals that the takeover was reached and then never settles. The turn can leave it only
    // through the Stop or the 3 second time-out, and the time-out would let the model use its last
    // reply.
    requestTakeover: () => { handedOver(); return new Promise(() => undefined); },
  };
  // Seven replies for two turns: three for the in-app turn, then three calls in the user's
  // browser. The seventh must stay unused, because reading it would mean the turn went on after
  // the Stop.
  const s = await serve(t, [
    call('browser_open', { url: 'https://s.test/' }), call('browser_request_takeover', { reason: 'In-app sign-in' }), 'The in-app turn went on.',
    call('request_user_browser', { reason: 'signed in there' }), call('browser_open', { url: 'https://s.test/' }), call('browser_request_takeover', { reason: 'Sign in to S' }), 'Went on after the Stop.',
  ], { userBrowser: bridge as never, legalConsents, agentTakeoverTimeoutMs: 3_000 });
  s.server.consent!.recordGrant({ capability: 'browser.navigate', target: 's.test', duration: 'session', answeredBy: 'desktop' });
  // Without this accept, request_user_browser would be refused and the second turn would never
  // leave the in-app browser.
  await s.server.dispatch(Methods.LEGAL_CONSENT_ANSWER, { document: 'extension_disclosure', version: '1.3', decision: 'accept' }, { origin: 'desktop' });
  const conversationId = s.chatDb.createConversation({ title: 'Stop me' }).id;
  const takeover = () => new Promise<void>((resolve) => {
    const off = s.server.onEvent((event, payload) => { if (event === 'agent:browser-takeover' && (payload as Json).active === true) { off(); resolve(); } });
  });
  const run = () => s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'sign in' }, { origin: 'desktop' }) as Promise<{ message?: { content?: string } }>;
  assert.equal(typeof bridge.onUserRequest, 'function', 'the server listens from its start');

  // The wait is set up before the run starts, so the takeover event cannot slip by.
  const waiting = takeover();
  const inApp = run();
  await waiting;
  // The Stop arrives while the in-app takeover is still open. It must do nothing, which the Done
  // that follows shows by letting the turn reach its answer.
  bridge.onUserRequest!('stop');
  await s.server.dispatch(Methods.AGENT_BROWSER_TAKEOVER_RESOLVE, { resumed: true }, { origin: 'desktop' });
  assert.equal((await inApp).message?.content, 'The in-app turn went on.');

  const inUsers = run();
  await userTakeover;
  // The same signal, now with the turn working in the user's browser, where it has to end the
  // turn.
  bridge.onUserRequest!('stop');
  // A stopped turn may come back without a message, hence the optional reads below.
  const answer = await inUsers;
  assert.notEqual(answer?.message?.content, 'Went on after the Stop.');
  // Three calls in the first turn and three in the second make 6. A seventh would mean that the
  // model was asked again after the Stop.
  assert.equal(s.engine.calls.length, 6, 'the model was not asked again');
  assert.equal(bridge.paired, true, 'a Stop keeps the pairing');

  // The popup's signal gives nothing to await, so the test polls for the effects.
  bridge.onUserRequest!('disconnect');
  await pollUntil(() => routes.consents.extension_disclosure?.decision === 'decline', 'routes.consents.extension_disclosure?.decision === \'decline\'');
  assert.deepEqual(calls.at(-1), ['unpair', null]);
  // The audit row is written once the client has read the stand-in's reply, which may be a moment after the stand-in recorded it.
  const withdrawal = () => s.server.agentState!.readAudit().filter((r) => r.kind === 'legal-consent' && r.withdrawal === true).at(-1);
  await pollUntil(() => withdrawal() !== undefined, 'the withdrawal\'s audit row');
  const row = withdrawal()!;
  // The origin sets this withdrawal apart from one made in the application's own window, although
  // both end in the same decline.
  assert.deepEqual([row.decision, row.withdrawal, row.recorded, row.origin], ['decline', true, true, 'browser-extension']);
});
