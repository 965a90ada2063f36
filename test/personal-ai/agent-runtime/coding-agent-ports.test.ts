/*
 * Runs the coding agent loop against real file and shell ports in a temporary project, with the
 * model's side played by a script. A scripted reply holds a tool call, the loop runs it through a
 * port, and the result becomes the last turn of the next engine call, which is where the tests
 * read it. The Stop tests abort while a shell command is still sleeping, so they first wait for a
 * sign that it has started. The file port and the loop can share one ChangesetStore, and the text
 * of the Stop line depends on what is pending there.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ChangesetStore, STOPPED_BEFORE_ANSWER_TEXT, createFsPort, createShellPort, fenceOpenMarker, isAgentStatusLine, realpathDeep, runCodingAgent, stoppedWithChangesText,
  type ConsentAnswer,
} from '@irvo/agent-runtime';
import { runCommand as desktopRunner } from '../../../src/shell/common/commands/command-runner.ts';
import { scriptedAgentEngine } from '../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const HAS_SH = existsSync('/bin/sh') && process.platform !== 'win32';
/**
 * A fixed nonce lets the tests compute the fence marker that the loop puts around tool output.
 */
const NONCE = 'abcd1234';
const YES: ConsentAnswer = { granted: true, reason: '', answeredBy: 'desktop', source: 'user', duration: 'session' };

/** The loop's own file and shell ports over one shared folder, every card granted. */
async function ports(t: TestContext) {
  const base = realpathDeep(await tempDir(t, 'irvo-loop-ports-'));
  const proj = join(base, 'home', 'proj');
  await mkdir(proj, { recursive: true });
  const roots = [{ path: proj, label: 'proj', modes: ['read', 'write'] }];
  // Consent is answered at once, so no call waits for a person.
  const consent = { request: async () => YES };
  // The file port records its writes in this store. It is returned as well, so that a test can
  // undo a change or pass the same store to the loop.
  const changesetStore = new ChangesetStore(join(base, 'changesets'));
  const fsPort = createFsPort({
    listRoots: () => roots, consent, changesetStore, conversationId: 'c1',
    appStatePaths: [join(base, 'user-data')], home: join(base, 'home'),
  });
  // A desktop's environment always names a home: a shell given a PATH of per-user tool shims but no HOME can wait on
  // them until the command's time-out (a minute per command on such a machine).
  const shellPort = createShellPort({
    listRoots: () => roots, isEnabled: () => true, consent, runner: desktopRunner, home: join(base, 'home'), baseEnv: { PATH: process.env.PATH, HOME: join(base, 'home') },
  });
  return { proj, fsPort, shellPort, changesetStore };
}

/**
 * JSON.stringify escapes line breaks inside arguments, so file content such as 'A\n' cannot break
 * up the fenced block.
 */
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

test('a command that wrote a file and then failed voids the cache: the next read reads the new content, fenced', { skip: !HAS_SH }, async (t) => {
  const s = await ports(t);
  await writeFile(join(s.proj, 'f.txt'), 'OLD\n');
  const read = call('read_file', { path: join(s.proj, 'f.txt') });
  // The two reads are identical, so a cached answer would satisfy the second. The command between
  // them writes before it exits with 1, which means a failed status does not prove that the disk
  // is unchanged.
  const engine = scriptedAgentEngine([read, call('run_command', { command: 'echo NEW > f.txt; echo wrote; exit 1' }), read, call('list_files', { path: s.proj }), 'Done.']);
  const result = await runCodingAgent({ engine, request: 'x', fsPort: s.fsPort, shellPort: s.shellPort, nonce: NONCE });
  assert.equal(result.text, 'Done.');
  // Call n of the engine ends with the result of reply n - 1: index 1 holds the first read, 2 the
  // command and 3 the second read.
  const lastTurn = (index: number) => String((engine.calls[index].turns as Array<{ content: string }>).at(-1)?.content);
  assert.match(lastTurn(1), /OLD/);
  assert.match(lastTurn(3), /NEW/);
  assert.doesNotMatch(lastTurn(3), /OLD/);
  for (const index of [1, 2, 3, 4]) assert.ok(lastTurn(index).includes(fenceOpenMarker(NONCE)), `result ${index} is fenced`);
  // A result turn starts with a heading line, and the JSON follows the first line break.
  const commandResult = JSON.parse(lastTurn(2).slice(lastTurn(2).indexOf('\n') + 1));
  assert.ok(String(commandResult.stdout).startsWith(`${fenceOpenMarker(NONCE)}\n`), 'the command output sits inside the fence');
  assert.equal(result.toolTrace[2].replayed, undefined, 'the second read ran');
});

test('a Stop during a command that already wrote counts as work, but its file is no change awaiting review', { skip: !HAS_SH }, async (t) => {
  const s = await ports(t);
  const controller = new AbortController();
  // The file is written before the sleep, so its appearance proves that the command is under way,
  // and the 30 seconds leave time for the Stop.
  const engine = scriptedAgentEngine([call('run_command', { command: 'echo x > made.txt; sleep 30' }), 'never']);
  const running = runCodingAgent({ engine, request: 'x', fsPort: s.fsPort, shellPort: s.shellPort, signal: controller.signal, nonce: NONCE });
  // Waiting through setImmediate gives the event loop its turn; a plain synchronous loop would
  // keep the child process from being handled.
  while (!existsSync(join(s.proj, 'made.txt'))) await new Promise((r) => setImmediate(r));
  controller.abort();
  const result = await running;
  // The command counts as one piece of work, but the line names no file change, since no write
  // went through the file port.
  assert.deepEqual([result.stopped, result.work, result.text], [true, 1, STOPPED_BEFORE_ANSWER_TEXT]);
  assert.equal(engine.calls.length, 1);
});

// The Stop line counts what the Changes panel lists: applied changes of the conversation, not the calls that ran.
const STOP_COUNTS: Array<{ name: string; store: boolean; undo: boolean; want: string }> = [
  { name: 'a write awaiting review is counted', store: true, undo: false, want: stoppedWithChangesText(1) },
  { name: 'a write already undone is not, nor the command that changed nothing', store: true, undo: true, want: STOPPED_BEFORE_ANSWER_TEXT },
  { name: 'without a changeset store the loop counts its own file writes', store: false, undo: false, want: stoppedWithChangesText(1) },
];
for (const row of STOP_COUNTS) {
  test(`a Stop during a command after a write: ${row.name}`, { skip: !HAS_SH }, async (t) => {
    const s = await ports(t);
    const controller = new AbortController();
    const engine = scriptedAgentEngine([
      call('write_file', { path: join(s.proj, 'a.txt'), content: 'A\n' }), call('run_command', { command: 'sleep 30' }), 'never',
    ]);
    // The promise executor runs synchronously, so the placeholder is replaced before the loop can
    // emit an event.
    let commandStarted: () => void = () => undefined;
    const started = new Promise<void>((r) => { commandStarted = r; });
    const running = runCodingAgent({
      engine, request: 'x', fsPort: s.fsPort, shellPort: s.shellPort, signal: controller.signal, nonce: NONCE,
      ...(row.store ? { changesetStore: s.changesetStore, conversationId: 'c1' } : {}),
      // The running event of run_command marks the moment to stop: the write before it has
      // finished and the command has not.
      emit: (event, payload) => { if (event === 'agent:tool' && payload.name === 'run_command' && payload.status === 'running') commandStarted(); },
    });
    await started;
    // The undo has to come before the abort, because the Stop line reflects what is pending when
    // the run ends.
    if (row.undo) assert.deepEqual((await s.changesetStore.undo('c1')).undone.length, 1);
    controller.abort();
    const result = await running;
    assert.deepEqual([result.stopped, result.text], [true, row.want]);
  });
}

test('a structured call whose arguments cannot be read is answered unreadable_call, not dropped', async () => {
  const engine = scriptedAgentEngine([
    { text: '', toolCalls: [{ function: { name: 'read_file', arguments: '{"path": broken' } }] },
    'Sorry, done.',
  ]);
  // With no tools and no ports passed, the answer can come only from reading the call, not from an
  // attempt to run read_file.
  const result = await runCodingAgent({ engine, request: 'x', nonce: NONCE });
  assert.equal(engine.calls.length, 2);
  const answer = String((engine.calls[1].turns as Array<{ content: string }>).at(-1)?.content);
  assert.match(answer, /"code":"unreadable_call"/);
  assert.match(answer, /the arguments of read_file are not JSON/);
  assert.deepEqual([result.text, result.terminal.kind], ['Sorry, done.', 'completed']);
  assert.ok(result.degradations.includes('unreadable_call'));
});

// Both runs use conversation c1 and the same store, so the first task's write is still pending
// when the second stops. A count over the whole conversation would report 1 file change here,
// where the expected text reports none.
test('a Stop of a later task that changed nothing counts none of an earlier task\'s changes awaiting review', { skip: !HAS_SH }, async (t) => {
  const s = await ports(t);
  // The first task writes a file and ends; its change stays awaiting review.
  const first = await runCodingAgent({
    engine: scriptedAgentEngine([call('write_file', { path: join(s.proj, 'hello.txt'), content: 'hi\n' }), 'Wrote it.']),
    request: 'write hello.txt', fsPort: s.fsPort, shellPort: s.shellPort, nonce: NONCE, changesetStore: s.changesetStore, conversationId: 'c1',
  });
  assert.equal(first.text, 'Wrote it.');
  // The second runs a command that changes nothing and is stopped.
  const controller = new AbortController();
  let commandStarted: () => void = () => undefined;
  const started = new Promise<void>((r) => { commandStarted = r; });
  const running = runCodingAgent({
    engine: scriptedAgentEngine([call('run_command', { command: 'sleep 30' }), 'never']),
    request: 'run it', fsPort: s.fsPort, shellPort: s.shellPort, signal: controller.signal, nonce: NONCE, changesetStore: s.changesetStore, conversationId: 'c1',
    emit: (event, payload) => { if (event === 'agent:tool' && payload.name === 'run_command' && payload.status === 'running') commandStarted(); },
  });
  // Aborting before this point could stop the run ahead of its command, which is a different case.
  await started;
  controller.abort();
  assert.equal((await running).text, STOPPED_BEFORE_ANSWER_TEXT);
});

test('the Stop line has its plural forms, and older stored lines still read as status lines', () => {
  assert.equal(stoppedWithChangesText(1), 'Stopped. 1 file change is on disk and awaiting review.');
  assert.equal(stoppedWithChangesText(3), 'Stopped. 3 file changes are on disk and awaiting review.');
  for (const line of [stoppedWithChangesText(1), stoppedWithChangesText(2), 'Stopped. 2 file change(s) are on disk and awaiting review.']) assert.equal(isAgentStatusLine(line), true, line);
  // The number and the noun have to agree: 2 with the singular is refused, while the older
  // "change(s)" form is accepted.
  assert.equal(isAgentStatusLine('Stopped. 2 file change is on disk and awaiting review.'), false);
});
