/*
 * Drives a whole PersonalAIServer through the life of apps the agent starts, with a scripted
 * engine in the model's place and, except where just the offer of tools matters, real child
 * processes. A turn goes in through dispatch, the scripted tool call raises a consent card, an
 * event listener answers it, and the tool's result goes back to the engine for its closing text.
 * The tests then compare what the server reports through its methods, events, audit log and
 * library with what is left of the process group. Capabilities and roots are set before the
 * dispatch that depends on them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { createUtilitySupervisorSpawn } from '../../../../src/main/utility-supervisor.ts';
import { createHelpers } from '../../../../src/shell/common/os/helpers.ts';
import { runCommand } from '../../../../src/shell/common/commands/command-runner.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine } from '../../../support/fakes/scripted-agent-engine.ts';
import { groupGone } from './supervisor-rig.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

const posix = process.platform !== 'win32';
const STAND_IN = fileURLToPath(new URL('../../../support/programs/app-stand-in.mjs', import.meta.url));
/**
 * Writes a tool call the way a scripted model answer has to carry it: a fenced block marked tool,
 * holding one JSON object with name and arguments. The server finds the call inside the answer's
 * text, so the two must agree on this form.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

test('a scripted turn\'s start_app of a node server answers "running", agent.apps.list lists it, and quit leaves nothing of its group', { skip: !posix }, async (t) => {
  const h = await harness(t);
  const work = tempDirSync(t, 'irvo-projects-');
  const project = join(work, 'demo');
  mkdirSync(project);
  const helpers = createHelpers({ env: process.env as Record<string, string>, log: () => {} });
  t.after(() => helpers.disposeAll());
  // Both paths are quoted because the command is one string handed to a shell; a space in either
  // path would otherwise split it into separate words.
  const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} --child`;
  // Two answers make two engine calls: the first asks for the tool, the second closes the turn
  // once the tool has replied. engine.calls[1] below is therefore the request that carries the
  // tool's result.
  const engine = scriptedAgentEngine([call('start_app', { project: 'demo', command }), 'It runs.']);
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    agentProcessRunner: runCommand as unknown as ProcessRunner,
    appSpawn: createUtilitySupervisorSpawn(helpers),
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  // Registered before any app exists, so that an assertion failing further down does not leave a
  // process group running.
  h.stopFirst(() => server.stopAgentApps('test over'));
  server.agentState!.setCapability('shell', true);
  // The scripted call names its project 'demo', the label given here; the card and the audit row
  // below show the folder it was resolved to.
  server.agentState!.addRoot({ path: project, label: 'demo', modes: ['read', 'write'] });
  const changes: unknown[] = [];
  const cards: Array<{ capability: string; detail: string }> = [];
  server.onEvent((event, payload) => {
    if (event === 'agent:apps-changed') changes.push(payload);
    if (event === 'agent:consent-request') {
      const card = payload as { id: string; capability: string; detail: string };
      cards.push(card);
      // Answered on a later tick, so the code that emitted the card has returned and can be
      // waiting for the decision by the time it arrives.
      setImmediate(() => server.consent!.resolve({ id: card.id, granted: true, duration: 'once' }, 'desktop'));
    }
  });

  // Settles when the whole turn is over, card and app start included, so the checks below read the
  // outcome without waiting.
  const answer = await server.dispatch(Methods.AGENT_RUN, { content: 'start the demo app' }, { origin: 'desktop' }) as { message: { content: string } };
  assert.equal(answer.message.content, 'It runs.');
  assert.equal(cards.length, 1);
  assert.equal(cards[0].capability, 'shell.run');
  assert.match(cards[0].detail, /Command: .*app-stand-in\.mjs.* --child/);
  assert.match(cards[0].detail, new RegExp(`Folder: ${project}`));
  const result = engine.calls[1] ? JSON.stringify(engine.calls[1]) : '';
  // The result is JSON text inside a call that is itself turned into JSON, so its quotes stand
  // behind backslashes and the pattern has to match those too.
  assert.match(result, /\\"status\\":\\"running\\"/, 'the tool result reached the model');
  assert.match(result, /http:\/\/127\.0\.0\.1:\d+\//);

  const listed = await server.dispatch(Methods.AGENT_APPS_LIST, {}, { origin: 'desktop' }) as { apps: Array<{ id: string; status: string; pid: number; cwd: string }> };
  assert.equal(listed.apps.length, 1);
  assert.equal(listed.apps[0].status, 'running');
  assert.ok(changes.length > 0, 'changes were broadcast');
  const started = server.agentState!.readAudit().find((row) => row.kind === 'app-started');
  assert.ok(started, 'the start is in the audit log');
  // The audit row holds the command exactly as the model gave it, not the shell invocation built
  // around it.
  assert.equal(started.command, command);
  assert.equal(started.cwd, project);
  assert.equal(typeof started.conversationId, 'string');
  const logs = await server.dispatch(Methods.AGENT_APPS_LOGS, { id: listed.apps[0].id }, { origin: 'desktop' }) as { text: string };
  assert.match(logs.text, /Local: http:\/\/localhost:/);
  // An id the server does not know is an ordinary answer with gone set, not a rejected call, so a
  // window still showing a deleted app can cope with it.
  assert.deepEqual(await server.dispatch(Methods.AGENT_APPS_LOGS, { id: 'deleted-app' }, { origin: 'desktop' }), { gone: true, text: '', truncated: false });
  // The id belongs to a running app, so the refusal comes from the mobile origin and not from a
  // missing app.
  await assert.rejects(server.dispatch(Methods.AGENT_APPS_OPEN_EXTERNAL, { id: listed.apps[0].id }, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'local_only');

  // Read before the stop, because this pid is what groupGone uses afterwards to look for survivors
  // of the group.
  const pid = listed.apps[0].pid;
  await server.stopAgentApps('quit');
  assert.ok(await groupGone(pid), 'no process of its group is left');
  // A stopped app stays in the list, and its note is built from the reason passed to
  // stopAgentApps: 'quit' gives 'Stopped: quit'.
  const after = await server.dispatch(Methods.AGENT_APPS_LIST, {}, { origin: 'desktop' }) as { apps: Array<{ status: string; note: string }> };
  assert.deepEqual([after.apps[0].status, after.apps[0].note], ['stopped', 'Stopped: quit']);
});

test('the app tools are offered only while the shell is on', async (t) => {
  const h = await harness(t);
  const engine = scriptedAgentEngine(['nothing to do', 'still nothing']);
  const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: '', stderr: '' });
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, agentProcessRunner: runner });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  // Searches the latest engine call as text. Neither the user messages nor the scripted answers
  // contain start_app, so a hit means that the server itself offered the tool.
  const offered = () => JSON.stringify(engine.calls.at(-1) ?? {}).includes('start_app');
  await server.dispatch(Methods.AGENT_RUN, { content: 'hi' }, { origin: 'desktop' });
  assert.equal(offered(), false);
  // The same server is used for both runs: the offer is worked out again for each turn, so
  // switching the shell on needs no restart.
  server.agentState!.setCapability('shell', true);
  await server.dispatch(Methods.AGENT_RUN, { content: 'hi again' }, { origin: 'desktop' });
  assert.equal(offered(), true);
});

test('an account switch stops the previous user\'s apps, empties the list and keeps its runs out of the new library', { skip: !posix }, async (t) => {
  const h = await harness(t);
  const work = tempDirSync(t, 'irvo-projects-');
  const helpers = createHelpers({ env: process.env as Record<string, string>, log: () => {} });
  t.after(() => helpers.disposeAll());
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, appSpawn: createUtilitySupervisorSpawn(helpers),
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  h.stopFirst(() => server.stopAgentApps('test over'));
  // The first account is set before the manager is picked up below, since a switch of account
  // replaces the manager.
  server.setActiveAccount({ id: 'first' });
  const changes: Array<{ apps: Array<{ status: string }> }> = [];
  server.onEvent((event, payload) => { if (event === 'agent:apps-changed') changes.push(payload as { apps: Array<{ status: string }> }); });
  const before = server.agentApps!.manager;
  // Calls the manager directly, with no turn and no consent card, because the subject here is the
  // switch and not the tool.
  const started = await before.start({ cwd: work, command: `${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} --child`, name: 'demo' });
  assert.equal(started.ok, true);
  // Asks list() anew at each step of 20 ms: the entries it returns are copies, so one that was
  // kept would stay at 'starting'.
  await new Promise<void>((resolve) => { const poll = () => (before.list()[0]?.status === 'running' ? resolve() : setTimeout(poll, 20)); poll(); });
  const pid = before.list()[0].pid!;
  const recorded = server.agentProjects!.library.listApps().length;
  assert.ok(recorded >= 1, 'the running app is in the first account\'s library');

  // The next three checks run without any wait in between: the new manager, its empty list and the
  // empty broadcast have to be there as soon as the call returns, while the old app may still be
  // ending.
  server.setActiveAccount({ id: 'second' });
  assert.notEqual(server.agentApps!.manager, before);
  assert.deepEqual(server.agentApps!.manager.list(), []);
  assert.deepEqual(changes.at(-1), { apps: [] });
  assert.ok(await groupGone(pid), 'the previous user\'s app is stopped');
  // The old manager keeps its own record after it has been replaced, which is how the reason for
  // the stop can still be read.
  assert.equal(before.list()[0].note, 'Stopped: account-switch');
  assert.deepEqual(server.agentProjects!.library.listApps(), [], 'nothing of the first account reaches the second one\'s library');
  // Repeated now that the old app has ended: its late change to 'stopped' must not go out as a
  // broadcast, or the second user would see the first one's app.
  assert.deepEqual(changes.at(-1), { apps: [] }, 'the stop is not told as the new account\'s apps');
});

test('an app the agent started opens in the agent browser without a card; the grant is its own origin, so another loopback port stays behind', { skip: !posix }, async (t) => {
  // Stands in for the developer API: a loopback service that is no app the agent started.
  const api = createServer((_req, res) => res.end('api'));
  // Port 0 lets the system pick a free port, so the service cannot collide with an app's port.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  t.after(() => api.close());
  const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}/`;
  for (const allowPrivateHosts of [false, true]) {
    // Each pass gets its own harness, folder and server, so a session grant from the first cannot
    // open a page in the second.
    const h = await harness(t);
    const project = tempDirSync(t, 'irvo-projects-');
    const helpers = createHelpers({ env: process.env as Record<string, string>, log: () => {} });
    t.after(() => helpers.disposeAll());
    // Kept in a variable that can be reassigned because the server asks agentTurnEngine for the
    // engine again; a new script can then be put in for the second turn.
    let engine = scriptedAgentEngine([call('start_app', { project, command: `${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)}` }), 'It runs.']);
    const opened: string[] = [];
    const page = (url: string) => ({ url, title: 'Page', text: `You are on ${url}`, elements: [] });
    const server = new PersonalAIServer({
      chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
      agentProcessRunner: runCommand as unknown as ProcessRunner, appSpawn: createUtilitySupervisorSpawn(helpers),
      agentBrowserAllowPrivateHosts: allowPrivateHosts,
      // A browser host without a window: navigate records the address, so opened lists exactly the
      // pages that got past the consent rules.
      createBrowserHost: () => ({
        host: { navigate: async (url: string) => { opened.push(url); return page(url); }, snapshot: async () => page(opened.at(-1) ?? 'about:blank'), click: async () => page(''), type: async () => page('') },
        show() {}, hide() {}, isVisible: () => false, destroy() {}, clearData: async () => {},
      }) as never,
    });
    server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
    h.stopFirst(() => server.stopAgentApps('test over'));
    for (const name of ['shell', 'browser'] as const) server.agentState!.setCapability(name, true);
    server.agentState!.addRoot({ path: project, label: 'site', modes: ['read', 'write'] });
    const cards: Array<{ capability: string; target: string }> = [];
    server.onEvent((event, payload) => {
      if (event !== 'agent:consent-request') return;
      const card = payload as { id: string; capability: string; target: string };
      cards.push(card);
      // Commands are allowed; a site is declined, so a page opens only through the grant.
      setImmediate(() => server.consent!.resolve({ id: card.id, granted: card.capability === 'shell.run', duration: 'once' }, 'desktop'));
    });
    const first = await server.dispatch(Methods.AGENT_RUN, { content: 'start the site' }, { origin: 'desktop' }) as { conversationId: string };
    const app = server.agentApps!.manager.list()[0];
    assert.equal(app?.status, 'running');
    const origin = new URL(app.url!).origin;
    const grants = server.consent!.listGrants().filter((g) => g.capability === 'browser.navigate');
    // Starting the app leaves one browser grant, for that origin, for the session and marked as
    // given by start_app.
    assert.deepEqual(grants.map((g) => [g.target, g.duration, g.grantedBy]), [[origin, 'session', 'start_app']]);
    const started = server.agentState!.readAudit().filter((row) => row.kind === 'app-started');
    assert.deepEqual(started.map((row) => row.cwd), [project]);

    engine = scriptedAgentEngine([call('browser_open', { url: app.url }), call('browser_open', { url: apiUrl }), 'Looked.']);
    // Continues the conversation in which the app was started, with the app's page asked for first
    // and the other port second.
    await server.dispatch(Methods.AGENT_RUN, { conversationId: first.conversationId, content: 'show me both' }, { origin: 'desktop' });
    assert.deepEqual(opened, [app.url], `private hosts allowed: ${allowPrivateHosts}`);
    // The third call of this script is the one made after both browser_open results, so its turns
    // hold the answer to the refused page.
    const refusal = JSON.stringify(engine.calls[2].turns);
    const navigateCards = cards.filter((c) => c.capability === 'browser.navigate').map((c) => c.target);
    if (allowPrivateHosts) {
      // Admitted by the policy, the other port still asks for itself, and the decline keeps it closed.
      assert.deepEqual(navigateCards, [new URL(apiUrl).origin]);
      assert.match(refusal, /"declined\\":true/);
    } else {
      // With private hosts not allowed, the other port is turned down before a card is raised, so
      // the user is not asked at all.
      assert.deepEqual(navigateCards, []);
      assert.match(refusal, /is on this computer but is not an app the agent started/);
    }
  }
});
