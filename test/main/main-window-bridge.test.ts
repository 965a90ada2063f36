/*
 * Checks the main window's page bridge from its tables up to a loaded page. The first tests
 * compare its channel, method and event names with those the main process uses, and read the
 * bridge source to hold its import and request rules. A fake runtime then records what the
 * wrappers send and pushes events back, with no window involved. The last two tests go through
 * mainWindowPage, which joins the real bridge file, the request registration and a headless shell,
 * so a call travels from page to handler and its result or error travels back.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NATIVE_HOST_EVENT_CHANNEL, WORKER_EVENT_CHANNEL } from '../../main/broadcast.ts';
import { DESKTOP_PUSHES, DESKTOP_REQUESTS } from '../../src/bridges/main-window-channels.ts';
import { createMainWindowBridge, IPC_ERROR_PREFIX, stripIpcErrorPrefix } from '../../src/bridges/main-window-bridge.ts';
import {
  PAIRING_STATUS_EVENT as BRIDGE_PAIRING, PERSONAL_AI_EVENT_CHANNEL, PERSONAL_AI_EVENTS, PERSONAL_AI_METHODS, PERSONAL_AI_RPC_CHANNEL,
} from '../../src/bridges/personal-ai-tables.ts';
import { installDideZorProtocol } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests, unavailableMessage } from '../../src/main/app/windows/main-window-requests.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { ALL_EVENTS, PAIRING_STATUS_EVENT } from '../../src/personal-ai/protocol/events.ts';
import { Methods } from '../../src/personal-ai/protocol/methods.ts';
import { EVENT_CHANNEL, RPC_CHANNEL, invokeErrorSentence } from '../../src/personal-ai/protocol/window-channels.ts';
import { MEMORY_UPDATED_CHANNEL } from '../../src/personal-ai/transports/ipc-transport.ts';
import { invokeErrorMessage, type BridgeRuntime } from '../../src/shell/channels.ts';
import { createHeadlessShell } from '../../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../../src/shell/headless/headless-window.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const BRIDGES_DIR = fileURLToPath(new URL('../../src/bridges/', import.meta.url));
const BRIDGE = join(BRIDGES_DIR, 'main-window-bridge.ts');
/**
 * The handlers below throw this sentence and the page tests expect exactly it, so a leftover
 * prefix or class name in front of it fails the comparison.
 */
const REVIEW = 'That change is no longer awaiting review.';

// The strict assert compares objects by identity, so a copied table fails here even when its
// entries are equal. Adding a method or event in one place therefore cannot leave the bridge
// behind.
test('the bridge spells methods, events and channels from the protocol\'s own tables', () => {
  assert.equal(PERSONAL_AI_METHODS, Methods);
  assert.equal(PERSONAL_AI_EVENTS, ALL_EVENTS);
  assert.equal(BRIDGE_PAIRING, PAIRING_STATUS_EVENT);
  assert.equal(PERSONAL_AI_RPC_CHANNEL, RPC_CHANNEL);
  assert.equal(PERSONAL_AI_EVENT_CHANNEL, EVENT_CHANNEL);
});

test('push names agree with the channels the main process sends on', () => {
  assert.equal(DESKTOP_PUSHES.WORKER_EVENT, WORKER_EVENT_CHANNEL);
  assert.equal(DESKTOP_PUSHES.NATIVE_HOST_EVENT, NATIVE_HOST_EVENT_CHANNEL);
  assert.equal(DESKTOP_PUSHES.MEMORY_UPDATED, MEMORY_UPDATED_CHANNEL);
  assert.equal(DESKTOP_PUSHES.PERSONAL_AI_EVENT, EVENT_CHANNEL);
  const channels = Object.values(DESKTOP_REQUESTS);
  // A Set drops duplicates, so two requests that share a channel make the sizes differ. Sharing
  // would send both to the same handler.
  assert.equal(new Set(channels).size, channels.length, 'one channel per request');
  // The RPC channel gets a handler of its own, outside the request table, so it must not appear
  // there as well.
  assert.ok(!channels.includes(RPC_CHANNEL as never));
});

test('the bridge sends requests from exactly one place and imports only literal tables', async () => {
  const source = await readFile(BRIDGE, 'utf8');
  // Having one invoke call means each request passes the same error rewriting. With no match at
  // all the result is null, the length is undefined, and the check fails too.
  assert.equal(source.match(/\.invoke\(/g)?.length, 1);
  // With the g flag, match returns null when nothing is found, so null is the passing result: the
  // bridge uses neither synchronous nor one-way sends.
  assert.equal(source.match(/sendSync\(|runtime\.send\(/g), null);
  for (const file of (await readdir(BRIDGES_DIR)).filter((f) => f.endsWith('.ts'))) {
    const text = await readFile(join(BRIDGES_DIR, file), 'utf8');
    // Group 1 is set only for a whole-statement type import, and group 2 holds the path. An inline
    // type inside the braces does not set group 1, so such an import is still checked.
    for (const m of text.matchAll(/^import\s+(type\s+)?[^;]*?from\s+'([^']+)'/gms)) {
      if (m[1]) continue; // type imports are erased
      // Only a sibling such as './main-window-channels.ts' passes; a path starting with '../' or a
      // 'node:' module fails.
      assert.match(m[2], /^\.\/[\w-]+\.ts$/, `${file} imports ${m[2]}`);
    }
  }
});

/**
 * Pairs of raw message and expected sentence. Just one wrapper and one class name come off: the
 * last row loses the wrapper and the first 'Error: ' but keeps 'Error: nested'. A thrown string
 * has no class name, and a message without the wrapper passes through unchanged.
 */
const prefixCases: Array<[string, string]> = [
  [invokeErrorMessage('config:get', new Error(REVIEW)), REVIEW],
  [invokeErrorMessage('personal-ai:rpc', Object.assign(new Error(REVIEW), { name: 'PersonalAiError' })), REVIEW],
  [invokeErrorMessage('x', new TypeError('Bad: thing')), 'Bad: thing'],
  [invokeErrorMessage('x', 'plain text'), 'plain text'],
  ['Op not found', 'Op not found'],
  ["Error invoking remote method 'x': Error: Error: nested", 'Error: nested'],
];
for (const [message, want] of prefixCases) {
  test(`error rewrite: ${JSON.stringify(message).slice(0, 60)}`, () => {
    assert.equal(stripIpcErrorPrefix(message), want);
    // The bridge and the protocol each have a function for this rewrite, and this line keeps them
    // in agreement for each case above.
    assert.equal(stripIpcErrorPrefix(message), invokeErrorSentence(message));
  });
}
test('IPC_ERROR_PREFIX matches only at the start', () => {
  assert.equal(IPC_ERROR_PREFIX.test(`note: ${invokeErrorMessage('x', new Error('y'))}`), false);
});

/** A runtime that records requests and answers them from a table. */
function fakeRuntime(answer: (channel: string, args: unknown[]) => unknown) {
  const sent: Array<[string, unknown[]]> = [];
  const listeners: Array<[string, (...a: unknown[]) => void]> = [];
  const runtime: BridgeRuntime = {
    // The request is recorded before the answer is computed, so a call that is answered with an
    // error still shows up in sent. Because the function is async, a throw from answer becomes a
    // rejected promise.
    async invoke(channel, ...args) { sent.push([channel, args]); return answer(channel, args); },
    sendSync: () => { throw new Error('not used'); },
    send: () => { throw new Error('not used'); },
    // The entry array, not the function, identifies a subscription, so registering the same
    // listener twice gives two entries that can be removed separately.
    on(channel, l) { const e: [string, (...a: unknown[]) => void] = [channel, l]; listeners.push(e); return () => { listeners.splice(listeners.indexOf(e), 1); }; },
    onPort: () => () => undefined,
    expose: () => undefined,
  };
  // The loop runs over a copy of the list, so a listener that unsubscribes during delivery does
  // not make the next one be skipped.
  const push = (channel: string, ...args: unknown[]) => { for (const [c, l] of [...listeners]) if (c === channel) l(...args); };
  return { runtime, sent, push };
}

test('Personal AI calls: wire names, gathered params, bare messages, and the event allowlist', async () => {
  const f = fakeRuntime((channel, args) => {
    const { method } = args[0] as { method: string };
    // This message carries no invoke wrapper, so the rejection below also shows that a bare
    // message passes the bridge unaltered.
    if (method === Methods.AGENT_CHANGES_DIFF) throw new Error('Op not found');
    if (method === Methods.AGENT_CHANGES_LIST) return { changeset: null };
    return { ok: true };
  });
  const { personalAi, irvoDesktop } = createMainWindowBridge(f.runtime);
  // The first argument decides the conversation: null replaces the 'ignored' value in the options,
  // while isPrivate is carried over, as the first expected entry shows.
  await personalAi.sendMessage(null, 'hi', { isPrivate: true, conversationId: 'ignored' });
  await personalAi.getMessages('c1');
  await personalAi.getCompactionSummary('c1', 'm1', 's3');
  await personalAi.answerDisclosure('gmail_disclosure', '1.0', 'accept');
  assert.deepEqual(await personalAi.listAgentChanges('c1'), { changeset: null });
  await assert.rejects(personalAi.diffAgentChange('c1', 'op1') as Promise<unknown>, { message: 'Op not found' });
  // An empty method is refused before anything is sent, which is why the list below holds six
  // requests for the seven calls above.
  await assert.rejects(personalAi.request(''), { message: 'Personal AI RPC requires a method' });
  assert.deepEqual(f.sent.map(([c, a]) => [c, a[0]]), [
    [RPC_CHANNEL, { method: 'messages.send', params: { isPrivate: true, conversationId: null, content: 'hi' } }],
    [RPC_CHANNEL, { method: 'messages.list', params: { conversationId: 'c1' } }],
    [RPC_CHANNEL, { method: 'agent.compaction.get', params: { conversationId: 'c1', messageId: 'm1', id: 's3' } }],
    [RPC_CHANNEL, { method: 'legal.consent.answer', params: { document: 'gmail_disclosure', version: '1.0', decision: 'accept' } }],
    [RPC_CHANNEL, { method: 'agent.changes.list', params: { conversationId: 'c1' } }],
    [RPC_CHANNEL, { method: 'agent.changes.diff', params: { conversationId: 'c1', opId: 'op1' } }],
  ]);
  // Every wrapper names a method of the table.
  const wire = new Set<string>(Object.values(Methods));
  for (const [name, fn] of Object.entries(personalAi)) {
    // These two take an event name or a method from the caller, so they have no fixed wire name to
    // check.
    if (name === 'on' || name === 'request') continue;
    f.sent.length = 0;
    // The fake answers the diff method with an error. Swallowing it here is fine because the
    // request was recorded first, and only its name matters.
    await (fn as (...a: unknown[]) => Promise<unknown>)('a', 'b', 'c', 'd').catch(() => undefined);
    // A wrapper that sent nothing leaves sent empty, and reading method from undefined then
    // throws, so it fails the test as well.
    assert.ok(wire.has((f.sent[0]?.[1][0] as { method: string }).method), name);
  }

  // A name outside the allowlist throws at subscription time, so a page learns of it at once
  // instead of waiting for an event that never comes.
  assert.throws(() => personalAi.on('agent:secret-thing', () => undefined), { message: 'Personal AI event not allowed: agent:secret-thing' });
  const got: unknown[] = [];
  const off = personalAi.on('chat:changed', (p) => got.push(p));
  personalAi.on(PAIRING_STATUS_EVENT, (p) => got.push(['pairing', p]));
  // All events share one channel and are sorted by the name inside the message. Of the five
  // pushes, three arrive: 'llm:token' has no listener here, and the last comes after off(). The
  // push without a payload reaches the handler as an empty object.
  f.push(EVENT_CHANNEL, { event: 'chat:changed', payload: { reason: 'x' } });
  f.push(EVENT_CHANNEL, { event: 'llm:token', payload: { token: 't' } });
  f.push(EVENT_CHANNEL, { event: 'chat:changed' });
  f.push(EVENT_CHANNEL, { event: PAIRING_STATUS_EVENT, payload: { desktopHostConnected: true } });
  off();
  f.push(EVENT_CHANNEL, { event: 'chat:changed', payload: { reason: 'late' } });
  assert.deepEqual(got, [{ reason: 'x' }, {}, ['pairing', { desktopHostConnected: true }]]);

  // Desktop pushes: only the table's names; the survey answer goes as one object.
  assert.throws(() => irvoDesktop.on('secret:push', () => undefined), { message: 'Desktop push not allowed: secret:push' });
  const events: unknown[] = [];
  irvoDesktop.on(WORKER_EVENT_CHANNEL, (e) => events.push(e));
  irvoDesktop.onDeveloperApiActivity((e) => events.push(['activity', e]));
  f.push(WORKER_EVENT_CHANNEL, { type: 'worker:work' });
  f.push(DESKTOP_PUSHES.DEVELOPER_API_ACTIVITY, { n: 1 });
  assert.deepEqual(events, [{ type: 'worker:work' }, ['activity', { n: 1 }]]);
  f.sent.length = 0;
  // The slug passed as the first argument wins over the one inside the answer object, so 'persona'
  // is sent and 'other' is dropped.
  await irvoDesktop.submitSurveyResponse('persona', { answers: { a: 1 }, slug: 'other' });
  await irvoDesktop.markNotificationRead('n1');
  assert.deepEqual(f.sent, [
    [DESKTOP_REQUESTS.submitSurveyResponse, [{ answers: { a: 1 }, slug: 'persona' }]],
    [DESKTOP_REQUESTS.markNotificationRead, ['n1']],
  ]);
});

/**
 * Builds a disposable app around a main window that has not loaded anything yet; the caller picks
 * the URL. Lines collects what the request layer logs.
 */
async function mainWindowPage(t: TestContext) {
  const dir = await tempDir(t, 'irvo-bridge-');
  await mkdir(join(dir, 'ui'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>ui</title>');
  await writeFile(join(dir, 'fallback.html'), '<!doctype html><title>fallback</title>');
  const shell = createHeadlessShell({ name: 'irvo-bridge', version: '3.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  // Schemes are registered before the app becomes ready, and the handler that serves the ui folder
  // is installed afterwards. Keep this order when changing the setup.
  registerProtocolSchemes(shell.schemes);
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  installDideZorProtocol(dir, { getUiRoot: () => join(dir, 'ui'), log: () => undefined }, shell.sessions);
  const lines: string[] = [];
  registerMainWindowRequests({
    channels: shell.channels,
    isTrustedSender: createMainWindowSenderCheck(join(dir, 'fallback.html')),
    log: (l) => lines.push(l),
    handlers: {
      // Only two requests get a handler. Others, such as signIn, must then be answered with the
      // unavailable message, which the next test relies on.
      getVersion: () => ({ version: '3.0.0', irvoEnv: 'prod', isDev: true, productName: 'IRVO Zoze' }),
      // The error carries both a code and a status so that a test can tell which of them crosses
      // to the page.
      getConfig: () => { throw Object.assign(new Error(REVIEW), { code: 'stale_review', status: 409 }); },
    },
  });
  // One error here has a code and the other has none; other methods are echoed back, so a reply
  // proves which wire name the page's call used.
  shell.channels.handle(RPC_CHANNEL, (_event, request) => {
    const { method } = request as { method: string };
    if (method === Methods.AGENT_CHANGES_DIFF) throw Object.assign(new Error(REVIEW), { name: 'PersonalAiError' });
    if (method === Methods.CATALOG_WORKLOADS) throw Object.assign(new Error('Unknown workload type.'), { name: 'PersonalAiError', code: 'invalid_params' });
    return { method };
  });
  const win = shell.windows.create({ kind: 'main', bridge: BRIDGE });
  return { shell, dir, win: win as HeadlessWindow, lines };
}

test('the main window page sees only irvoDesktop and personalAi, and handler errors arrive as their bare sentence with their code', async (t) => {
  const { win, lines } = await mainWindowPage(t);
  await win.loadURL('didezor://ui/index.html');
  const page = win.page;
  assert.deepEqual(page.globalNames().sort(), ['irvoDesktop', 'personalAi']);
  const desktop = page.global<Record<string, (...a: unknown[]) => Promise<unknown>>>('irvoDesktop');
  const pai = page.global<Record<string, (...a: unknown[]) => Promise<unknown>>>('personalAi');
  assert.deepEqual(await desktop.getVersion(), { version: '3.0.0', irvoEnv: 'prod', isDev: true, productName: 'IRVO Zoze' });
  // The code survives the crossing and the status does not. A handler that needs to tell the page
  // more than the sentence has only the code for it.
  await assert.rejects(desktop.getConfig(), (err: Error) => err.message === REVIEW && (err as { code?: unknown }).code === 'stale_review' && !('status' in err));
  await assert.rejects(pai.diffAgentChange('c1', 'op1'), (err: Error) => err.message === REVIEW && !('code' in err));
  await assert.rejects(pai.listCatalogWorkloads({ type: 'x' }), { message: 'Unknown workload type.', code: 'invalid_params' });
  assert.deepEqual(await pai.getLlmStatus(), { method: 'llm.status' });
  await assert.rejects(desktop.signIn({ termsAccepted: true }), { message: unavailableMessage('signIn') });
  // The page gets just the sentence, while the main process log also names the request that
  // failed.
  assert.ok(lines.includes(`[main] getConfig failed: ${REVIEW}`));

  const pushes: unknown[] = [];
  (page.global('irvoDesktop') as { on(p: string, h: (v: unknown) => void): () => void }).on('config:updated', (v) => pushes.push(v));
  win.send('config:updated', { concurrency: 2 });
  // Lets one turn of the event loop pass, so a push that is delivered asynchronously has arrived
  // before the comparison.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(pushes, [{ concurrency: 2 }]);
});

test('requests are served only to the main window top frame on the interface or the fallback page', async (t) => {
  const { win, dir, shell } = await mainWindowPage(t);
  await win.loadURL('didezor://ui/index.html');
  // Each frame breaks the rule in its own way: a foreign page in a subframe, the right page but in
  // a subframe, a top frame on another host of the same scheme, and a local file that is not the
  // fallback page.
  const refused = [
    { frameUrl: 'https://evil.example/', isMainFrame: false },
    { frameUrl: 'didezor://ui/index.html', isMainFrame: false },
    { frameUrl: 'didezor://worker/worker-shell.html', isMainFrame: true },
    { frameUrl: pathToFileURL(join(dir, 'other.html')).href, isMainFrame: true },
  ];
  for (const frame of refused) {
    // This calls the page's runtime directly, below the bridge's error rewriting, so the sentence
    // is matched as part of the message rather than as the whole of it.
    await assert.rejects(win.page.runtimeFor(frame).invoke(DESKTOP_REQUESTS.getVersion), /This window may not make this request\./, frame.frameUrl);
  }
  // The query string does not count: the fallback page is still recognised with '?x=1' appended.
  const fallback = win.page.runtimeFor({ frameUrl: `${pathToFileURL(join(dir, 'fallback.html')).href}?x=1`, isMainFrame: true });
  assert.equal(((await fallback.invoke(DESKTOP_REQUESTS.getVersion)) as { version: string }).version, '3.0.0');
  // The right page and the right bridge are not enough. The window kind is checked too, so a
  // worker window showing the interface is refused.
  const worker = shell.windows.create({ kind: 'worker', bridge: BRIDGE }) as HeadlessWindow;
  await worker.loadURL('didezor://ui/index.html');
  await assert.rejects(worker.page.global<Record<string, () => Promise<unknown>>>('irvoDesktop').getVersion(), { message: 'This window may not make this request.' });
});
