// The native engine's own rules: the settings-to-flags mapping, the request
// body, the status, the start (health wait, refusals, crashes), the stream
// reader's failures, the per-start API key and the Stop answers.
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NativeLlamaManager, findModelFile } from '../../../../src/personal-ai/server/engines/native-llama-manager.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { LLAMA_SERVER_STAND_IN, openNativeRig } from '../../../support/rigs/native-llama-rig.ts';

/**
 * An event name with its payload, in the order the manager sent them.
 */
type Ev = [string, Record<string, unknown>];
const recorder = () => { const events: Ev[] = []; return { events, onEvent: (e: string, p: Record<string, unknown>) => { events.push([e, p]); } }; };
/**
 * The smallest turn the tests need. The extra fields are spread last, so they can replace the
 * defaults.
 */
const turn = (requestId: string, conversationId = 'c1', extra: Record<string, unknown> = {}) =>
  ({ requestId, conversationId, conversationTurns: [{ role: 'user', content: 'hi' }], ...extra });
/**
 * Polls every 2 ms and has no time limit of its own, so a condition that never comes true keeps
 * the test waiting.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * This manager never starts a server. With an empty configuration it serves the tests of buildArgs
 * and buildRequestBody, which get their input as arguments.
 */
const bare = new NativeLlamaManager({ getConfig: () => ({}) });
/**
 * Each case gives the settings and the exact argument list. The comparison covers order as well as
 * content, so a flag that moves fails the case, and a flag missing from the list must not be
 * passed at all. With no port set, 8919 is used.
 */
const argCases: Array<[string, Record<string, unknown>, string[]]> = [
  ['the bare minimum', {}, ['-m', 'M', '--host', '127.0.0.1', '--port', '8919']],
  ['context, flash attention, KV type and pooling with policy and drafter, extra arguments last', {
    llmNativePort: 9001, llmMaxContext: 32768, llmFlashAttn: true, llmKvCacheType: 'q8_0',
    llmKvPool: 'auto', llmKvPoolPolicy: 'lru', llmKvPoolDrafter: 'http://127.0.0.1:9100', llmNativeExtraArgs: ['--parallel', '2'],
  }, ['-m', 'M', '--host', '127.0.0.1', '--port', '9001', '-c', '32768', '--flash-attn', 'on', '--cache-type-k', 'q8_0', '--cache-type-v', 'q8_0',
    '--kv-pool', 'auto', '--kv-pool-policy', 'lru', '--kv-pool-drafter', 'http://127.0.0.1:9100', '--parallel', '2']],
  ['pooling true means automatic', { llmKvPool: true }, ['-m', 'M', '--host', '127.0.0.1', '--port', '8919', '--kv-pool', 'auto']],
  ['pooling off passes none of its options, not even a policy', { llmKvPool: false, llmKvPoolPolicy: 'lru' }, ['-m', 'M', '--host', '127.0.0.1', '--port', '8919']],
  ['pooling 0 or empty is off', { llmKvPool: 0, llmKvPoolDrafter: 'x' }, ['-m', 'M', '--host', '127.0.0.1', '--port', '8919']],
  ['a context stored as text does not count', { llmMaxContext: '32768' }, ['-m', 'M', '--host', '127.0.0.1', '--port', '8919']],
];
for (const [name, cfg, want] of argCases) {
  test(`native buildArgs: ${name}`, () => assert.deepEqual(bare.buildArgs(cfg, 'M'), want));
}

// One full request and one nearly empty one show which options reach the body and which are left
// out.
test('native buildRequestBody: keys in order, roles mapped, only meaningful options', () => {
  const body = bare.buildRequestBody({
    systemPrompt: 'S', conversationTurns: [{ role: 'user', content: 'q' }, { role: 'model', content: 'a' }],
    grammar: 'root ::= "x"', stopSequences: ['</done>', ''], seed: 7.9, topP: 0.9,
  });
  // Object.keys gives string keys in insertion order, so this fixes the order in which the body is
  // built, which a plain deepEqual of the objects would not check.
  assert.deepEqual(Object.keys(body), ['messages', 'max_tokens', 'temperature', 'stream', 'top_p', 'stop', 'seed', 'grammar', 'cache_prompt']);
  // The system prompt becomes the first message, and the role 'model' is sent as 'assistant'.
  assert.deepEqual(body.messages, [{ role: 'system', content: 'S' }, { role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }]);
  // With nothing set, max_tokens is 512 and temperature 0.7. The empty stop sequence is dropped,
  // the seed 7.9 is cut to the whole number 7, and cache_prompt is true unless persistKv says
  // otherwise.
  assert.deepEqual([body.max_tokens, body.temperature, body.stream, body.stop, body.seed, body.cache_prompt], [512, 0.7, true, ['</done>'], 7, true]);
  // A stop list holding only an empty string leaves nothing to send, so the body has no stop key
  // at all, and no system message appears without a system prompt.
  const plain = bare.buildRequestBody({ conversationTurns: [], persistKv: false, stopSequences: [''] });
  assert.deepEqual(plain, { messages: [], max_tokens: 512, temperature: 0.7, stream: true, cache_prompt: false });
});

test('native getStatus reports the engine, the context, the KV type and pooling', async (t) => {
  // The setting 'auto' comes back from getStatus as kvPool true: the status says whether pooling
  // is on, not which mode was asked for.
  const rig = await openNativeRig(t, { config: { llmMaxContext: 32768, llmKvCacheType: 'q8_0', llmKvPool: 'auto', llmKvPoolPolicy: 'lru' } });
  const s = rig.manager.getStatus();
  assert.deepEqual([s.engine, s.maxContext, s.kvCacheType, s.kvPool, s.kvPoolPolicy, s.weightsAvailable, s.weightsHint, s.serverBin],
    ['native', 32768, 'q8_0', true, 'lru', true, null, LLAMA_SERVER_STAND_IN]);
});

// By name, b.gguf sorts ahead of both splits and the second split was written before the first, so
// neither plain name order nor creation order gives the expected file.
test('native model file: the first split wins over the other files', async (t) => {
  const root = await tempDir(t);
  await mkdir(join(root, 'm'));
  for (const n of ['b.gguf', 'model-00002-of-00003.gguf', 'model-00001-of-00003.gguf', 'notes.txt']) await writeFile(join(root, 'm', n), 'x');
  // The slashes around the directory name are tolerated: '/m/' is looked up below the root and not
  // as an absolute path.
  assert.equal(findModelFile(root, '/m/'), join(root, 'm', 'model-00001-of-00003.gguf'));
  // The async wrapper turns an error thrown directly by findModelFile into a rejected promise,
  // which is what assert.rejects can check.
  await assert.rejects(async () => findModelFile(root, 'absent'), { message: `Model dir not found: ${join(root, 'absent')}` });
});

test('native start: a slow server is waited for, a fresh API key goes through the environment and every request carries it', async (t) => {
  const { events, onEvent } = recorder();
  const rig = await openNativeRig(t, { onEvent, standIn: ['--stand-in-start-ms', '300', '--stand-in-tokens', 'Hel,lo'] });
  const result = await rig.manager.generate(turn('r1'));
  assert.deepEqual([result.text, result.stopReason, result.tokens], ['Hello', null, 2]);
  // Token events are filtered out because their number follows the reply. What remains must be one
  // llm:loading followed by one llm:ready, which carries no message.
  assert.deepEqual(events.filter(([e]) => e !== 'llm:token').map(([e, p]) => [e, p.message]), [['llm:loading', 'Starting native llama-server…'], ['llm:ready', undefined]]);
  const state = await rig.state();
  assert.equal(state.last?.authorized, true);
  assert.equal(state.keyInArgs, false, 'the key is never on the command line');
  assert.ok(!state.args.some((a) => /^[0-9a-f]{64}$/.test(a)));
  const anonymous = await fetch(`http://127.0.0.1:${rig.port}/v1/chat/completions`, { method: 'POST', body: '{}' });
  assert.equal(anonymous.status, 401, 'the stand-in refuses a request without the key');
  assert.equal(rig.manager.ready, true);
});

test('native start: a file without execute permission fails at once naming EACCES and reports llm:crashed', async (t) => {
  const { events, onEvent } = recorder();
  const dir = await tempDir(t);
  const bin = join(dir, 'llama-server');
  await copyFile(LLAMA_SERVER_STAND_IN, bin);
  // The file exists but cannot be executed, so it gets past the lookup for a missing binary and
  // fails only when the process is started.
  await chmod(bin, 0o644);
  const rig = await openNativeRig(t, { onEvent, config: { llmNativeServerBin: bin } });
  await assert.rejects(rig.manager.ensureLoaded(), /^Error: llama-server could not start: .*EACCES/);
  const crashed = events.filter(([e]) => e === 'llm:crashed');
  assert.equal(crashed.length, 1);
  // No process ever ran, so there is no exit code to report and code is null.
  assert.equal(crashed[0][1].code, null);
  assert.match(String(crashed[0][1].message), /EACCES/);
  // All three fields must be back at their idle values, or a later load would find a manager that
  // still seems busy or seems to own a process.
  assert.deepEqual([rig.manager.loading, rig.manager.ready, rig.manager.proc], [false, false, null]);
});

test('native start: a server that exits before it is healthy fails the load with its exit code', async (t) => {
  const { events, onEvent } = recorder();
  // Health is put off for 60 seconds while the process exits with code 3, so the load can end
  // early only by noticing the exit.
  const rig = await openNativeRig(t, { onEvent, standIn: ['--stand-in-start-ms', '60000', '--stand-in-exit', '3'] });
  await assert.rejects(rig.manager.ensureLoaded(), { message: 'llama-server exited (code=3) before it was healthy' });
  // Exactly one crash event is expected, carrying the same exit code as the rejected load.
  assert.deepEqual(events.filter(([e]) => e === 'llm:crashed').map(([, p]) => p.code), [3]);
  assert.equal(rig.manager.loading, false);
});

test('native start: a missing executable is refused before anything starts', async (t) => {
  const rig = await openNativeRig(t, { config: { llmNativeServerBin: '/nowhere/llama-server' } });
  // The pattern ends after the path and a full stop because the message goes on with more text,
  // which this test leaves open.
  await assert.rejects(rig.manager.ensureLoaded(), /^Error: Native engine selected but llama-server binary not found at "\/nowhere\/llama-server"\. /);
});

test('native start: no healthy answer within the bound stops the server', async (t) => {
  // The server would need 60,000 ms to become healthy and the bound is lowered to 200 ms, so the
  // timeout is certain to come first.
  const rig = await openNativeRig(t, { standIn: ['--stand-in-start-ms', '60000'], deps: { healthTimeoutMs: 200 } });
  await assert.rejects(rig.manager.ensureLoaded(), { message: 'Native server did not become healthy in time' });
  // A null proc shows that the manager let go of the server it had started, instead of keeping one
  // that never answered.
  assert.deepEqual([rig.manager.proc, rig.manager.loading], [null, false]);
});

test('native: a server killed by a signal while ready reports llm:crashed, and the next turn starts a new one', async (t) => {
  const { events, onEvent } = recorder();
  const rig = await openNativeRig(t, { onEvent });
  await rig.manager.ensureLoaded();
  // The process object is kept so that the later comparison can tell a new server from the old
  // one.
  const first = rig.manager.proc!;
  first.kill('SIGKILL');
  // The exit reaches the manager asynchronously, so the test waits for the event before it looks
  // at the state.
  await until(() => events.some(([e]) => e === 'llm:crashed'));
  const crash = events.find(([e]) => e === 'llm:crashed')![1];
  assert.deepEqual([crash.signal, crash.message, rig.manager.ready], ['SIGKILL', 'llama-server exited (signal=SIGKILL)', false]);
  // No explicit reload is made: generate itself starts the new server.
  assert.equal((await rig.manager.generate(turn('r2'))).text, 'Hello world');
  assert.notEqual(rig.manager.proc, first);
  await rig.manager.unload();
  // Waits 50 ms after the unload so that a crash event sent late would still be recorded before
  // the count.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(events.filter(([e]) => e === 'llm:crashed').length, 1, 'the engine\'s own stop is no crash');
});

const streamFailures: Array<[string, string[], RegExp, Record<string, unknown>?]> = [
  ['an error status fails the turn with the status and a body excerpt', ['--stand-in-status', '503'], /^llama-server answered 503: \{"error":\{"code":503,"message":"the stand-in was told/],
  ['a stream gone silent is given up', ['--stand-in-silent-after', '1'], /^llama-server sent nothing for 300 ms/, { streamIdleTimeoutMs: 300 }],
  ['a connection dropped after one delta fails the turn', ['--stand-in-drop-after', '1'], /./],
];
for (const [name, standIn, message, deps] of streamFailures) {
  test(`native stream: ${name}`, async (t) => {
    const { events, onEvent } = recorder();
    const rig = await openNativeRig(t, { onEvent, standIn, deps });
    await assert.rejects(rig.manager.generate(turn('r1')), { message });
    assert.equal(rig.manager.generating, false);
    // A listener may take a token event with done true as the proper end of a reply, so a failed
    // turn must not send one.
    assert.ok(!events.some(([e, p]) => e === 'llm:token' && p.done === true), 'a failed turn sends no closing frame');
    // The server stays up: the next turn runs.
    assert.equal(rig.manager.ready, true);
  });
}

test('native stream: a line that never ends fails the turn at its bound and drops the connection, instead of growing without end', async (t) => {
  const { events, onEvent } = recorder();
  const rig = await openNativeRig(t, { onEvent, standIn: ['--stand-in-tokens', 'Hel,lo', '--stand-in-endless-line', String(64 * 1024 * 1024)] });
  await assert.rejects(rig.manager.generate(turn('r1')), { message: /^llama-server sent a line longer than 1 MiB; the reply was given up$/ });
  // The two deltas that came before the long line were already passed on, and they stay delivered
  // although the turn fails.
  assert.deepEqual(events.filter(([e]) => e === 'llm:token').map(([, p]) => p.token), ['Hel', 'lo']);
  assert.equal(rig.manager.generating, false);
  await until(async () => (await rig.state()).endless?.dropped === true);
  assert.equal((await rig.state()).endless!.overran, false);
  // The server stays up: the next turn runs.
  assert.equal(rig.manager.ready, true);
});

test('native stream: a last line without a line break is still read', async (t) => {
  // The reply ends without the line break that normally completes a line, so what is left in the
  // reader's buffer must be handled when the stream closes.
  const rig = await openNativeRig(t, { standIn: ['--stand-in-no-newline', '--stand-in-tokens', 'a,b'] });
  assert.equal((await rig.manager.generate(turn('r1'))).text, 'ab');
});

test('native cancel: idle, stale and current', async (t) => {
  const rig = await openNativeRig(t, { standIn: ['--stand-in-hold'] });
  assert.deepEqual(rig.manager.cancel('r1'), { ok: false, reason: 'idle' });
  const g = rig.manager.generate(turn('current', 'A'));
  await until(async () => rig.manager.activeRequestId === 'current' && (await rig.state()).open === 1);
  assert.deepEqual(rig.manager.cancel('stale'), { ok: false, reason: 'stale' });
  assert.deepEqual(rig.manager.cancel(null, 'B'), { ok: false, reason: 'stale' }, "a Stop naming B leaves A's turn alone");
  await rig.push('part');
  await until(() => rig.manager.generating && rig.manager.activeRequestId === 'current');
  assert.deepEqual(rig.manager.cancel('current'), { ok: true, requestIds: ['current'] });
  // A cancelled turn resolves with the stop reason 'user' instead of rejecting, so callers need
  // not treat a Stop as an error.
  const result = await g;
  assert.equal(result.stopReason, 'user');
  assert.equal(rig.manager.ready, true, 'a cancel keeps the server');
});

const diagnostics: Array<[string, string, string]> = [
  ['a line in one write', '--stand-in-diagnostic', 'kv-pool: 4 pages resident, policy lru'],
  // The pipe hands over the other line and the start of this one, the second chunk starting inside a character.
  ['a line split across two chunks inside a character, after another line', '--stand-in-diagnostic-split', 'kv-pool: キャッシュ 4 ページ'],
];
for (const [name, option, message] of diagnostics) {
  test(`native: stderr lines about KV pooling become progress lines: ${name}`, async (t) => {
    const { events, onEvent } = recorder();
    const rig = await openNativeRig(t, { onEvent, standIn: [option] });
    await rig.manager.ensureLoaded();
    await until(() => events.some(([e]) => e === 'llm:progress'));
    // The whole list is compared, so the unrelated line in the split case must produce no event,
    // and the character cut between two chunks must arrive whole.
    assert.deepEqual(events.filter(([e]) => e === 'llm:progress').map(([, p]) => p), [{ message }]);
  });
}

