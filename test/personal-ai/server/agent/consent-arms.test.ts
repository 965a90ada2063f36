// Permission cards as every client reaches them: a card a turn raises goes out
// once with this desktop's name and the words of the task that asked, the first answer
// from the window or a paired phone settles it, a browser page never does, a
// kept approval answers the same request without a card, and an account
// switch withdraws what is still waiting.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createMobilePushRoutes } from '../../../support/stand-ins/routes/mobile-push-routes.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * Renders a tool call as the fenced text block that a scripted reply carries in place of a real
 * model's output.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

/**
 * Polls for a condition that other work fulfils, then checks it once more so that a failure names
 * what was being waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

async function serve(t: TestContext, script: ScriptEntry[]) {
  const routes = createMobilePushRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const h = await harness(t);
  const share = await tempDir(t);
  const ran: Array<{ file: string; args: readonly string[]; cwd?: string }> = [];
  // Nothing is executed. Each command is noted and reported as a success, so the length of the
  // list tells how many got past the permission step.
  const runner: ProcessRunner = async (file, args, options) => {
    ran.push({ file, args, cwd: (options as { cwd?: string }).cwd });
    return { code: 0, signal: null, stdout: 'ok\n', stderr: '' };
  };
  // The engine is made once and handed out by the getter, so later requests continue the same
  // script instead of starting it anew.
  const engine = scriptedAgentEngine(script);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, agentProcessRunner: runner,
    getApiUrl: () => cp.url, getAuthHeaders: () => ({ Authorization: 'Bearer test-session' }),
    deviceName: () => 'Studio PC',
  });
  // The disclosure, the capability and the root are settled up front, which leaves the permission
  // card as the step a command waits on. No grant is recorded here, so the first request has to
  // ask.
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  server.agentState!.setCapability('shell', true);
  server.agentState!.addRoot({ path: share, modes: ['read', 'write'] });
  const events: Array<[string, Record<string, unknown>]> = [];
  // Listening starts before any test acts, so the first card is not missed.
  server.onEvent((event, payload) => events.push([event, payload as Record<string, unknown>]));
  // Filters afresh on every call, so it also counts cards raised after serve returned.
  const cards = () => events.filter(([e]) => e === 'agent:consent-request').map(([, p]) => p);
  return { server, routes, share, ran, engine, events, cards, chatDb: server.chatDb! };
}

test('a command card goes out once with the desktop and the conversation; a phone answers it, a second answer is late, a browser is refused', async (t) => {
  // Two tool calls and then plain text, which ends the turn. The second command differs from the
  // first, to show that the kept approval is not bound to one command line.
  const s = await serve(t, [call('run_command', { command: 'echo one' }), call('run_command', { command: 'echo two' }), 'Both ran.']);
  const conversationId = s.chatDb.createConversation({ title: 'Tidy the photos' }).id;
  // Left without await on purpose: the turn stops at the card, and awaiting it here would hang
  // before anyone could answer. It is awaited once the card is settled.
  const running = s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'run them' }, { origin: 'desktop' });
  await until(() => s.cards().length === 1, 'the card was raised');
  const card = s.cards()[0];
  assert.equal(card.deviceName, 'Studio PC');
  // The card names the task that asked, not the conversation's first title.
  assert.equal(card.conversationTitle, 'run them');
  assert.equal(card.capability, 'shell.run');
  assert.match(`${card.title} ${card.body}`, /Studio PC/);
  // A client that did not catch the event can still fetch the waiting card, with the same id and
  // title.
  const pending = await s.server.dispatch(Methods.AGENT_CONSENT_PENDING, {}, { origin: 'mobile' }) as { requests: Array<Record<string, unknown>> };
  assert.deepEqual(pending.requests.map((r) => [r.id, r.conversationTitle]), [[card.id, 'run them']]);

  // Both refused answers must leave the card open, or the phone's answer below would arrive too
  // late and not return ok.
  await assert.rejects(s.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted: true }, { origin: 'browser' }));
  await assert.rejects(s.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted: true }, { origin: 'peer-desktop' }), { code: 'local_only' });
  // The session duration turns this answer into a kept approval, which the second command then
  // relies on.
  const first = await s.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted: true, duration: 'session' }, { origin: 'mobile', deviceLabel: 'Pixel 9' });
  assert.deepEqual(first, { ok: true });
  // The late answer says the opposite on purpose. It is reported as settled and does not undo the
  // approval, since both commands still run.
  const second = await s.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted: false }, { origin: 'desktop' });
  assert.deepEqual(second, { ok: false, reason: 'already-settled' });
  await running;

  assert.equal(s.cards().length, 1, 'the kept approval answered the second command');
  assert.equal(s.ran.length, 2);
  const resolved = s.events.filter(([e]) => e === 'agent:consent-resolved').map(([, p]) => p);
  // The name of who answered joins the origin and the device label, here "mobile" and "Pixel 9".
  // One entry in the list also shows that the refused and late answers announced nothing.
  assert.deepEqual(resolved.map((r) => [r.id, r.answeredBy, r.granted]), [[card.id, 'mobile:Pixel 9', true]]);
  const grants = await s.server.dispatch(Methods.AGENT_CONSENT_GRANTS, {}, { origin: 'mobile' }) as { grants: Array<{ id: string; capability: string; duration: string }> };
  assert.deepEqual(grants.grants.map((g) => [g.capability, g.duration]), [['shell.run', 'session']]);
  const broker = s.server.consent!;
  // This asks the broker directly, naming the shared folder and no command. The grant covers it,
  // so the promise settles without anyone answering a card.
  const again = await broker.request({ capability: 'shell.run', target: s.share });
  assert.equal(again.source, 'grant');

  // With no phone in front the stand-in got one push for the card and one clear once it was answered,
  // and, the task having ended while nobody was at the desk, one task push.
  await until(() => s.routes.requests.some((r) => r.route === 'clear'), 'the push was withdrawn');
  await until(() => s.routes.requests.some((r) => r.route === 'task'), 'the task push');
  // Task pushes are left out of this comparison, so it checks just the card's own pair: first the
  // consent push, then the clear, both with the card's id.
  assert.deepEqual(s.routes.requests.filter((r) => r.route !== 'task').map((r) => [r.route, (r.body as { requestId?: string }).requestId]), [['consent', card.id], ['clear', card.id]]);
  assert.deepEqual(s.routes.requests.filter((r) => r.route === 'task').map((r) => (r.body as { outcome?: string }).outcome), ['completed']);

  const revoked = await s.server.dispatch(Methods.AGENT_CONSENT_REVOKE, { grantId: grants.grants[0].id }, { origin: 'mobile' }) as { ok: boolean };
  assert.equal(revoked.ok, true);
  assert.deepEqual((await s.server.dispatch(Methods.AGENT_CONSENT_GRANTS, {}) as { grants: unknown[] }).grants, []);
  // A revoke without a grant id is an error and is not read as a wish to withdraw everything,
  // which has a method of its own.
  await assert.rejects(s.server.dispatch(Methods.AGENT_CONSENT_REVOKE, {}, { origin: 'desktop' }), { code: 'invalid_params' });
});

test('an account switch settles a waiting card as cancelled and the new account has none', async (t) => {
  const s = await serve(t, []);
  const broker = s.server.consent!;
  // The promise is kept and awaited after the switch, because nothing would settle it before then.
  const waiting = broker.request({ capability: 'fs.write', target: s.share, title: 'Change a file' });
  await until(() => s.cards().length === 1, 'the card was raised');
  s.server.setActiveAccount({ id: 'someone-else', email: 'else@example.test' });
  const answer = await waiting;
  assert.equal(answer.granted, false);
  assert.equal(answer.source, 'cancelled');
  // The variable still holds the broker from before the switch, while the server's property now
  // gives a different one. Code that keeps a broker across a switch would be asking the wrong one.
  assert.notEqual(s.server.consent, broker, 'the new account has a broker of its own');
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CONSENT_PENDING, {}, { origin: 'desktop' }), { requests: [] });
});

test('withdrawing every approval at once leaves none, each one audited', async (t) => {
  const s = await serve(t, []);
  const broker = s.server.consent!;
  // The two grants share a target and differ in capability, so they count as separate approvals.
  broker.recordGrant({ capability: 'shell.run', target: s.share, duration: 'session', answeredBy: 'desktop' });
  broker.recordGrant({ capability: 'fs.write', target: s.share, duration: 'session', answeredBy: 'desktop' });
  assert.equal(broker.listGrants().length, 2);
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CONSENT_REVOKE_ALL, {}, { origin: 'desktop' }), { ok: true, revoked: 2 });
  assert.deepEqual((await s.server.dispatch(Methods.AGENT_CONSENT_GRANTS, {}) as { grants: unknown[] }).grants, []);
  assert.equal(s.server.agentState!.readAudit().filter((r) => r.kind === 'consent-grant-revoked').length, 2);
  // The signal is already aborted, so a request that finds no grant does not wait for an answer. A
  // rejection becomes null, and either outcome passes as long as no grant replied.
  const again = await broker.request({ capability: 'shell.run', target: s.share }, { signal: AbortSignal.abort() }).catch(() => null);
  assert.notEqual(again?.source, 'grant', 'the withdrawn approval no longer answers');
  // Repeating the call is harmless: with nothing left it still succeeds and reports zero.
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CONSENT_REVOKE_ALL, {}, { origin: 'desktop' }), { ok: true, revoked: 0 });
});

test('the window\'s answer to a feedback card reaches the proposal with its edited words and account choice', async (t) => {
  const s = await serve(t, []);
  const broker = s.server.consent!;
  const waiting = broker.request({ capability: 'feedback.send', target: 'It failed.', allowRemember: false, conversationId: 'c1' });
  await until(() => s.cards().length === 1, 'the card was raised');
  // The request above set no such flag, so the card gains it on its way to the window.
  assert.equal(s.cards()[0].editable, true);
  // The response travels with the approval: its text comes back to the requester as the edited
  // words, replacing "It failed." with "It failed twice.", and the account choice is passed along
  // beside it.
  await s.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: s.cards()[0].id, granted: true, duration: 'once', response: { text: 'It failed twice.', attachAccount: true } }, { origin: 'desktop' });
  const answer = await waiting;
  assert.deepEqual([answer.granted, answer.edited, answer.attachAccount], [true, 'It failed twice.', true]);
});
