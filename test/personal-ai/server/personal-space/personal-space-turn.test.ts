import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createPersonalSpaceRoutes } from '../../../support/stand-ins/routes/personal-space-routes.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

type Json = Record<string, unknown>;
const EXTENDED = 'qwen38-27b-gguf-q4';
const MINIMAL = 'gemma4-4b-q4';

/**
 * The script holds one entry per engine call, in order, not one per turn: a turn that calls a tool
 * uses up two. The config defaults to the switch being on.
 */
async function serve(t: TestContext, script: ScriptEntry[], config: Json = { personalSpace: true }) {
  const routes = createPersonalSpaceRoutes();
  const cp = await startControlPlane(t, { packs: [routes.pack] });
  const h = await harness(t);
  const chatDb = h.open();
  const engine = scriptedAgentEngine(script);
  // Kept in a variable because getConfig reads it on each call; setConfig swaps the object and the
  // running server sees the new one.
  let spaceOn = config;
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    getConfig: () => spaceOn, getApiUrl: () => cp.url, getAuthHeaders: () => ({ Cookie: 'zr_session=s' }),
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const run = (conversationId: string, content: string) => server.dispatch(Methods.AGENT_RUN, { conversationId, content }, { origin: 'desktop' });
  return { routes, chatDb, engine, server, run, setConfig: (next: Json) => { spaceOn = next; } };
}

/**
 * The tool call is plain text in the model's reply, a fenced block holding JSON. Its section
 * argument is what should turn up in the body posted to /reads.
 */
const readCall = '```tool\n{"name": "personal_space_read", "arguments": {"section": "work"}}\n```';

test('a conversation with the space gets its tools on every turn, reading with the step\'s job, and keeps them after the switch goes off', async (t) => {
  // The first turn takes two entries, the tool call and the answer after it, and the second turn
  // takes the third. That makes calls[0] the start of the first turn and calls[2] the start of the
  // second.
  const s = await serve(t, [{ text: readCall, jobId: 'job-7' }, 'You write compilers.', 'Still here.']);
  const conversationId = s.chatDb.createConversation({ title: 'Me', modelWorkloadType: EXTENDED }).id;
  await s.run(conversationId, 'What do I work on?');
  assert.match(String(s.engine.calls[0].systemPrompt), /Tool personal_space_read/);
  // The job id comes from the engine's step, as the model's call names only a section.
  assert.deepEqual(s.routes.posted('/reads'), [{ job_id: 'job-7', section: 'work' }]);
  // The conversation stores the sections and the length limit along with the on state, so later
  // turns need not ask for them again.
  assert.deepEqual(s.chatDb.getConversation(conversationId)?.personalSpace, {
    on: true, sections: ['about', 'preferences', 'work', 'facts', 'notes'], maxChars: 400,
  });
  const outlines = s.routes.requests.filter((r) => r.route === '').length;
  s.setConfig({ personalSpace: false });
  await s.run(conversationId, 'Again?');
  // Whole prompts are compared, so a changed order or a missing tool would fail as surely as
  // different wording.
  assert.equal(String(s.engine.calls[2].systemPrompt), String(s.engine.calls[0].systemPrompt), 'the same prompt bytes');
  assert.equal(s.routes.requests.filter((r) => r.route === '').length, outlines, 'no outline read again');
});

test('a minimal rung or the switch off here asks the control plane nothing and offers no space tool', async (t) => {
  const minimal = await serve(t, ['Hi.']);
  const small = minimal.chatDb.createConversation({ title: 'Small', modelWorkloadType: MINIMAL }).id;
  await minimal.run(small, 'hello');
  assert.deepEqual(minimal.chatDb.getConversation(small)?.personalSpace, { on: false, reason: 'minimal-rung' });
  // A config with no personalSpace key counts as the switch being off.
  const off = await serve(t, ['Hi.'], {});
  const plain = off.chatDb.createConversation({ title: 'Off', modelWorkloadType: EXTENDED }).id;
  await off.run(plain, 'hello');
  for (const s of [minimal, off]) {
    // The list holds requests to the personal-space routes of whatever kind, so even a look at the
    // outline would fail here.
    assert.equal(s.routes.requests.length, 0);
    assert.doesNotMatch(String(s.engine.calls[0].systemPrompt), /personal_space/);
  }
});
