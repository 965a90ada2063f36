import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  buildArgs, classifyLine, NativeAudioHost, parseMetrics, stderrTail, type NativeAudioHostOptions,
} from '../../../../src/main/native/audio/native-audio-host.ts';
import { writeAudiocppHostBinary } from '../../../support/native-hosts/audiocpp-host-binary.ts';
import { deferred } from '../../../support/kit/deferred.ts';
import { patchFsPromise } from '../../../support/kit/fs-promises-patch.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const MIB = 1024 * 1024;

/**
 * Every call gets its own folder, cache and binary, so tests share no state. `env` goes to the
 * binary and can override the log setting; `o` is spread last and can override any host option.
 */
async function setup(t: TestContext, env: Record<string, string> = {}, o: Partial<NativeAudioHostOptions> = {}) {
  const dir = await tempDir(t);
  const cache = join(dir, 'cache');
  const bundle = join(cache, 'der2');
  await mkdir(bundle, { recursive: true });
  // Weight files under 1 MiB or zero-filled at mid-file are refused before a run, so two MiB of
  // random bytes passes both checks.
  for (const name of ['der2-3b-q8_0.gguf', 'der2-vae-f16.gguf']) await writeFile(join(bundle, name), randomBytes(2 * MIB));
  const argvLog = join(dir, 'argv.jsonl');
  const binary = writeAudiocppHostBinary(dir, { AUDIOCPP_ARGV_LOG: argvLog, ...env });
  const events: Array<Record<string, unknown>> = [];
  const host = new NativeAudioHost({ binaryPath: binary, modelCacheRoot: cache, onEvent: (e) => events.push(e), ...o });
  t.after(() => host.stop());
  // The log holds one JSON argument array per line. Help probes are filtered out so index 0 is the
  // first real run; a log not yet written counts as no runs.
  const runs = () => (existsSync(argvLog) ? readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]).filter((a) => a[0] !== '--help') : []);
  return { dir, cache, bundle, binary, host, events, runs };
}

test('the command line: options in order, the duration as a ceiling only', () => {
  const base = { modelDir: '/m', backend: 'vulkan', threads: 8, text: 'hi', outPath: '/t/out.wav', cot: 'off', steps: 8, modelGguf: 'a.gguf', vaeGguf: 'v.gguf' };
  assert.deepEqual(buildArgs(base), ['--task', 'gen', '--family', 'der2', '--model', '/m', '--backend', 'vulkan', '--threads', '8', '--text', 'hi', '--out', '/t/out.wav',
    '--log', '--metrics', '--request-option', 'cot=off', '--request-option', 'num_inference_steps=8', '--session-option', 'der2.model_gguf=a.gguf', '--session-option', 'der2.vae_gguf=v.gguf']);
  // 180 seconds gives 4500, which is 25 per second. At that rate 5 seconds would give 125, but 200
  // is expected, so short durations get a higher ceiling. Without a duration the option must be
  // missing altogether.
  const rows: Array<[number | undefined, string | null]> = [[180, 'semantic_max_tokens=4500'], [5, 'semantic_max_tokens=200'], [undefined, null]];
  for (const [durationSec, want] of rows) {
    const args = buildArgs({ ...base, ...(durationSec ? { durationSec } : {}), style: 'pop', seed: 3, nonce: 'n' });
    assert.equal(args.find((a) => a.startsWith('semantic_max_tokens=')) ?? null, want);
    assert.ok(!args.some((a) => a.startsWith('semantic_min_tokens')));
    // Seven flag pairs fill indexes 0 to 13, and `--log` and `--metrics` take 14 and 15, so the
    // slice starts at the first request option. It pins style before cot before seed.
    assert.deepEqual(args.slice(16, 22), ['--request-option', 'style=pop', '--request-option', 'cot=off', '--request-option', 'seed=3']);
  }
});

test('log lines: phases, metrics and the tail', () => {
  const rows: Array<[string, string | null]> = [
    ['der2.plan: 2 segments', 'plan'], ['abc_generate start', 'plan'], ['DER2.semantic 10/200', 'semantic'], ['der2.nar step', 'nar'],
    ['der2.vae decode', 'vae'], ['TIMING total', 'execute'], ['metrics.rtf=0.2', 'execute'], ['vae download 19%', null], ['   ', null],
  ];
  // Upper and lower case both match, as `DER2.semantic` and `TIMING` show. The word `vae` alone is
  // not enough: a download line has no phase, and neither has a blank one.
  for (const [line, phase] of rows) assert.equal(classifyLine(line)?.phase ?? null, phase, line);
  // The line is 310 characters long, so the message must be cut to 200.
  assert.equal(classifyLine(`der2.plan ${'x'.repeat(300)}`)!.message.length, 200);
  // Keys lose the `der2.` or `metrics.` prefix and the `_ms` suffix. A repeated key keeps its last
  // value, so rtf ends at 0.5, and a line without a number is dropped.
  assert.deepEqual(parseMetrics('der2.semantic.decode_ms 12.5\nmetrics.rtf=0.25\nDER2.total_ms 3\nmetrics.rtf=0.5\nnoise'), { 'semantic.decode': 12.5, rtf: 0.5, total: 3 });
  // Blank lines do not use up the tail: of twelve lines with gaps between them, the last eight, 4
  // to 11, remain.
  assert.equal(stderrTail(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n\n')), Array.from({ length: 8 }, (_, i) => `line ${i + 4}`).join('\n'));
});

test('a stage line the pipe splits inside a character is one stage, told with its whole words', async (t) => {
  // The Japanese characters take three bytes each in UTF-8, so a pipe chunk can end inside one.
  // Decoding each chunk alone would put replacement characters in the message.
  const line = '日本語 der2.vae decode';
  const { host } = await setup(t, { AUDIOCPP_SPLIT_LINE: line });
  const { sessionId } = host.createSession({}, { id: 4, once: () => undefined });
  const told: string[] = [];
  await host.generate(sessionId, { modelDir: 'irvomodel://earn/der2', text: 'x' }, (p) => { if (p.phase === 'vae') told.push(p.message ?? ''); }, { id: 4 });
  // The comparison is exact: a split line reported as two stages, or with a damaged first word,
  // fails here.
  assert.deepEqual(told, ['der2.vae decode', line]);
});

test('a host that floods its output past what one string holds still finishes its run, with its metrics, early and late, and its last lines', async (t) => {
  // 560 MiB on each pipe: kept whole, the output would pass the longest string this runtime makes.
  const { host, events } = await setup(t, { AUDIOCPP_STDERR: 'der2.plan_ms 7\n', AUDIOCPP_FLOOD_MIB: '560' });
  const r = await host.generate(host.createSession({}).sessionId, { modelDir: 'irvomodel://earn/der2' });
  // The plan value comes from the configured stderr text and the other two from the binary's own
  // output. As the whole output cannot be held in one string, metrics have to be picked up while
  // it streams.
  assert.deepEqual([r.metrics.plan, r.metrics['semantic.decode'], r.metrics.rtf], [7, 12.5, 0.25]);
  const exit = events.find((e) => e.phase === 'exit')!;
  assert.equal(String(exit.stderrTail).split('\n').slice(-2).join('|'), 'der2.semantic.decode_ms 12.5|metrics.rtf=0.25');
});

test('a stop answers once the sessions\' temporary folders are gone, so a quit leaves none behind', async (t) => {
  const { host } = await setup(t);
  const r = await host.generate(host.createSession({}).sessionId, { modelDir: 'irvomodel://earn/der2' });
  assert.ok(existsSync(r.wavPath), 'the run\'s WAV is in its session\'s folder');
  // The folder must be gone when this promise resolves, not some time later. The after hook in
  // `setup` stops the host again, so a second stop has to work too.
  await host.stop();
  assert.equal(existsSync(dirname(r.wavPath)), false);
});

test('a generate: sidecars laid out, the WAV in the reply and the mirror, events in order, the newest mirrors kept', async (t) => {
  const { cache, bundle, host, events, runs } = await setup(t);
  // Each file contains its own name, so a copy in `sidecars` can be recognised by its text.
  for (const name of ['der2-generation-config.json', 'der2-model-config.json', 'der2-qwen.tiktoken', 'der2-vae-config.json']) writeFileSync(join(bundle, name), name);
  await mkdir(join(bundle, 'sidecars'));
  // A sidecar that already exists must survive the layout step; the root file of the same name
  // holds different text, so an overwrite would show.
  writeFileSync(join(bundle, 'sidecars', 'der2-qwen.tiktoken'), 'mine');
  const info = await host.getInfo();
  assert.deepEqual([info.available, info.backend, info.pin, info.families], [true, process.platform === 'darwin' ? 'metal' : 'vulkan', null, ['der2']]);
  const { sessionId } = host.createSession({}, { id: 4, once: () => undefined });
  const phases: string[] = [];
  // A nonce of spaces counts as none: it is missing from the reply and the command line, and the
  // last line of `.latest` stays empty.
  const r = await host.generate(sessionId, { modelDir: 'irvomodel://earn/der2', text: 'x', jobNonce: '   ' }, (p) => phases.push(p.phase), { id: 4 });
  assert.equal(Buffer.from(r.wavBase64, 'base64').length, 1044);
  assert.equal(r.jobNonce, undefined);
  assert.equal(readFileSync(join(bundle, 'sidecars', 'der2-qwen.tiktoken'), 'utf8'), 'mine');
  assert.equal(readFileSync(join(bundle, 'sidecars', 'der2-vae-config.json'), 'utf8'), 'der2-vae-config.json');
  const latest = readFileSync(join(cache, 'der2-3b-audiocpp-g1', '_out', '.latest'), 'utf8');
  // The pointer has four lines: the WAV path relative to the model folder, its size in bytes, a
  // number, and the nonce.
  assert.match(latest, /^_out\/1-\d+\.wav\n1044\n\d+\n\n$/);
  assert.deepEqual([phases[0], phases.at(-1)], ['load', 'done']);
  // `getInfo` ran earlier on this host, yet only the generate's launch and exit are reported.
  assert.deepEqual(events.map((e) => `${e.type}:${e.phase ?? ''}`), ['native-host-exec:launch', 'native-host-exec:exit']);
  assert.ok(!runs()[0]!.some((a) => a.startsWith('irvo.job_nonce')));

  // Each run removes the session's last temporary folder; the mirror keeps the newest sixteen.
  const firstTemp = r.wavPath;
  // Each reading moves the clock on by 1000, so no two runs share a time and which mirrors are
  // newest does not depend on the speed of the machine.
  let clock = 1_000;
  const clocked = new NativeAudioHost({ binaryPath: (host as unknown as { o: NativeAudioHostOptions }).o.binaryPath!, modelCacheRoot: cache, now: () => (clock += 1_000) });
  t.after(() => clocked.stop());
  const s2 = clocked.createSession({}).sessionId;
  // Runs go one after another because a busy session refuses a second generate. Seventeen is one
  // more than the mirror keeps.
  for (let i = 0; i < 17; i += 1) await clocked.generate(s2, { modelDir: 'irvomodel://earn/der2' });
  assert.equal(readdirSync(join(cache, 'der2-3b-audiocpp-g1', '_out')).filter((n) => n.endsWith('.wav')).length, 16);
  // A reply's `wavPath` lasts only until the next generate on the same session, which removes the
  // folder it points into.
  await host.generate(sessionId, { modelDir: 'irvomodel://earn/der2' });
  assert.ok(!existsSync(firstTemp));
});

test('two sessions whose mirrors meet between write and rename both get their mirror URL', async (t) => {
  const { cache, host } = await setup(t);
  // The first `.latest` rename waits until the second session has written its own and asks to rename it too.
  const second = deferred<void>();
  let first: Promise<void> | null = null;
  // Forces one interleaving: the second pointer is written, the first is renamed, then the second
  // is renamed. With a shared temp name the first rename would take the file away and the second
  // would fail.
  patchFsPromise(t, 'rename', (real) => (async (from: Parameters<typeof real>[0], to: Parameters<typeof real>[1]) => {
    if (!basename(String(from)).startsWith('.latest.')) return real(from, to);
    // `first` is assigned before anything is awaited, so the next caller sees it. This rename
    // would wait forever if the second run never reached its own.
    if (!first) return (first = second.promise.then(() => real(from, to)));
    second.resolve();
    // A failure of the first rename belongs to the first caller; it is swallowed here so the
    // second still goes ahead.
    await first.catch(() => undefined);
    return real(from, to);
  }) as typeof real);
  const sessions = [host.createSession({}).sessionId, host.createSession({}).sessionId];
  const results = await Promise.all(sessions.map((id) => host.generate(id, { modelDir: 'irvomodel://earn/der2', jobNonce: `job-${id}` })));
  for (const r of results) assert.match(r.wavMirrorUrl ?? '', /^irvomodel:\/\/earn\/der2-3b-audiocpp-g1\/_out\/\d+-\d+\.wav$/, r.jobNonce);
  const out = join(cache, 'der2-3b-audiocpp-g1', '_out');
  // Either session may win, but the pointer must be one complete record.
  assert.match(readFileSync(join(out, '.latest'), 'utf8'), /^_out\/\d+-\d+\.wav\n1044\n\d+\njob-\d+\n$/);
  assert.deepEqual(readdirSync(out).filter((n) => n.endsWith('.tmp')), []);
});

test('a pointer temp the earlier writer left (_out/.latest.<pid>.tmp) is swept by the first mirror', async (t) => {
  const { cache, host } = await setup(t);
  const out = join(cache, 'der2-3b-audiocpp-g1', '_out');
  await mkdir(out, { recursive: true });
  // The name carries another process's number, so this run's own rename would not clear it away.
  writeFileSync(join(out, '.latest.48213.tmp'), '_out/1-1.wav\n1044\n1\n\n');
  const r = await host.generate(host.createSession({}).sessionId, { modelDir: 'irvomodel://earn/der2' });
  assert.ok(r.wavMirrorUrl);
  assert.deepEqual(readdirSync(out).filter((n) => n.endsWith('.tmp')), []);
});

test('refusals: model folders, weight files, a busy session, foreign senders, exits and short output', async (t) => {
  // The hold keeps a run alive long enough for the busy and cancel checks below.
  const { dir, cache, bundle, host } = await setup(t, { AUDIOCPP_HOLD_MS: '400' });
  // The sibling really exists, so its refusal comes from leaving the cache root, not from a
  // missing folder. Its path also begins with the cache root's path, which a bare string prefix
  // test would accept.
  await mkdir(join(dir, 'cache-sibling'), { recursive: true });
  const { sessionId } = host.createSession({}, { id: 4, once: () => undefined });
  const gen = (params: Record<string, unknown>, sender: { id: number } | null = { id: 4 }) => host.generate(sessionId, params, null, sender);
  // The first row is an existing folder given as a plain path, and is still refused. The messages
  // repeat the input as it was given, percent escapes included.
  const dirs: Array<[unknown, string]> = [
    [bundle, `audiocpp model dir not found: ${bundle}`],
    ['irvomodel://earn/../cache-sibling', 'audiocpp model dir not found: irvomodel://earn/../cache-sibling'],
    ['irvomodel://earn/%2e%2e/cache-sibling', 'audiocpp model dir not found: irvomodel://earn/%2e%2e/cache-sibling'],
    ['irvomodel://other/der2', 'audiocpp model dir not found: irvomodel://other/der2'],
    ['', 'audiocpp model dir not found: '],
  ];
  for (const [modelDir, message] of dirs) await assert.rejects(gen({ modelDir }), { message }, String(modelDir));
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2', modelGguf: '../x.gguf' }), /plain file name/);
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2' }, { id: 5 }), { message: 'audiocpp session owner mismatch' });
  // A cancel from another sender answers false instead of throwing, unlike a generate.
  assert.deepEqual(host.cancelSession(sessionId, { id: 5 }), { cancelled: false });
  await assert.rejects(host.generate(99, {}), { message: 'unknown audiocpp session 99' });

  // The size is fine here, so only the look at the content can refuse the file.
  writeFileSync(join(bundle, 'der2-vae-f16.gguf'), Buffer.alloc(2 * MIB));
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2' }), /der2-vae-f16.gguf looks zero-filled at mid-file \(corrupt download\); re-fetch and verify sha256 starts with /);
  writeFileSync(join(bundle, 'der2-vae-f16.gguf'), randomBytes(MIB - 1));
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2' }), { message: `der2-vae-f16.gguf is suspiciously small (${MIB - 1} bytes)` });
  // Exactly 1 MiB is accepted, as the later runs with this file show; one byte less was refused
  // above.
  writeFileSync(join(bundle, 'der2-vae-f16.gguf'), randomBytes(MIB));
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2', modelGguf: 'none.gguf' }), { message: `missing model file none.gguf under ${bundle}` });

  // While a run holds the session a second generate is refused; a cancel kills it with code 1 and the session runs again.
  const running = gen({ modelDir: 'irvomodel://earn/der2' });
  const started = Date.now();
  // The process appears only some time after the call, so poll for it. The five second cap turns a
  // run that never starts into a failed assertion instead of a hang.
  while (host.hostProcesses().length === 0 && Date.now() - started < 5_000) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(host.hostProcesses().map((p) => [p.kind, p.id, p.ownerId]), [['audio', `audio-${sessionId}`, '4']]);
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2' }), { message: 'audiocpp session is busy' });
  assert.deepEqual(host.cancelSession(sessionId, { id: 4 }), { cancelled: true });
  await assert.rejects(running, /^Error: audiocpp-host exited 1: /);
  // The style value makes the binary exit with 7. The error carries its output over several lines,
  // including the percentage line that has no phase.
  await assert.rejects(gen({ modelDir: 'irvomodel://earn/der2', style: 'exit-7' }), /^Error: audiocpp-host exited 7: [\s\S]*19%/);

  // With 43 bytes the file exists and is not empty, yet it must count as no WAV.
  const short = new NativeAudioHost({ binaryPath: writeAudiocppHostBinary(dir, { AUDIOCPP_WAV_BYTES: '43' }, 'short-host'), modelCacheRoot: cache });
  t.after(() => short.stop());
  const s = short.createSession({}).sessionId;
  await assert.rejects(short.generate(s, { modelDir: 'irvomodel://earn/der2' }), { message: 'audiocpp-host produced no WAV (or empty file)' });
  // Without a cache root no earn URL resolves.
  const rootless = new NativeAudioHost({ binaryPath: writeAudiocppHostBinary(dir, {}, 'rootless') });
  await assert.rejects(rootless.generate(rootless.createSession({}).sessionId, { modelDir: 'irvomodel://earn/der2' }), /model dir not found/);
  void cache;
});

test('the executable: fetched once when none is packaged, unavailable when none comes, and the host refuses after stop', async (t) => {
  const { dir, binary } = await setup(t);
  const specs: unknown[] = [];
  // The 20 ms delay keeps the first fetch pending while the second caller arrives, so both have to
  // share it for `specs` to hold one entry.
  const fetched = new NativeAudioHost({ runtimeCacheRoot: join(dir, 'rt'), channel: 'qa', ensureBinary: async (spec) => { specs.push(spec); await new Promise((r) => setTimeout(r, 20)); return binary; } });
  const [a, b] = await Promise.all([fetched.getInfo(), fetched.start()]);
  assert.equal(a.binaryPath, binary);
  assert.equal(b.available, true);
  assert.equal(specs.length, 1);
  assert.deepEqual(specs[0], { label: 'native-audio', exeBase: 'audiocpp-host', cdnPath: 'audiocpp-native', cacheRoot: join(dir, 'rt'), channel: 'qa' });
  const none = new NativeAudioHost({ runtimeCacheRoot: join(dir, 'rt'), ensureBinary: async () => null });
  assert.deepEqual(await none.getInfo(), { available: false, runtimeClass: 'audiocpp-native', protocolVersion: 2, reason: 'audiocpp-host binary not packaged' });
  // The file exists but cannot be run, so the failure comes from the probe and is returned as a
  // reason, not thrown.
  const bad = join(dir, 'not-executable');
  writeFileSync(bad, 'text');
  const unstartable = new NativeAudioHost({ binaryPath: bad });
  const info = await unstartable.getInfo();
  assert.equal(info.available, false);
  assert.match(info.reason!, /^audiocpp-host probe failed: /);

  fetched.createSession({});
  // Not awaited on purpose of the checks below: `createSession` has to refuse as soon as stop has
  // been called.
  fetched.stop();
  assert.throws(() => fetched.createSession({}), { message: 'NativeAudioHost stopped' });
  await assert.rejects(fetched.start(), { message: 'NativeAudioHost stopped' });
  assert.deepEqual(fetched.hostProcesses(), []);
  // The count is 1 while the process list is empty, so the two are not interchangeable.
  assert.equal(fetched.processCount(), 1);
});

test('a hung help run fails the probe; on Windows the wrapper script is never what starts', async (t) => {
  const { dir, bundle } = await setup(t);
  const hung = new NativeAudioHost({ binaryPath: writeAudiocppHostBinary(dir, { AUDIOCPP_HELP_HANG: '1' }, 'hung-host'), probeTimeoutMs: 200 });
  const info = await hung.getInfo();
  assert.deepEqual([info.available, info.reason], [false, 'audiocpp-host probe failed: --help did not finish within 200 ms']);

  // The layout's `.cmd` beside its executable copy: the copy runs, with the prompt as one plain argument.
  const win = join(dir, 'win');
  await mkdir(win);
  const argvLog = join(dir, 'win-argv.jsonl');
  writeAudiocppHostBinary(win, { AUDIOCPP_ARGV_LOG: argvLog }, 'audiocpp-host.bin.exe');
  // The wrapper exits with 9, so if it were started the generate below would reject.
  writeFileSync(join(win, 'audiocpp-host.cmd'), '@echo off\r\nexit /b 9\r\n');
  // `platform` selects the Windows path on any system, and the parent of the bundle is the cache
  // root.
  const host = new NativeAudioHost({ binaryPath: join(win, 'audiocpp-host.cmd'), modelCacheRoot: join(bundle, '..'), platform: 'win32' });
  t.after(() => host.stop());
  const s = host.createSession({}).sessionId;
  // These characters have a meaning to the Windows command shell, so the text arrives unchanged
  // only if no shell reads it on the way.
  const text = 'a & b | c "quoted" %PATH% ^';
  const r = await host.generate(s, { modelDir: 'irvomodel://earn/der2', text });
  assert.equal(r.type, 'result');
  const runs = readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]).filter((a) => a[0] !== '--help');
  assert.equal(runs[0]![runs[0]!.indexOf('--text') + 1], text);
});
