// The usage-signals and feedback host against the stand-in control plane,
// and one scripted agent turn through the server.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { createAgentFeedback, type AgentFeedbackDeps } from '../../../../../src/personal-ai/server/agent/feedback/usage-signals.ts';
import { createLegalConsents } from '../../../../../src/personal-ai/server/consents/legal-consents.ts';
import { PersonalAIServer } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import type { FeedbackService } from '../../../../../src/personal-ai/server/server-ports.ts';
import { Methods } from '../../../../../src/personal-ai/protocol/methods.ts';
import { startControlPlane } from '../../../../support/stand-ins/control-plane.ts';
import { createConsentRoutes } from '../../../../support/stand-ins/routes/consent-routes.ts';
import { ATTACHED_PROPOSALS_ROUTE, PROPOSALS_ROUTE, SIGNALS_ROUTE, createFeedbackRoutes } from '../../../../support/stand-ins/routes/feedback-routes.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine } from '../../../../support/fakes/scripted-agent-engine.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { tempDirSync } from '../../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;
/** Headers the fetch client adds by itself. */
const FETCH_OWN = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']);
/**
 * Three headers that identify the account or the installation. An anonymous post must carry none
 * of them, and a post with the account attached must show the Authorization but not the instance
 * id.
 */
const session = { Authorization: 'Bearer t1', Cookie: 'zr_session=s', 'X-Node-Instance-Id': 'n1' };

/**
 * Three identical failures, so a test can see them folded into one signal with n: 3. The command
 * holds a path under the home folder, which must not turn up in anything that is posted.
 */
const timedOutTrace = {
  text: 'It did not finish.', terminal: { kind: 'answered' }, stopped: false, degradations: [],
  toolTrace: [1, 2, 3].map(() => ({ name: 'run_command', arguments: { command: 'make /home/ann/x' }, ok: false, code: 'timeout' })),
};

async function setUp(t: TestContext, opts: { headers?: () => Json | null; local?: unknown; consent?: AgentFeedbackDeps['consent']; now?: () => number } = {}) {
  const feedback = createFeedbackRoutes();
  const consents = createConsentRoutes();
  const cp = await startControlPlane(t, { packs: [feedback.pack, consents.pack] });
  // Headers come from a function and not a fixed value, so a test can sign the account in or out
  // halfway through without building a new host.
  const getAuthHeaders = opts.headers ?? (() => session);
  const legalConsents = createLegalConsents({ getApiUrl: () => cp.url, getAuthHeaders: getAuthHeaders as () => Json });
  // Plays the saved local switch: the host reads and writes this variable through the two
  // callbacks below. Left undefined, it stands for a user who never touched the switch, which is
  // not the same as false.
  let local = opts.local;
  const logs: string[] = [];
  const host = createAgentFeedback({
    getApiUrl: () => cp.url, getAuthHeaders: getAuthHeaders as () => Json, legalConsents,
    getLocalSetting: () => local, setLocalSetting: (v) => { local = v; },
    appVersion: '1.2.3', channel: 'prod', platform: 'linux', isKnownModel: (m) => m === 'qwen38-27b-q6-gguf-pp',
    knownNames: ['Ann Example', 'ann'], homeDir: '/home/ann', consent: opts.consent, log: (line) => logs.push(line),
    ...(opts.now ? { now: opts.now } : {}),
  }) as unknown as Record<string, (...args: any[]) => any>;
  return { feedback, consents, host, logs };
}

/**
 * Takes away the headers fetch adds by itself and expects content-type to be the sole one left.
 * Comparing the whole list, and not looking for known names, also catches an identifying header
 * nobody thought of.
 */
function onlyContentType(headers: Record<string, unknown>): void {
  const left = Object.keys(headers).filter((h) => !FETCH_OWN.has(h));
  assert.deepEqual(left, ['content-type']);
}

test('signals are held only after the account decision was read, and a flush posts them with only Content-Type', async (t) => {
  const s = await setUp(t);
  // The consent route fails first, so the host has no decision at all. The turn that follows must
  // leave nothing behind, which the flush shows with a count of 0 and a null status, meaning no
  // post was made.
  s.consents.status = 503;
  await s.host.afterTurn({ result: timedOutTrace, conversationId: 'c1', model: 'qwen38-27b-q6-gguf-pp', runtime: 'own-cluster', offer: false });
  assert.deepEqual(await s.host.flush(), { sent: false, reason: 'off', count: 0, status: null }, 'a decision never read holds nothing');
  s.consents.status = 200;
  // Null here is the result of a read that worked and found no record. Unlike the failed read
  // above it lets signals be held, so the same turn now gives a batch to post.
  assert.equal(await s.host.refreshDecision(), null, 'no record reads as no decision');
  const turn = await s.host.afterTurn({ result: timedOutTrace, conversationId: 'c1', model: 'qwen38-27b-q6-gguf-pp', runtime: 'own-cluster', offer: false });
  // The three timed-out calls of the trace come out as one entry: same tool, same code, n: 3. The
  // arguments of the calls are not part of it.
  assert.deepEqual(turn.signals[0], { kind: 'tool_error', subject: 'run_command', code: 'timeout', model: 'qwen38-27b-q6-gguf-pp', runtime: 'own-cluster', n: 3 });
  // With offer: false the turn still yields signals but no card is offered, and the reason says
  // so.
  assert.equal(turn.reason, 'unattended');
  const flushed = await s.host.flush();
  assert.equal(flushed.sent, true);
  assert.equal(flushed.status, 200);
  const [batch] = s.feedback.requests.filter((r) => r.route === SIGNALS_ROUTE);
  onlyContentType(batch!.headers as Json);
  // The signals were checked above, so they are blanked on both sides. The strict comparison
  // counts a key that holds undefined as present, which is why the expected object must name it
  // too; any further field in the batch would fail here.
  assert.deepEqual({ ...batch!.body, signals: undefined }, { app: 'desktop', appVersion: '1.2.3', channel: 'prod', platform: 'linux', signals: undefined });
  assert.ok(!/home|Example|make/.test(JSON.stringify(batch!.body)));
});

test('a tool server names its connector only by the preset it came from; any other server reads "other"', async (t) => {
  void t;
  // Three kinds of server: one from a preset whose name may be shown, one with no preset, and one
  // whose preset is still reported as other. The fourth tool in the trace belongs to a server this
  // table doesn't hold, so its lookup gives null.
  const servers: Record<string, Json> = {
    linear: { name: 'linear', preset: 'linear' }, 'janedoe-payroll': { name: 'janedoe-payroll' }, acme: { name: 'acme', preset: 'acme-internal' },
  };
  const host = createAgentFeedback({
    getApiUrl: () => 'http://127.0.0.1:9', getAuthHeaders: () => session, getLocalSetting: () => true, setLocalSetting: () => undefined,
    appVersion: '1', channel: 'prod', platform: 'linux', mcpServer: async (name: string) => servers[name] ?? null, log: () => undefined,
  } as Parameters<typeof createAgentFeedback>[0]) as unknown as Record<string, (...args: any[]) => any>;
  // Each tool name is the server name, two underscores and the tool, and the server part is what
  // gets looked up.
  const trace = {
    text: '', terminal: { kind: 'answered' }, stopped: false, degradations: [],
    toolTrace: ['linear__list_issues', 'janedoe-payroll__salaries', 'acme__deploy', 'unknown-server__x'].map((name) => ({ name, arguments: {}, ok: false, code: 'timeout' })),
  };
  const turn = await host.afterTurn({ result: trace, conversationId: 'c1', model: 'm', runtime: 'own-cluster', offer: false }) as { signals: Array<{ subject: string }> };
  // Four servers shrink to two subjects: linear keeps its name and the other three share
  // mcp:other, which the Set folds into one.
  assert.deepEqual([...new Set(turn.signals.map((x) => x.subject).filter((x) => x.startsWith('mcp:')))].sort(), ['mcp:linear', 'mcp:other']);
  assert.ok(!/janedoe|acme|unknown-server/.test(JSON.stringify(turn.signals)));
});

test('a decline on the account, the local switch off, or an outage after a decline keep everything back', async (t) => {
  const s = await setUp(t);
  s.consents.consents.usage_signals = { version: '1.0', decision: 'decline', recorded_at: '2026-01-01T00:00:00Z', client: 'web' };
  assert.equal(await s.host.refreshDecision(true), 'decline');
  // The read now fails. Were a failed read to replace the decline with no decision, the turn below
  // could be held and sent during an outage.
  s.consents.status = 503;
  assert.equal(await s.host.refreshDecision(true), 'decline', 'an outage keeps the last decision');
  await s.host.afterTurn({ result: timedOutTrace, conversationId: 'c1', offer: false });
  assert.equal((await s.host.flush()).sent, false);

  // A second setup with no decline on the account, so the local switch is the one thing that can
  // hold the signals back. The empty request list shows that no post was even tried.
  const off = await setUp(t, { local: false });
  await off.host.refreshDecision(true);
  await off.host.afterTurn({ result: timedOutTrace, conversationId: 'c1', offer: false });
  assert.equal((await off.host.flush()).sent, false);
  assert.equal(off.feedback.requests.length, 0);
});

test('a read made while signed out is no answer for the account that signs in afterwards', async (t) => {
  // The host reads this variable through the closure on each call, so assigning session below
  // signs the account in under a running host.
  let headers: Json | null = null;
  const s = await setUp(t, { headers: () => headers });
  assert.equal(await s.host.refreshDecision(true), null);
  // The local switch is undefined in this setup, and that counts as on.
  assert.equal(s.host.allowed(), true, 'signed out, the local switch alone decides');
  // From here there is an account, but its decision can't be read. If the null from the signed-out
  // read were kept as this account's answer, allowed() would be true and the turn would be held
  // without anyone having asked the account.
  headers = session;
  s.consents.status = 503;
  assert.equal(s.host.allowed(), false);
  await s.host.afterTurn({ result: timedOutTrace, conversationId: 'c1', offer: false });
  assert.equal((await s.host.flush()).sent, false);
  assert.equal(s.feedback.requests.length, 0);
});

test('turning the switch off records a decline and drops what was held', async (t) => {
  const s = await setUp(t);
  await s.host.refreshDecision();
  // Gives the host something to hold before the switch goes off. Without this turn the flush
  // further down would be empty anyway and would prove nothing about dropping.
  await s.host.afterTurn({ result: timedOutTrace, conversationId: 'c1', offer: false });
  assert.deepEqual(await s.host.setEnabled(false), { ok: true, enabled: false, recorded: true });
  assert.equal(s.consents.consents.usage_signals?.decision, 'decline');
  assert.equal(s.consents.consents.usage_signals?.version, '1.0');
  assert.equal((await s.host.flush()).sent, false);
  const status = await s.host.status();
  // The local switch and the account record both changed through the single setEnabled call. The
  // offers part is blanked since this test is not about it.
  assert.deepEqual({ ...status, offers: undefined }, { enabled: false, local: false, account: 'decline', signedIn: true, version: '1.0', offers: undefined });
});

test('a gap is offered once per conversation a day, flagged turns never, and Send posts the scrubbed draft anonymously', async (t) => {
  const cards: Json[] = [];
  const consent = { request: async (card: Json) => { cards.push(card); return { granted: true }; } };
  // The host takes its time from this variable, so a day can pass by adding to it.
  let clock = 1_000_000;
  const s = await setUp(t, { consent, now: () => clock });
  await s.host.refreshDecision();
  // The user's words hold a home path and a known name, so the draft has something to scrub. With
  // no offer: false, the turn goes on to raise a card.
  const turn = { result: timedOutTrace, conversationId: 'c1', userText: 'build it in /home/ann/app for Ann Example', conversation: {} };
  const first = await s.host.afterTurn(turn);
  assert.deepEqual(first.outcome, { sent: true });
  const [posted] = s.feedback.posted(PROPOSALS_ROUTE);
  assert.equal(posted!.origin, 'agent_offer');
  // The card's target is the text the user saw and agreed to, so the posted text must equal it
  // exactly; scrubbing after the card would break that.
  assert.equal(posted!.text, cards[0]!.target);
  assert.ok(!String(posted!.text).includes('/home/ann') && !String(posted!.text).includes('Ann Example'));
  onlyContentType(s.feedback.requests.find((r) => r.route === PROPOSALS_ROUTE)!.headers as Json);

  assert.equal((await s.host.afterTurn(turn)).reason, 'cooldown');
  // One millisecond more than a day (86,400,000 ms), which takes the cooldown out of play, so the
  // refusals below can only come from the flags.
  clock += 86_400_001;
  for (const conversation of [{ isPrivate: true }, { sensitiveContent: true }]) {
    assert.equal((await s.host.afterTurn({ ...turn, conversationId: 'c2', conversation })).reason, 'flagged');
  }
  // The conversation itself has no flag here. One gmail_search call in the trace, though it
  // succeeded, is enough to have the turn treated as flagged.
  const mail = { ...timedOutTrace, toolTrace: [...timedOutTrace.toolTrace, { name: 'gmail_search', arguments: {}, ok: true }] };
  assert.equal((await s.host.afterTurn({ ...turn, conversationId: 'c3', result: mail })).reason, 'flagged');
  // Still the one card from the first turn: cooldown and flagged turns are stopped before the user
  // is asked, not after.
  assert.equal(cards.length, 1);
});

test('a declined or timed-out card posts nothing; attaching the account sends its Authorization to the attached route', async (t) => {
  // The consent stub returns whatever this holds at the moment, so each turn below can get another
  // answer from the same host.
  let answer: Json = { granted: false, source: 'user' };
  const consent = { request: async () => answer };
  const s = await setUp(t, { consent });
  await s.host.refreshDecision();
  // Each turn gets its own conversation id, since a second offer in the same conversation would be
  // stopped by the cooldown and never reach the card.
  const turn = (id: string) => ({ result: timedOutTrace, conversationId: id, userText: 'go', conversation: {} });
  assert.deepEqual((await s.host.afterTurn(turn('a'))).outcome, { sent: false, reason: 'declined' });
  answer = { granted: false, source: 'timeout' };
  assert.deepEqual((await s.host.afterTurn(turn('b'))).outcome, { sent: false, reason: 'timeout' });
  // Posts of usage signals are left out of the count because they don't depend on the card; what
  // matters is that no proposal left.
  assert.equal(s.feedback.requests.filter((r) => r.route !== SIGNALS_ROUTE).length, 0);
  // The edited text takes the place of the draft, and attachAccount moves the post from the
  // anonymous route to the attached one.
  answer = { granted: true, edited: 'my own words', attachAccount: true };
  assert.deepEqual((await s.host.afterTurn(turn('c'))).outcome, { sent: true });
  const attached = s.feedback.requests.find((r) => r.route === ATTACHED_PROPOSALS_ROUTE)!;
  assert.equal(attached.headers.authorization, 'Bearer t1');
  // The session also has an instance id, but agreeing to attach the account covers the
  // Authorization alone.
  assert.equal(attached.headers['x-node-instance-id'], undefined);
  assert.equal(attached.body!.text, 'my own words');
  // Offers are counted when the card is shown, whatever the answer: one declined, one timed out
  // and one sent make 3.
  assert.equal((await s.host.status()).offers.offered, 3);
});

test('the form answers review with the scrubbed text and sends nothing, then sends it as manual', async (t) => {
  const s = await setUp(t);
  // Scrubbing changed the text (outer spaces trimmed, the mail address turned into [email]), so
  // the host hands it back to be read first. The next call sends that same text, which scrubbing
  // leaves as it is, and so it goes through.
  assert.deepEqual(await s.host.sendFeedback({ text: '  Figma fails, mail me at a@b.io ' }), { ok: false, code: 'review', text: 'Figma fails, mail me at [email]' });
  assert.equal(s.feedback.requests.length, 0);
  const sent = await s.host.sendFeedback({ text: 'Figma fails, mail me at [email]' });
  assert.deepEqual(sent, { ok: true, id: 'p1', duplicate: false, anonymous: true });
  assert.equal(s.feedback.posted(PROPOSALS_ROUTE)[0]!.origin, 'manual');
  const signedOut = await setUp(t, { headers: () => null });
  // Attaching an account needs one, so the signed-out host refuses instead of falling back to an
  // anonymous post.
  const refused = await signedOut.host.sendFeedback({ text: 'hello', attachAccount: true });
  assert.equal(refused.ok === false && refused.code, 'signed_out');
  s.feedback.status.set(PROPOSALS_ROUTE, 500);
  const failed = await s.host.sendFeedback({ text: 'again' });
  assert.equal(failed.ok === false && failed.code, 'refused');
});

test('through the server: three timed-out commands in a scripted turn, and feedback.flush from the window answers', async (t) => {
  const s = await setUp(t);
  const h = await harness(t);
  const chatDb = h.open();
  const folder = tempDirSync(t, 'irvo-signals-work-');
  // A tool call as the model would write it, in a fenced block. The engine plays it three times
  // and then gives a plain answer, which ends the turn with three failed commands in its trace.
  const call = '```tool\n{"name": "run_command", "arguments": {"command": "make", "cwd": "' + folder + '", "timeoutSeconds": 1}}\n```';
  const engine = scriptedAgentEngine([call, call, call, 'It did not finish.']);
  // No process is started: the runner fails at once with ETIMEDOUT, which shows up in the signal
  // as the code timeout.
  const runner: ProcessRunner = async () => { throw Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }); };
  const turns: Json[] = [];
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, agentProcessRunner: runner,
    // Keeps the host's own members and wraps afterTurn to record what it returned, since the reply
    // to the run is not where this test reads the signals from.
    createAgentFeedback: () => ({ ...s.host, afterTurn: async (turn: Json) => { const r = await s.host.afterTurn(turn); turns.push(r); return r; } }) as unknown as FeedbackService,
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  await s.host.refreshDecision();
  server.agentState!.setCapability('shell', true);
  server.agentState!.addRoot({ path: folder, modes: ['read', 'write'] });
  // Each command is asked on a card; the user allows them all.
  server.onEvent((event, payload) => {
    // Answered on a later tick, so that the card is not resolved from inside the event that
    // announces it.
    if (event === 'agent:consent-request') setImmediate(() => server.consent!.resolve({ id: String((payload as Json).id), granted: true }));
  });
  await server.dispatch(Methods.AGENT_RUN, { content: 'build it' }, { origin: 'desktop' });
  // The host's afterTurn may finish after the run has been answered, so the loop gives the event
  // loop up to 50 passes and leaves as soon as a result is recorded.
  for (let i = 0; i < 50 && turns.length === 0; i += 1) await new Promise((r) => setImmediate(r));
  const signals = turns[0]!.signals as Json[];
  // Picked by kind, so other signals of the same turn don't disturb the check. Model and runtime
  // depend on the server's setup and are blanked on both sides.
  assert.deepEqual({ ...signals.find((e) => e.kind === 'tool_error'), model: undefined, runtime: undefined },
    { kind: 'tool_error', subject: 'run_command', code: 'timeout', model: undefined, runtime: undefined, n: 3 });
  const flushed = await server.dispatch(Methods.FEEDBACK_FLUSH, {}, { origin: 'desktop' }) as Json;
  assert.equal(flushed.sent, true);
  // The same call is refused by its origin: a phone can't make the desktop send its held signals.
  await assert.rejects(server.dispatch(Methods.FEEDBACK_FLUSH, {}, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'local_only');
});

test('through the server: the window reads the feedback status, switches usage signals and sends a reviewed text', async (t) => {
  // Starts with the local switch off, so enabled: true in the later status can only come from the
  // switch made through the server.
  const s = await setUp(t, { local: false });
  const h = await harness(t);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, createAgentFeedback: () => s.host as unknown as FeedbackService });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const desktop = { origin: 'desktop' as const };
  const before = await server.dispatch(Methods.FEEDBACK_STATUS, {}, desktop) as Json;
  assert.equal(before.available, true);
  assert.equal(before.enabled, false);
  assert.equal(before.signedIn, true);
  const switched = await server.dispatch(Methods.USAGE_SIGNALS_SET, { enabled: true }, desktop) as Json;
  assert.deepEqual({ ok: switched.ok, enabled: switched.enabled, recorded: switched.recorded }, { ok: true, enabled: true, recorded: true });
  assert.equal((await server.dispatch(Methods.FEEDBACK_STATUS, {}, desktop) as Json).enabled, true);
  // The text yes is not taken for true; the server refuses it as a bad parameter before the
  // setting could change.
  await assert.rejects(server.dispatch(Methods.USAGE_SIGNALS_SET, { enabled: 'yes' }, desktop), (err: Error & { code?: string }) => err.code === 'invalid_params');

  const review = await server.dispatch(Methods.FEEDBACK_SEND, { text: '  write to ann@example.com please  ', attachAccount: false }, desktop) as Json;
  assert.equal(review.ok, false);
  assert.equal(review.code, 'review');
  assert.equal(review.text, 'write to [email] please');
  const sent = await server.dispatch(Methods.FEEDBACK_SEND, { text: review.text, attachAccount: false }, desktop) as Json;
  assert.equal(sent.ok, true);
  // One parameter object fits all three methods, with enabled for the switch and text for the
  // form, so the refusal must come from the mobile origin and not from a bad parameter.
  for (const method of [Methods.FEEDBACK_STATUS, Methods.FEEDBACK_SEND, Methods.USAGE_SIGNALS_SET]) {
    await assert.rejects(server.dispatch(method, { enabled: true, text: 'hello there' }, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'local_only');
  }
});

test('a server without the feedback service reports feedback as not available', async (t) => {
  const h = await harness(t);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {} });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  // Status still answers without the service, so a window can ask first and hide the form, while
  // sending is rejected with a code of its own.
  assert.deepEqual(await server.dispatch(Methods.FEEDBACK_STATUS, {}, { origin: 'desktop' }), { available: false, enabled: false, signedIn: false });
  await assert.rejects(server.dispatch(Methods.FEEDBACK_SEND, { text: 'hello there' }, { origin: 'desktop' }), (err: Error & { code?: string }) => err.code === 'unavailable');
});
