// What a turn's rung, settings and skills put into it, seen through the
// server's own turn setup and the scripted engine: installed skills offered
// and read, the tool dialect and the other harness choices every model call
// carries, the edit checks the prompt states and the loop then runs, and the
// snapshot's context window and rung.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

type Json = Record<string, unknown>;
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
/**
 * These two ids stand for the ends of the ladder used here: the last test expects the extended
 * harness level for this one and the minimal level for the next.
 */
const EXTENDED = 'qwen38-27b-gguf-q4';
const MINIMAL = 'gemma4-4b-q4';
/**
 * Searched for word for word in the prompt, so a change to the prompt's sentence has to be made
 * here too.
 */
const FULL_CHECKS = 'After your edits the app runs the project\'s typecheck, lint and related tests, and undoes an edit that broke a check that passed.';
/**
 * The description in the front matter is what the catalog shows; the body below it should reach
 * the model only through activate_skill.
 */
const SKILL_FILE = '---\nname: release-notes\ndescription: Writes release notes from merged pull requests.\n---\n\n# release-notes\n\nList every merged pull request by title.\n';

interface Serve {
  model: string;
  config?: Json;
  /** The engine's context window, as the cluster engine reports it. */
  contextTokens?: number;
}

/**
 * The script may be a function of the home folder, because that folder is created in here and a
 * scripted call may need a path inside it.
 */
async function serve(t: TestContext, script: ScriptEntry[] | ((home: string) => ScriptEntry[]), o: Serve) {
  const h = await harness(t);
  const homeDir = await tempDir(t);
  const scripted = scriptedAgentEngine(typeof script === 'function' ? script(homeDir) : script);
  // The copy adds a window but shares the calls array with the scripted engine, so the helpers
  // below can go on reading scripted.calls.
  const engine = o.contextTokens ? { ...scripted, contextTokens: o.contextTokens } : scripted;
  const commands: string[] = [];
  // Stands in for running processes: nothing is started and each command succeeds. For an npm
  // script just its name is kept, so "npm run --silent lint" is stored as lint; other commands are
  // kept as their joined arguments.
  const runner: ProcessRunner = async (_file, args) => {
    commands.push(/npm run --silent (\S+)/.exec(args.join(' '))?.[1] ?? args.join(' '));
    return { code: 0, signal: null, stdout: 'ok', stderr: '' };
  };
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir, log: () => {}, mcpSdk: null,
    agentTurnEngine: () => engine, agentProcessRunner: runner, getConfig: () => ({ ...o.config }),
  });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    const card = payload as { id: string };
    setImmediate(() => server.consent!.resolve({ id: card.id, granted: true, duration: 'once' }, 'desktop'));
  });
  // The model is set on the conversation, and it is from there that the tests get their rung.
  const conversationId = (server.chatDb!.createConversation({ title: 'Work', modelWorkloadType: o.model }) as { id: string }).id;
  const run = (content: string) => server.dispatch(Methods.AGENT_RUN, { conversationId, content }, { origin: 'desktop' }) as Promise<{ message: { content: string } }>;
  const prompt = (i: number) => String(scripted.calls[i].systemPrompt);
  // The last message the model was given in call i, which is where a tool's result or the check
  // results appear.
  const lastTurn = (i: number) => String((scripted.calls[i].turns as Array<{ content: string }>).at(-1)?.content);
  return { server, engine, calls: scripted.calls, commands, conversationId, homeDir, run, prompt, lastTurn };
}

async function installSkill(server: PersonalAIServer): Promise<void> {
  // Written straight into the store's folder, so the server has to find the skill on disk rather
  // than through an install call.
  const folder = join(server.skills!.store.root, 'release-notes');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SKILL.md'), SKILL_FILE);
}

test('a turn with skills on and one installed offers activate_skill with the catalog, and reads the skill when called', async (t) => {
  const s = await serve(t, [call('activate_skill', { name: 'release-notes' }), 'Here are the notes.'], { model: MINIMAL });
  s.server.agentState!.setCapability('skills', true);
  await installSkill(s.server);
  const answer = await s.run('write the release notes');
  assert.equal(answer.message.content, 'Here are the notes.');
  assert.match(s.prompt(0), /Tool activate_skill:/);
  assert.match(s.prompt(0), /- release-notes: Writes release notes from merged pull requests\./);
  // The body arrives in the second call, as the result of the activation in the first.
  assert.match(s.lastTurn(1), /List every merged pull request by title\./);
});

test('no skill tool reaches the model with skills off, or on with nothing installed', async (t) => {
  // Each pair lacks one of the two conditions, so neither the setting nor an installed skill is
  // enough by itself.
  for (const [on, installed] of [[false, true], [true, false]] as const) {
    const s = await serve(t, ['Hi.'], { model: MINIMAL });
    s.server.agentState!.setCapability('skills', on);
    if (installed) await installSkill(s.server);
    await s.run('hi');
    assert.doesNotMatch(s.prompt(0), /activate_skill|release-notes/, `skills ${on ? 'on' : 'off'}, ${installed ? 'one' : 'none'} installed`);
  }
});

test('every model call carries the tool dialect, the configured one over the rung\'s, none off the ladder, with the rung\'s other harness choices', async (t) => {
  // The expected dialect is last in each row. A configured value that is not known, yaml, falls
  // back to the rung's xml; a model off the ladder has no dialect unless one is configured.
  const rows: Array<[string, Json, string | undefined]> = [
    ['qwen35-9b-gguf-q4', {}, 'xml'],
    ['qwen35-9b-gguf-q4', { llmToolDialect: 'json-tag' }, 'json-tag'],
    ['qwen35-9b-gguf-q4', { llmToolDialect: 'yaml' }, 'xml'],
    ['brand-new-model', {}, undefined],
    ['brand-new-model', { llmToolDialect: 'fence' }, 'fence'],
  ];
  for (const [model, config, dialect] of rows) {
    const s = await serve(t, ['Hi.'], { model, config });
    await s.run('hi');
    const first = s.calls[0];
    assert.equal(first.toolDialect, dialect, `${model} ${JSON.stringify(config)}`);
    // These choices are the same in all rows, so neither the configured dialect nor leaving the
    // ladder changes them.
    assert.deepEqual([first.verification, first.contextMap, first.contextPolicy, first.grammarMode, first.repeatStop], ['full', 'sketch', 'off', 'lazy', 'first'], model);
  }
});

test('a rung checked at full states the edit checks in its prompt and the loop runs them after an edit', async (t) => {
  const s = await serve(t, (home) => [call('write_file', { path: join(home, 'site', 'index.ts'), content: 'export {};\n' }), 'Edited.'], {
    model: EXTENDED, config: { agentHarness: { verification: 'full' } },
  });
  // The project is created after serve but before the run, at the same path the scripted write
  // uses. Its package.json supplies the three scripts that the checks run.
  const dir = join(s.homeDir, 'site');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify({ scripts: { typecheck: 'tsc --noEmit', lint: 'eslint .', test: 'node --test' } }));
  // The write needs a root with write mode, and the checks need the shell capability set on the
  // next line.
  s.server.agentState!.addRoot({ path: dir, label: 'site', modes: ['read', 'write'] });
  s.server.agentState!.setCapability('shell', true);
  await s.run('add an index file');
  assert.ok(s.prompt(0).includes(FULL_CHECKS));
  assert.equal(s.calls[0].verification, 'full');
  // One edit gives one run of each script, in this order.
  assert.deepEqual(s.commands, ['typecheck', 'lint', 'test']);
  // The outcome is handed to the model before its next reply, so it can react to a broken check.
  assert.match(s.lastTurn(1), /Result of the edit checks:[\s\S]*"result":"passed"/);
});

test('with checks off and memory on a strong rung reports verification off and offload on, and promises no checks; without commands it promises none either', async (t) => {
  // The first pair turns checks off by setting while commands are allowed; the second leaves the
  // settings alone but allows no commands. Both must report verification off.
  for (const [config, shell] of [[{ agentHarness: { verification: 'off', observationMemory: 'on' } }, true], [{}, false]] as const) {
    const s = await serve(t, ['Hi.'], { model: EXTENDED, config });
    s.server.agentState!.setCapability('shell', shell);
    const snapshot = s.server.selfSnapshot(s.conversationId, s.engine)!;
    assert.equal(snapshot.rung?.verification, 'off');
    if (shell) assert.equal((snapshot.settings as Json).memoryOffload, true);
    await s.run('hi');
    // The prompt must not promise checks the loop will not run.
    assert.doesNotMatch(s.prompt(0), /After your edits/);
  }
});

test('the snapshot carries the engine\'s window and the rung; a short window gets its label and leaves the harness level where the rung puts it', async (t) => {
  // The label is the window divided by 1024: 8192 gives 8k and 131072 gives 128k. The extended
  // model keeps its level at 16k as at 128k, so the window does not lower it.
  const rows: Array<[string, number, string, 'minimal' | 'extended']> = [
    [MINIMAL, 8192, '8k', 'minimal'],
    [EXTENDED, 16_384, '16k', 'extended'],
    [EXTENDED, 131_072, '128k', 'extended'],
  ];
  for (const [model, contextTokens, label, level] of rows) {
    const s = await serve(t, ['Hi.'], { model, contextTokens });
    const snapshot = s.server.selfSnapshot(s.conversationId, s.engine)!;
    assert.equal(snapshot.model?.contextTokens, contextTokens);
    assert.equal(snapshot.harness?.level, level, model);
    assert.equal(typeof snapshot.rung?.displayName, 'string');
    await s.run('hi');
    // The comma and the closing full stop pin the whole phrase, so 8k cannot match inside 128k.
    assert.match(s.prompt(0), new RegExp(`, ${label}-token context\\.`), model);
  }
  const s = await serve(t, ['Hi.'], { model: 'brand-new-model' });
  // A model off the ladder gives null rather than a guessed rung, and an engine that reports no
  // window gives null for its size.
  assert.equal(s.server.selfSnapshot(s.conversationId, s.engine)!.rung, null);
  assert.equal(s.server.selfSnapshot(s.conversationId, s.engine)!.model?.contextTokens, null);
});
