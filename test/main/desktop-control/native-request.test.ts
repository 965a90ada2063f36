import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { nativeRequest, type SpawnProcess } from '../../../src/main/desktop-control/native-request.ts';
import { eventually, helperRig, processEnded } from './helper-rig.ts';

const rejectsWith = (p: Promise<unknown>, code: string) => assert.rejects(p, (err: Error & { code?: string }) => {
  assert.equal(err.code, code);
  assert.equal(err.message, code, 'the message is the code and nothing else');
  return true;
});

test('a reply is read from standard output, and every run carries the protocol mark and the app environment', async (t) => {
  const rig = await helperRig(t, { status: { reply: { ok: true, platform: 'linux', accessibility: true } } });
  process.env.DESKTOP_HELPER_MARK = 'inherited';
  t.after(() => { delete process.env.DESKTOP_HELPER_MARK; });
  const reply = await nativeRequest(rig.command, { op: 'status' });
  assert.deepEqual(reply, { ok: true, platform: 'linux', accessibility: true });
  const [run] = rig.requests();
  assert.deepEqual(run.request, { op: 'status' });
  assert.equal(run.env.IRVO_DESKTOP_PROTOCOL, '1');
  assert.equal(run.env.DESKTOP_HELPER_MARK, 'inherited');
});

const refusals: Array<[string, Record<string, unknown>, string]> = [
  ['standard error and a refusal in free words with exit 0', { stderr: 'window text: PRIVATE SCREEN\n', reply: { ok: false, error: 'PRIVATE SCREEN' } }, 'helper_failed'],
  ['a refusal with a code of the allowed form, whatever the exit', { reply: { ok: false, error: 'atspi_unavailable' }, exitCode: 3 }, 'atspi_unavailable'],
  ['a code longer than 64 characters', { reply: { ok: false, error: 'a'.repeat(65) } }, 'helper_failed'],
  ['ok with a non-zero exit', { reply: { ok: true }, exitCode: 1 }, 'helper_failed'],
  ['"ok": "true" is not ok', { reply: { ok: 'true' } }, 'helper_failed'],
  ['a reply that is not JSON', { raw: 'hello' }, 'invalid_helper_response'],
  ['a list instead of an object', { raw: '[1,2]' }, 'invalid_helper_response'],
  ['a crash without a reply', { raw: '', exitCode: 2 }, 'helper_failed'],
];
for (const [name, plan, code] of refusals) {
  test(`the run's outcome: ${name} → ${code}`, async (t) => {
    const rig = await helperRig(t, { status: plan });
    await rejectsWith(nativeRequest(rig.command, { op: 'status' }), code);
  });
}

test('1,048,577 bytes of output end the run with output_too_large and the helper killed', async (t) => {
  const rig = await helperRig(t, { apps: { flood: 1_048_577 } });
  await rejectsWith(nativeRequest(rig.command, { op: 'apps' }), 'output_too_large');
  const [run] = rig.requests();
  await eventually('the flooding helper ended', () => processEnded(run.pid));
});

test('exactly 1 MiB of output is still read', async (t) => {
  const rig = await helperRig(t, { apps: { raw: `{"ok":true,"pad":"${'x'.repeat(1_048_576 - 20)}"}` } });
  const reply = await nativeRequest(rig.command, { op: 'apps' });
  assert.equal(reply.ok, true);
});

test('a helper that never answers ends in desktop_timeout and is killed', async (t) => {
  const rig = await helperRig(t, { inspect: { silent: true } });
  // The run's own child, known from its start: on a busy machine the time can run out before the helper has noted anything.
  const pids: number[] = [];
  const spawnProcess: SpawnProcess = (executable, args, options) => {
    const child = spawn(executable, [...args], options);
    if (child.pid !== undefined) pids.push(child.pid);
    return child;
  };
  await rejectsWith(nativeRequest(rig.command, { op: 'inspect' }, { timeoutMs: 300, spawnProcess }), 'desktop_timeout');
  assert.equal(pids.length, 1);
  await eventually('the silent helper ended', () => processEnded(pids[0]));
});

test('an abort during the run is cancelled and kills the helper; an aborted signal starts nothing', async (t) => {
  const rig = await helperRig(t, { inspect: { silent: true } });
  const aborter = new AbortController();
  const run = nativeRequest(rig.command, { op: 'inspect' }, { signal: aborter.signal });
  await eventually('the helper read its request', () => rig.requests().length === 1);
  aborter.abort();
  await rejectsWith(run, 'cancelled');
  await eventually('the aborted helper ended', () => processEnded(rig.requests()[0].pid));

  await rejectsWith(nativeRequest(rig.command, { op: 'inspect' }, { signal: AbortSignal.abort() }), 'cancelled');
  assert.equal(rig.records().length, 2, 'no second helper started');
});

test('a request over 64 KiB is refused before any helper starts; a missing helper is helper_unavailable', async (t) => {
  const rig = await helperRig(t, {});
  // 65,536 bytes of UTF-8 is the most: four-byte characters count as four.
  const text = '😀'.repeat(16_384);
  await rejectsWith(nativeRequest(rig.command, { op: 'action', text }), 'input_too_large');
  assert.equal(rig.records().length, 0);
  await rejectsWith(nativeRequest({ executable: '/nonexistent/irvo-desktop-control', args: [] }, { op: 'status' }), 'helper_unavailable');
});
