// Saved apps run again and deleted from the Library, through the server's
// dispatch as the window calls them: the same cards as the agent's start_app
// in the same order, each refusal a result, and a folder that is never
// touched by a delete.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { createUtilitySupervisorSpawn } from '../../../../src/main/utility-supervisor.ts';
import { createHelpers } from '../../../../src/shell/common/os/helpers.ts';
import { runCommand } from '../../../../src/shell/common/commands/command-runner.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;
const posix = process.platform !== 'win32';
/**
 * Resolved from this module's own URL, so it does not depend on the folder the tests are started
 * from.
 */
const STAND_IN = fileURLToPath(new URL('../../../support/programs/app-stand-in.mjs', import.meta.url));
/**
 * JSON.stringify puts both paths in double quotes, so a space in either one does not split the
 * command.
 */
const COMMAND = `${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)}`;

/** A server whose cards are answered by `answer` (granted unless it says no), with one saved run of the stand-in app. */
async function serve(t: TestContext, answer: (card: { capability: string }) => boolean = () => true) {
  const h = await harness(t);
  const work = tempDirSync(t, 'irvo-saved-apps-');
  const helpers = createHelpers({ env: process.env as Record<string, string>, log: () => {} });
  t.after(() => helpers.disposeAll());
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {},
    agentProcessRunner: runCommand as unknown as ProcessRunner, appSpawn: createUtilitySupervisorSpawn(helpers),
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  // An app started by a test would go on running after it, so the server is told to stop its apps
  // when the test ends.
  h.stopFirst(() => server.stopAgentApps('test over'));
  const cards: Array<{ capability: string; target: string }> = [];
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    const card = payload as { id: string; capability: string; target: string };
    cards.push(card);
    // `answer` sees the card itself, so a test can grant one capability and decline another.
    setImmediate(() => server.consent!.resolve({ id: card.id, granted: answer(card), duration: 'once' }, 'desktop'));
  });
  const ask = (method: string, params: Json = {}) => server.dispatch(method, params, { origin: 'desktop' }) as Promise<Json>;
  // Records a finished run directly in the library, without starting anything. `extra` is spread
  // last, so it can replace any of the fields before it.
  const save = (id: string, cwd: string, extra: Json = {}) => server.agentProjects!.library.recordApp({ id, name: 'site', command: COMMAND, cwd, status: 'exited', startedAt: '2026-12-01T10:00:00Z', ...extra });
  return { server, work, cards, ask, save };
}

test('Run with nothing shared and the shell off raises fs.share, agent.enable for the shell and shell.run in that order; Delete waits for Stop and keeps the folder', { skip: !posix }, async (t) => {
  const s = await serve(t);
  const site = join(s.work, 'site');
  mkdirSync(site);
  s.save('old-1', site);
  const started = await s.ask(Methods.AGENT_APPS_START, { id: 'old-1' });
  assert.equal(started.ok, true, JSON.stringify(started));
  // Only agent.enable has its target compared, since that tells which switch is being turned on;
  // for the other two the target is blanked.
  assert.deepEqual(s.cards.map((c) => [c.capability, c.capability === 'agent.enable' ? c.target : '']), [['fs.share', ''], ['agent.enable', 'shell'], ['shell.run', '']]);
  // The cards were granted with the duration "once", yet the shell capability is still on after
  // the run.
  assert.equal(s.server.agentState!.capabilities().shell, true);
  const app = started.app as { id: string; status: string };
  assert.notEqual(app.id, 'old-1', 'a new run');
  assert.equal(app.status, 'running');
  const rows = (await s.ask(Methods.AGENT_LIBRARY_LIST, { kind: 'apps' })).apps as Array<{ id: string; runCount: number; canRestart: boolean; restartBlock: string | null }>;
  // The saved run and the live one share name, command and folder, so they form one row under the
  // new id with a runCount of 2. It cannot be restarted while it runs, and restartBlock stays null
  // because nothing is wrong with it.
  assert.deepEqual(rows.map((r) => [r.id, r.runCount, r.canRestart, r.restartBlock]), [[app.id, 2, false, null]]);
  // The live run answers itself rather than starting twice.
  assert.deepEqual(await s.ask(Methods.AGENT_APPS_START, { id: app.id }), { ok: true, alreadyRunning: true, app: s.server.agentApps!.manager.get(app.id) });

  // The old run's id is refused too, although that run has exited: it belongs to the same app as
  // the live one.
  for (const id of [app.id, 'old-1']) assert.deepEqual(await s.ask(Methods.AGENT_APPS_DELETE, { id }), { ok: false, error: 'Stop the app before deleting it.' });
  assert.equal(s.server.agentApps!.manager.get(app.id)?.status, 'running', 'the app keeps serving');
  await s.ask(Methods.AGENT_APPS_STOP, { id: app.id });
  const deleted = await s.ask(Methods.AGENT_APPS_DELETE, { id: app.id });
  assert.equal(deleted.ok, true);
  // Both lists are sorted because the new id is not known beforehand and the order of removal is
  // not the point here.
  assert.deepEqual([...(deleted.removed as string[])].sort(), [app.id, 'old-1'].sort());
  assert.deepEqual((await s.ask(Methods.AGENT_LIBRARY_LIST, { kind: 'apps' })).apps, []);
  assert.ok(existsSync(site), 'the folder stays');
  assert.deepEqual(await s.ask(Methods.AGENT_APPS_DELETE, { id: 'nobody' }), { ok: false, error: 'No such app.' });
});

// No skip on Windows: the decline comes before any process would start.
test('declining the share ends the Run: declined, no further card, nothing started, the shell still off', async (t) => {
  const s = await serve(t, () => false);
  const site = join(s.work, 'site');
  mkdirSync(site);
  s.save('old-1', site);
  const answer = await s.ask(Methods.AGENT_APPS_START, { id: 'old-1' });
  assert.equal(answer.ok, false);
  assert.equal(answer.declined, true);
  assert.equal(typeof answer.error, 'string');
  // The share is the first of the three cards, so a no there must keep the shell and command cards
  // from being raised.
  assert.deepEqual(s.cards.map((c) => c.capability), ['fs.share']);
  assert.equal(s.server.agentState!.capabilities().shell, false);
  assert.deepEqual(s.server.agentApps!.manager.list(), []);
});

test('a saved app inside a folder shared read-write gains its own root as "library-run" and starts after the command card only', { skip: !posix }, async (t) => {
  const s = await serve(t);
  const site = join(s.work, 'apps', 'site');
  mkdirSync(site, { recursive: true });
  // The parent folder is shared, not the app's own, and with the shell turned on as well two of
  // the three usual cards have no cause.
  s.server.agentState!.addRoot({ path: s.work, label: 'work', modes: ['read', 'write'] });
  s.server.agentState!.setCapability('shell', true);
  s.save('old-1', site);
  const started = await s.ask(Methods.AGENT_APPS_START, { id: 'old-1' });
  assert.equal(started.ok, true, JSON.stringify(started));
  assert.deepEqual(s.cards.map((c) => c.capability), ['shell.run']);
  assert.equal(s.server.agentApps!.manager.list()[0]?.cwd, site);
  // With both the parent and the app's folder shared, the lookup gives the closer one.
  assert.equal(s.server.agentProjects!.writeRootFor(site)?.path, site);
  const added = s.server.agentState!.readAudit().filter((row) => row.kind === 'root-added');
  // Just one row, though two roots exist: the root added directly by the test left no "root-added"
  // entry, while the one gained by the run did.
  assert.deepEqual(added.map((row) => [row.path, row.origin]), [[site, 'agent-request:library-run']]);
});
