/*
 * Runs the supervisor as a real child process and checks what it reports and what it leaves
 * running; the first two tests call its functions directly. A process test sends one JSON spec
 * line to standard input, waits for the exit or the spawned pid, then compares control lines and
 * exit code. Standard input is also the lifeline: write leaves it open so the app goes on, while
 * end closes it and brings the shutdown.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, realpathSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { LEASH_NAME, childEnv, exitStatus, parseSpec } from '../../../../src/personal-ai/server/agent-apps/app-supervisor.ts';
import { groupAlive, groupGone, specLine, startSupervisor } from './supervisor-rig.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

/**
 * Gates the tests that rely on /bin/sh, on signals to process groups or on symbolic links.
 */
const posix = process.platform !== 'win32';

test('parseSpec: the checks and their messages', () => {
  // A null in the second place marks a line that must parse. In that row the number 1 comes back
  // as the string '1', so arguments that are not strings are converted, not refused.
  const cases: Array<[string, string | null]> = [
    ['{"args":[]}', 'spec.file required'],
    ['{"file":""}', 'spec.file required'],
    ['[1]', 'spec must be an object'],
    ['null', 'spec must be an object'],
    ['{"file":"/bin/sh","args":"-c"}', 'spec.args must be an array'],
    ['{"file":"/bin/sh","args":["-c",1]}', null],
  ];
  for (const [line, error] of cases) {
    // Replacing a string changes only its first dot, which is enough because no message holds more
    // than one. A line that parses is compared as a whole, so a spec without a cwd must not yield
    // a cwd key, not even an undefined one.
    if (error) assert.throws(() => parseSpec(line), new RegExp(error.replace('.', '\\.')), line);
    else assert.deepEqual(parseSpec(line), { file: '/bin/sh', args: ['-c', '1'], env: {}, windowsVerbatimArguments: false });
  }
  assert.throws(() => parseSpec('not json'));
  // The string "yes" is truthy, so a plain truthiness check would switch the flag on here.
  assert.equal(parseSpec('{"file":"x","windowsVerbatimArguments":"yes"}').windowsVerbatimArguments, false, 'only true counts');
});

test('the exit status: the code, else 128 plus the signal, else 1; the child never keeps the run-as-script switch', () => {
  assert.equal(exitStatus(3, null), 3);
  // SIGTERM is 15 and SIGKILL is 9, hence 128 + 15 = 143 and 128 + 9 = 137. With neither code nor
  // signal the result is 1, so an unknown end does not read as success.
  assert.equal(exitStatus(null, 'SIGTERM'), 143);
  assert.equal(exitStatus(null, 'SIGKILL'), 137);
  assert.equal(exitStatus(null, null), 1);
  // Both spellings must go: Windows treats environment names without regard to case, so the
  // lower-case one would still act as the switch.
  assert.deepEqual(childEnv({ PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', electron_run_as_node: '1' }), { PATH: '/bin' });
});

test('a spec without a file: the error line "bad spec: spec.file required", then an exit line, and exit 2', async () => {
  const s = startSupervisor();
  s.child.stdin!.end(specLine({ args: [] }));
  const { code } = await s.exited;
  assert.equal(code, 2);
  // Comparing the whole list also shows that no spawned line was sent.
  assert.deepEqual(s.control(), [{ type: 'error', error: 'bad spec: spec.file required' }, { type: 'exit', code: 2, signal: null }]);
});

test('closed input with no line exits 2 with no error line; a missing program exits 127; an overlong first line is refused', async () => {
  const empty = startSupervisor();
  empty.child.stdin!.end();
  assert.equal((await empty.exited).code, 2);
  // The exit code equals that of a bad spec; only the absent error line tells the two apart.
  assert.deepEqual(empty.control(), [{ type: 'exit', code: 2, signal: null }]);

  const missing = startSupervisor();
  // Input stays open after write, so the 127, the shell's usual code for a command not found,
  // comes from the failed start and not from a closed stdin.
  missing.child.stdin!.write(specLine({ file: '/nonexistent/program-of-nobody', args: [] }));
  assert.equal((await missing.exited).code, 127);
  const lines = missing.control();
  assert.equal(lines[0].type, 'error');
  assert.deepEqual(lines.at(-1), { type: 'exit', code: 127, signal: null });

  const long = startSupervisor();
  // This is 256 × 1024 characters plus one, with no newline and the input left open. The refusal
  // therefore has to come from the length alone, before the line has ended.
  long.child.stdin!.write('x'.repeat(262_145));
  assert.equal((await long.exited).code, 2);
  assert.deepEqual(long.control()[0], { type: 'error', error: 'spec line too long' });
});

test('the child runs with the spec\'s environment minus the switch; its code is the exit status', { skip: !posix }, async () => {
  const s = startSupervisor();
  // The shell prints none when the variable is unset or empty, so the output shows from inside the
  // child that the switch in the spec was dropped while HERE came through.
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'echo "switch=${ELECTRON_RUN_AS_NODE:-none} here=$HERE"; exit 3'], env: { HERE: 'yes', ELECTRON_RUN_AS_NODE: '1', PATH: process.env.PATH } }));
  const { code } = await s.exited;
  assert.equal(code, 3);
  assert.match(s.output(), /switch=none here=yes/);
  const lines = s.control();
  assert.equal(lines[0].type, 'spawned');
  assert.deepEqual(lines.at(-1), { type: 'exit', code: 3, signal: null });
});

test('the app starts in the folder the supervisor was started in; a spec folder swapped for a link before the spec came starts nothing', { skip: !posix }, async (t) => {
  // The temporary folder can itself lie behind a link, and pwd -P prints the resolved path.
  // Without realpathSync the comparison with share could fail for that reason alone.
  const base = realpathSync(tempDirSync(t, 'irvo-supervisor-'));
  const share = join(base, 'share');
  const outside = join(base, 'outside');
  mkdirSync(share);
  mkdirSync(outside);
  // The command leaves a file in whatever folder it really runs in, which is the evidence the last
  // assertion looks for.
  const spec = { file: '/bin/sh', args: ['-c', 'touch ran-here; pwd -P'], cwd: share, env: { PATH: process.env.PATH } };

  const same = startSupervisor(process.env, { cwd: share });
  same.child.stdin!.write(specLine(spec));
  assert.equal((await same.exited).code, 0);
  assert.equal(same.output().trim(), share);

  const swapped = startSupervisor(process.env, { cwd: share });
  // The swap has to fall between the start and the spec. The supervisor's working directory moves
  // along with the renamed folder, while the path in the spec now leads to outside.
  renameSync(share, `${share}-was`);
  symlinkSync(outside, share);
  swapped.child.stdin!.write(specLine(spec));
  assert.equal((await swapped.exited).code, 127);
  assert.deepEqual(swapped.control()[0], { type: 'error', error: `The folder ${share} changed after it was checked, so nothing was started in it. Try again.` });
  // The exit code alone would not rule out that the command ran behind the link first.
  assert.equal(existsSync(join(outside, 'ran-here')), false);
});

test('sh -c "sleep 300 & sleep 300": no process of its group is left once standard input closes', { skip: !posix }, async () => {
  const s = startSupervisor();
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'sleep 300 & sleep 300'], env: { PATH: process.env.PATH } }));
  const pgid = await s.spawned();
  // Seen alive first, because a group that never started would also pass the check that it is
  // gone.
  assert.ok(groupAlive(pgid));
  s.child.stdin!.end();
  assert.ok(await groupGone(pgid), 'the group is empty');
  const { code } = await s.exited;
  // The supervisor's own exit code is the mapped 128 + 15, while the control line keeps the raw
  // form: a null code and the signal's name.
  assert.equal(code, 143);
  assert.deepEqual(s.control().at(-1), { type: 'exit', code: null, signal: 'SIGTERM' });
});

test('a child that ignores SIGTERM gets SIGKILL with its group after the grace', { skip: !posix }, async () => {
  const s = startSupervisor();
  // An ignored signal stays ignored in the programs a shell starts, so the sleeps shrug off
  // SIGTERM as well as the shell. Only SIGKILL can empty this group.
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'trap "" TERM; sleep 300 & trap "" TERM; while :; do sleep 1; done'], env: { PATH: process.env.PATH } }));
  const pgid = await s.spawned();
  s.child.stdin!.end();
  assert.ok(await groupGone(pgid), 'SIGKILL reached the group');
  await s.exited;
});

test('kill -9 of the supervisor: the leash empties the group', { skip: !posix }, async () => {
  const s = startSupervisor();
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'trap "" TERM; sleep 300 & wait'], env: { PATH: process.env.PATH } }));
  const pgid = await s.spawned();
  // SIGKILL cannot be caught, so no cleanup code of the supervisor runs and the group has to be
  // ended by another process.
  s.child.kill('SIGKILL');
  await s.exited;
  assert.ok(groupAlive(pgid), 'the app outlived its supervisor for a moment');
  // The group ignores TERM and sleeps for 300 s: only the leash's KILL, a look and its grace later, ends it sooner.
  assert.ok(await groupGone(pgid), `the ${LEASH_NAME} loop ended the group`);
});

test('the child ending on its own takes the rest of its group with it', { skip: !posix }, async () => {
  const s = startSupervisor();
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'sleep 300 & exit 0'], env: { PATH: process.env.PATH } }));
  const pgid = await s.spawned();
  // The shell exits at once and leaves its sleep behind in the group. Input is still open, so the
  // child's end alone must set off the cleanup.
  assert.equal((await s.exited).code, 0);
  // Checked once, without waiting: the group must already be empty when the supervisor exits.
  assert.equal(groupAlive(pgid), false);
});

test('the app cannot write control lines: its descriptor 3 is not the control channel', { skip: !posix }, async () => {
  const s = startSupervisor();
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'echo \'{"type":"spawned","pid":1}\' >&3; echo \'{"type":"exit","code":0,"signal":null}\' >&3; exit 0'], env: { PATH: process.env.PATH } }));
  await s.exited;
  const lines = s.control();
  assert.equal(lines.filter((l) => l.type === 'spawned').length, 1);
  assert.notEqual(lines[0].pid, 1);
  // The forged exit line is identical to the genuine one, so its content proves nothing. What
  // counts is that exactly one line follows the spawned line; a forged line getting through would
  // make the list longer.
  assert.deepEqual(lines.slice(1), [{ type: 'exit', code: 0, signal: null }]);
});

test('the reader of its output gone: the supervisor goes on supervising, and the app\'s output is dropped', { skip: !posix }, async () => {
  const s = startSupervisor();
  s.child.stdin!.write(specLine({ file: '/bin/sh', args: ['-c', 'while :; do echo out; echo err >&2; sleep 0.02; done'], env: { PATH: process.env.PATH } }));
  const pgid = await s.spawned();
  // Closing the reading end makes later writes to that pipe fail with EPIPE, the error the
  // supervisor has to survive.
  s.child.stdout!.destroy();
  // The app's standard error still reaches us: once several lines came after the close, the supervisor has
  // written the app's standard output into the closed pipe more than once.
  const seen = s.output().length;
  // Only text after the close is counted. The second condition ends the wait if the supervisor
  // dies, so the next assertion can fail with the last output instead of a timeout.
  await pollUntil(() => (s.output().slice(seen).match(/err/g) ?? []).length >= 5 || s.child.exitCode !== null, 'more output after the close');
  assert.equal(s.child.exitCode, null, `the supervisor still runs: ${s.output().slice(-300)}`);
  assert.doesNotMatch(s.output(), /EPIPE/);
  s.child.stdin!.end();
  assert.ok(await groupGone(pgid), 'the group is empty');
  // Closing the input still shuts the app down in the ordinary way after the broken pipe, with the
  // same 128 + 15.
  assert.equal((await s.exited).code, 143);
  assert.deepEqual(s.control().at(-1), { type: 'exit', code: null, signal: 'SIGTERM' });
});
