// The projects home through the server: the rules of the home the user sets,
// and how long a declined projects-home card holds.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;
/**
 * A scripted model calls a tool by replying with this text: a fence marked "tool" around JSON that
 * holds the name and the arguments.
 */
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

/**
 * Starts a server whose agent replies come from `script` and whose consent cards are all declined.
 * The script is a function of the home folder because that folder's path exists only once serve
 * has made it.
 */
async function serve(t: TestContext, script: (home: string) => ScriptEntry[] = () => []) {
  const h = await harness(t);
  const homeDir = await tempDir(t);
  const engine = scriptedAgentEngine(script(homeDir));
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir, log: () => {}, agentTurnEngine: () => engine });
  // Accepted before the listener below is added, so whatever this step emits stays out of
  // `events`.
  await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
  const cards: Json[] = [];
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => {
    events.push([event, payload as Json]);
    if (event !== 'agent:consent-request') return;
    const card = payload as Json & { id: string };
    cards.push(card);
    // Answered on a later turn of the event loop, once the code that emitted the card has
    // returned.
    setImmediate(() => server.consent!.resolve({ id: card.id, granted: false, duration: 'once' }, 'desktop'));
  });
  const setHome = (path: unknown) => server.dispatch(Methods.AGENT_PROJECTS_SET_HOME, { path }, { origin: 'desktop' }) as Promise<Json>;
  return { homeDir, server, engine, cards, events, setHome };
}

test('the projects home the user sets: "~" and relative texts are refused with their sentences, "~/Work" is the home\'s Work', async (t) => {
  const s = await serve(t);
  await assert.rejects(s.setHome('~'), (err: Error) => err.message.startsWith('That folder cannot hold projects: '));
  // "~Work" has no slash after the tilde, so it counts as relative text and is not read as a path
  // under the home. The empty text and the number 42 get the same sentence, and String(text) names
  // the failing case.
  for (const text of ['Work', '~Work', '', 42]) await assert.rejects(s.setHome(text), (err: Error) => err.message === 'Choose an absolute folder path.', String(text));
  assert.equal(s.server.agentState!.projectsHome(), null, 'nothing stored on a refusal');
  assert.equal(s.server.agentState!.readAudit().length, 0, 'nothing audited on a refusal');
  const work = join(s.homeDir, 'Work');
  const before = s.events.length;
  const payload = await s.setHome('~/Work');
  assert.deepEqual([payload.home, payload.suggestedHome], [work, join(s.homeDir, 'Irvo Projects')]);
  assert.equal(existsSync(work), false, 'a home that does not exist yet is stored as given, resolved');
  // Counting from `before` leaves out the refused calls, so exactly one change event must belong
  // to this set, and it must carry the same payload as the answer.
  const told = s.events.slice(before).filter(([e]) => e === 'agent:projects-changed');
  assert.deepEqual(told.map(([, p]) => p), [payload]);
  assert.deepEqual(s.server.agentState!.readAudit().map((r) => [r.kind, r.path, r.origin]), [['projects-home-set', work, 'desktop']]);
});

test('a home given through a symbolic link is stored as its real path', async (t) => {
  const s = await serve(t);
  const real = join(s.homeDir, 'Code', 'projects');
  mkdirSync(real, { recursive: true });
  symlinkSync(real, join(s.homeDir, 'link'));
  // The ".." is taken out of the text before links are followed: "~/link/../link" becomes
  // "~/link", which leads to Code/projects. Followed on disk instead, "link/.." would land in
  // Code, where there is no "link".
  assert.equal((await s.server.setProjectsHome('~/link/../link', 'local-ui')).home, real);
  assert.equal(s.server.projectsPayload().home, real);
});

test('a declined projects-home card holds for the rest of its run only; a decline outside any run is not kept', async (t) => {
  const ask = (home: string) => call('request_folder_access', { path: join(home, 'Irvo Projects'), write: true, reason: 'to make your project' });
  // One list feeds both runs in order: the first run uses three entries (ask, ask, "You
  // declined.") and the second the last two.
  const s = await serve(t, (home) => [ask(home), ask(home), 'You declined.', ask(home), 'Still declined.']);
  const first = await s.server.dispatch(Methods.AGENT_RUN, { content: 'make me a project' }, { origin: 'desktop' }) as { conversationId: string };
  assert.equal(s.cards.length, 1, 'the second ask in the same run answers without a card');
  // Call 2 is the third model call of the first run, the one made after the second ask was
  // answered.
  assert.match(JSON.stringify(s.engine.calls[2]), /The user already declined to share the projects folder\./);
  // Passing the same conversationId makes this a new run in the old conversation, so a second card
  // shows that the decline was tied to the run.
  await s.server.dispatch(Methods.AGENT_RUN, { conversationId: first.conversationId, content: 'try again' }, { origin: 'desktop' });
  assert.equal(s.cards.length, 2, 'the next run of the conversation may ask again');
  const access = s.server.accessRequestTools()!;
  const home = join(s.homeDir, 'Irvo Projects');
  for (let i = 0; i < 2; i++) {
    // The tool is run directly here, with no agent run around it. Two declined asks take the count
    // from 2 to 4; had the first decline been remembered, it would stop at 3.
    const answer = await access.get('request_folder_access')!.run({ path: home, write: true, reason: 'Run the app again.' }, { signal: new AbortController().signal });
    assert.equal(answer.declined, true);
  }
  assert.equal(s.cards.length, 4, 'outside a run every ask raises its card');
  assert.equal(existsSync(home), false);
});
