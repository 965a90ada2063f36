// The loop's checks after the model's edits and its skill tool, over the
// runtime's own file and shell ports: which project scripts each level runs,
// a step whose edits broke a check that passed is taken back at `full` and
// only reported at `cheap`, nothing is claimed while no command can run, and
// `activate_skill` exists only with a catalog and answers the skill's body.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ChangesetStore, createFsPort, createShellPort, editChecksFor, realpathDeep, runCodingAgent,
  type ConsentAnswer, type LoopSkills, type ProcessRunner, type VerificationLevel,
} from '@irvo/agent-runtime';
import { scriptedAgentEngine } from '../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Both ports ask for consent through the same object, and each request gets this granted answer,
 * so no edit or command here waits on a person.
 */
const YES: ConsentAnswer = { granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'session' };
/**
 * Builds a model reply as plain text: a fenced block tagged `tool` around JSON with `name` and
 * `arguments`. The scripted engine hands such strings to the loop, which has to find the call in
 * the text itself.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
/**
 * `build` is in the map although no level is expected to run it. The exact lists compared below
 * would therefore fail if a level ran every script it finds.
 */
const SCRIPTS = { typecheck: 'tsc --noEmit', lint: 'eslint .', test: 'node --test', build: 'tsc' };

test('each level runs the scripts the project has, in order; off and a project without scripts run none', () => {
  // Each row holds a level, the value of `scripts`, and the expected `name:script` pairs. The two
  // halves can differ: for `type-check` the check is still called `typecheck`, while the script to
  // run keeps the project's spelling. A missing map or an array instead of a map gives no checks
  // rather than an error.
  const rows: Array<[VerificationLevel | null, unknown, string[]]> = [
    ['full', SCRIPTS, ['typecheck:typecheck', 'lint:lint', 'test:test']],
    ['cheap', SCRIPTS, ['typecheck:typecheck', 'lint:lint']],
    ['off', SCRIPTS, []],
    [null, SCRIPTS, []],
    ['full', { 'type-check': 'vue-tsc', test: 'vitest' }, ['typecheck:type-check', 'test:test']],
    ['full', { lint: '' }, []],
    ['full', undefined, []],
    ['cheap', ['lint'], []],
  ];
  for (const [level, scripts, expected] of rows) {
    assert.deepEqual(editChecksFor(level, scripts).map((c) => `${c.name}:${c.script}`), expected, `${level} ${JSON.stringify(scripts)}`);
  }
});

/** A project folder with package.json, the ports over it, and a runner whose script results the test sets. */
async function project(t: TestContext, shellOn = true) {
  // The base is resolved before other paths are built from it, so the root, the home and the
  // test's file paths share one spelling even where the temp folder is reached through a link.
  const base = realpathDeep(await tempDir(t, 'irvo-edit-checks-'));
  const proj = join(base, 'home', 'proj');
  await mkdir(proj, { recursive: true });
  await writeFile(join(proj, 'package.json'), JSON.stringify({ name: 'p', scripts: SCRIPTS }));
  await writeFile(join(proj, 'a.ts'), 'export const a = 1;\n');
  // Only the project folder is a root. The changesets and `user-data` sit beside `home`, outside
  // the folder the model's tools are granted.
  const roots = [{ path: proj, label: 'proj', modes: ['read', 'write'] }];
  const consent = { request: async () => YES };
  const changesetStore = new ChangesetStore(join(base, 'changesets'));
  const ran: string[] = [];
  const failing = new Set<string>();
  // Stands in for the process start. It takes the script name from the joined arguments, so `npm
  // run --silent lint` is recorded as `lint` and a command of another shape as `other`. `failing`
  // is looked up at each run, which lets a test turn a check red between two steps of one loop.
  const runner: ProcessRunner = async (_file, args) => {
    const script = /npm run --silent (\S+)/.exec(args.join(' '))?.[1] ?? 'other';
    ran.push(script);
    return failing.has(script) ? { code: 1, signal: null, stdout: '', stderr: `${script}: 1 error in a.ts` } : { code: 0, signal: null, stdout: 'ok', stderr: '' };
  };
  const fsPort = createFsPort({ listRoots: () => roots, consent, changesetStore, conversationId: 'c1', appStatePaths: [join(base, 'user-data')], home: join(base, 'home') });
  const shellPort = createShellPort({ listRoots: () => roots, isEnabled: () => shellOn, consent, runner, home: join(base, 'home'), baseEnv: { PATH: process.env.PATH } });
  return { proj, fsPort, shellPort, changesetStore, ran, failing };
}

/**
 * Gives the last thing the loop told the model before call `index`. Call 0 carries the request, so
 * index 1 shows the outcome of the first reply and index 2 that of the second.
 */
const lastTurn = (engine: { calls: Array<Record<string, unknown>> }, index: number) => String((engine.calls[index].turns as Array<{ content: string }>).at(-1)?.content);

for (const level of ['full', 'cheap'] as const) {
  test(`at ${level}, a step whose edit breaks a check that passed ${level === 'full' ? 'is taken back' : 'is reported and kept'}`, async (t) => {
    const s = await project(t);
    const file = join(s.proj, 'a.ts');
    // Three replies make three engine calls: two edits of one file, then the closing text. The
    // failure is switched on when call 1 starts, after the checks of the first edit have passed.
    // The second edit is thus the step that turns a passing check into a failing one.
    const engine = scriptedAgentEngine([
      call('write_file', { path: file, content: 'export const a = 2;\n' }),
      call('write_file', { path: file, content: 'export const a: string = 3;\n' }),
      'Done.',
    ]);
    // From the second step on, one check fails.
    void engine.callStarted(1).then(() => s.failing.add(level === 'full' ? 'test' : 'lint'));
    // The store and the conversation id are the same ones the file port was built with. Keep them
    // in step: the port's edits and the loop's take-back have to refer to the same changes.
    const result = await runCodingAgent({
      engine, request: 'change a', fsPort: s.fsPort, shellPort: s.shellPort, verification: level, changesetStore: s.changesetStore, conversationId: 'c1',
    });
    assert.equal(result.text, 'Done.');
    const perStep = level === 'full' ? ['typecheck', 'lint', 'test'] : ['typecheck', 'lint'];
    // Two edits at `full` give six runs and at `cheap` four. The exact list also shows that no
    // check runs before the first edit, after the take-back, or after the closing text.
    assert.deepEqual(s.ran, [...perStep, ...perStep], 'the checks ran after each step that changed a file');
    const first = lastTurn(engine, 1);
    assert.match(first, /Result of the edit checks:/);
    assert.doesNotMatch(first, /broke/);
    const second = lastTurn(engine, 2);
    if (level === 'full') {
      // `test` is the failing script at `full` and `lint` at `cheap`, because `cheap` never runs
      // `test` and a failure there would go unseen.
      assert.match(second, /"broke":\["test"\]/);
      assert.match(second, /"undone":true/);
      assert.equal(await readFile(file, 'utf8'), 'export const a = 2;\n', 'the breaking edit was taken back, the earlier one kept');
    } else {
      assert.match(second, /"broke":\["lint"\]/);
      assert.doesNotMatch(second, /"undone"/);
      assert.equal(await readFile(file, 'utf8'), 'export const a: string = 3;\n');
    }
  });
}

test('with commands off nothing is checked and the model is not told otherwise; without a level nothing runs', async (t) => {
  // The first pair asks for checks that cannot run; the second can run commands but asks for no
  // checks. Both leave `ran` empty, so only the reported degradation tells them apart.
  for (const [shellOn, level] of [[false, 'full'], [true, undefined]] as const) {
    const s = await project(t, shellOn);
    const engine = scriptedAgentEngine([call('write_file', { path: join(s.proj, 'a.ts'), content: 'x\n' }), 'Done.']);
    // The `verification` key is left out when there is no level, so the second case covers a
    // caller that never mentions checks.
    const result = await runCodingAgent({ engine, request: 'x', fsPort: s.fsPort, shellPort: s.shellPort, ...(level ? { verification: level } : {}) });
    assert.deepEqual(s.ran, []);
    assert.doesNotMatch(lastTurn(engine, 1), /edit checks/);
    // Only the run that asked for checks and could not have them reports `checks_not_run`; a
    // caller that asked for none gets no such entry.
    assert.equal(result.degradations.includes('checks_not_run'), !shellOn);
  }
});

test('activate_skill is offered only with a catalog, and its answer carries the skill the store reads', async () => {
  const skills: LoopSkills = {
    catalog: 'Skills the user installed (call activate_skill with a name to read its instructions before you follow them):\n- release-notes: Writes release notes.',
    // An unknown name answers null instead of throwing. The loop turns that into the sentence
    // about `nope` checked below, so the model can carry on after a wrong name.
    read: async (name) => (name === 'release-notes' ? { name, description: 'Writes release notes.', body: '# release-notes\n\nList the merged pull requests.' } : null),
  };
  const engine = scriptedAgentEngine([call('activate_skill', { name: 'release-notes' }), call('activate_skill', { name: 'nope' }), 'Done.']);
  await runCodingAgent({ engine, request: 'write the notes', skills });
  const prompt = String(engine.calls[0].systemPrompt);
  assert.match(prompt, /Tool activate_skill:/);
  assert.match(prompt, /- release-notes: Writes release notes\./);
  assert.match(lastTurn(engine, 1), /List the merged pull requests\./);
  assert.match(lastTurn(engine, 2), /No installed skill is named nope\./);

  for (const none of [undefined, { ...skills, catalog: '' }]) {
    // One reply without a tool call ends the loop at once, so the only system prompt to inspect is
    // that of call 0.
    const plain = scriptedAgentEngine(['Hi.']);
    await runCodingAgent({ engine: plain, request: 'hi', ...(none ? { skills: none } : {}) });
    assert.doesNotMatch(String(plain.calls[0].systemPrompt), /activate_skill/);
  }
});
