// Road: the agent's push of a branch in the running application on the
// stand-in network of `npm run demo`, with a scripted agent engine. A turn
// of a model below the extended rung, or any turn with the shell off, is
// offered neither push_branch nor install_packages. On an extended turn with
// the shell on, a `git push` typed into run_command is refused with the push
// tool's sentence, and push_branch, granted from the window, runs the
// repository's gate and moves the bare origin's branch to the commit.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { realpathDeep } from '@irvo/agent-runtime';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { PUSH_FROM_SHELL_REFUSAL } from '../../src/personal-ai/server/repo-tools/push-tools.ts';

if (skipWithoutChromium) console.log(`# skipping the branch-push road: ${skipWithoutChromium}`);

/**
 * Commits fail when git finds no identity, so one is supplied here; spread after `process.env`, it
 * also wins over any identity already set there.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.invalid' };
/**
 * Throws when git exits non-zero, so a broken setup step ends the test at once. Trimming drops the
 * trailing newline, which lets `rev-parse` results be compared directly.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
/**
 * Builds a reply holding one fenced `tool` block. `JSON.stringify` keeps the body on a single line
 * and escapes quotes in the arguments.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const EXTENDED_MODEL = 'qwen38-27b-gguf-q4';

test('branch-push road: only an extended turn with the shell on gets push_branch; a typed git push is refused and the granted push moves origin', { skip: skipWithoutChromium }, async (t) => {
  const base = realpathDeep(await tempDir(t, 'irvo-push-road-'));
  const origin = join(base, 'origin.git');
  const work = join(base, 'work');
  git(base, 'init', '-q', '--bare', '-b', 'main', origin);
  git(base, 'clone', '-q', origin, work);
  // The gate script has to exist before `add -A`, so that it is part of the first commit. It
  // prints its arguments and exits with zero, which lets a push go on.
  await mkdir(join(work, 'scripts', 'prepush'), { recursive: true });
  await writeFile(join(work, 'scripts', 'prepush', 'run.mjs'), 'console.log("gate ran", process.argv.slice(2).join(" "));\n');
  await writeFile(join(work, 'a.txt'), 'one\n');
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', 'first');
  // Origin's `qa` is created at the first commit, and the second commit stays local. `head` is
  // therefore one commit ahead of `qa`, the gap the granted push has to close.
  git(work, 'push', '-q', 'origin', 'HEAD:refs/heads/qa');
  await writeFile(join(work, 'a.txt'), 'two\n');
  git(work, 'commit', '-qam', 'Second line');
  const head = git(work, 'rev-parse', 'HEAD');

  // The replies are used in order across all three runs: call 0 is the plain run, call 1 the
  // extended run without the shell, and calls 2 to 4 the push run.
  const engine = scriptedAgentEngine([
    'Nothing to push here.',
    'Still nothing.',
    call('run_command', { command: 'git push origin HEAD:qa', project: 'work' }),
    call('push_branch', { project: 'work', to: 'qa' }),
    'Pushed to qa.',
  ]);
  const { app, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  await signIn();
  await acceptAgentDisclosure();
  const ai = <T = unknown>(js: string) => app.evaluate<T>(`window.personalAi.${js}`);
  // A rejection becomes its error text, so comparing with 'done' shows the reason in the failed
  // assertion.
  const run = (conversationId: string, text: string) => app.evaluate<string>(`window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(text)}).then(() => 'done', (e) => String(e))`);
  // The index counts engine calls over the whole test, not within one run.
  const offered = (index: number) => String((engine.calls[index] as { systemPrompt?: unknown }).systemPrompt ?? '');

  // The label is the name the scripted calls pass as `project`; both must stay 'work'.
  await ai(`addAgentRoot({ path: ${JSON.stringify(work)}, label: 'work', modes: ['read', 'write'] })`);
  await ai(`setAgentCapability('shell', true)`);
  const plain = await app.evaluate<string>(`window.personalAi.createConversation('Plain model').then((c) => c.id ?? c.conversation?.id)`);
  assert.equal(await run(plain, 'push my branch'), 'done');
  assert.doesNotMatch(offered(0), /Tool (push_branch|install_packages):/);
  // Shows that the shell was on for this turn, so the missing push tools come down to the model.
  assert.match(offered(0), /Tool run_command:/);
  assert.doesNotMatch(offered(0), /git repositories on this computer/, 'the library lists repositories on extended turns only');

  const extended = await app.evaluate<string>(`window.personalAi.createConversation('Extended model', ${JSON.stringify(EXTENDED_MODEL)}).then((c) => c.id ?? c.conversation?.id)`);
  // The reverse case: the model now qualifies and the shell is what is missing.
  await ai(`setAgentCapability('shell', false)`);
  assert.equal(await run(extended, 'push my branch'), 'done');
  assert.doesNotMatch(offered(1), /Tool (push_branch|install_packages):/);

  await ai(`setAgentCapability('shell', true)`);
  // The promise is parked on `window` and not awaited, because the run stops at the push card,
  // which is answered further down. Awaiting it here would hang the test.
  await app.evaluate(`void (window.__pushRun = window.personalAi.runAgent(${JSON.stringify(extended)}, 'push my branch to qa').then(() => 'done', (e) => String(e)))`);
  let cards: Array<{ id: string; capability: string; target?: string; detail: string }> = [];
  await app.until('the push card listed by the window', async () => {
    cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests.filter((c) => c.capability === 'git.push');
    return cards.length === 1;
  });
  assert.match(offered(2), /Tool push_branch:/);
  assert.match(offered(2), /Tool install_packages:/);
  assert.match(offered(2), /git repositories on this computer/);
  // Call 3 is the request after the typed `git push`, so it carries that command's result back to
  // the model. Comparing the first 60 characters leaves the rest of the sentence free to change.
  assert.ok(JSON.stringify(engine.calls[3]).includes(PUSH_FROM_SHELL_REFUSAL.slice(0, 60)), 'the typed push was answered with the push tool\'s sentence');
  assert.equal(cards[0].target, 'qa on origin');
  assert.ok(cards[0].detail.startsWith(`Pushes ${head.slice(0, 9)} "Second line" to qa on origin`), cards[0].detail);
  // Has to run before the card is resolved; afterwards `qa` may already equal `head`.
  assert.notEqual(git(origin, 'rev-parse', 'refs/heads/qa'), head, 'nothing moved before the card was answered');
  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true, duration: 'once' })`), { ok: true });
  // Waits for the whole run to finish, so the read of origin below cannot come before the push.
  assert.equal(await app.evaluate<string>('window.__pushRun'), 'done');
  assert.equal(git(origin, 'rev-parse', 'refs/heads/qa'), head);
  // All five replies were used, so the run went on past the push to its closing answer.
  assert.equal(engine.remaining(), 0);
});
