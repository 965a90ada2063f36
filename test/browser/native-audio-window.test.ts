// Real hidden worker windows render audio through the audio host of start-up
// over the stand-in audiocpp-host (the development path of an unpackaged
// run): the engine's audio bridge, a generate's WAV, progress and node
// events, the mirror in the model cache, a failed exit, and the owner fence.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { writeAudiocppHostBinary } from '../support/native-hosts/audiocpp-host-binary.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { bootHarness } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the native audio window tests: ${skipWithoutChromium}`);

// The steps build on each other: the first window's song creates the session whose id the later
// calls reuse, and the files and argument log are read before further runs could add to them.
test('a worker window renders a song through the audio host; a failed exit and another window are refused', { skip: skipWithoutChromium }, async (t) => {
  const binDir = await tempDir(t, 'irvo-audiocpp-');
  const argvLog = join(binDir, 'argv.jsonl');
  const binary = writeAudiocppHostBinary(binDir, { AUDIOCPP_ARGV_LOG: argvLog });
  const { h } = await bootHarness(t, { env: { IRVO_AUDIOCPP_HOST: binary }, nativeAudio: true, config: { nativeComputeEnabled: true } });
  const bundle = join(h.modelCacheRoot, 'der2-3b-bundle');
  await mkdir(bundle, { recursive: true });
  for (const name of ['der2-3b-q8_0.gguf', 'der2-vae-f16.gguf']) await writeFile(join(bundle, name), randomBytes(2 * 1024 * 1024));
  // Each file holds its own name as JSON. The tiktoken file is looked for again after the run, in
  // the bundle's `sidecars` folder.
  for (const name of ['der2-generation-config.json', 'der2-model-config.json', 'der2-qwen.tiktoken', 'der2-vae-config.json']) await writeFile(join(bundle, name), `{"name":"${name}"}`);

  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));
  const audio = h.workerEvents().filter((e) => e.type === 'worker:native' && e.kind === 'audio');
  assert.equal(audio.length, 2);
  for (const e of audio) assert.deepEqual([e.available, e.runtimeClass, e.backend, e.error], [true, 'audiocpp-native', 'vulkan', '']);

  const [first, second] = [0, 1].map((i) => pool.slots.get(i)!.window as unknown as ChromiumWindow);
  // The body is pasted in as source inside an async function, so it may use `await` and `return`.
  // Its result travels as JSON: undefined fields vanish and binary data has to be reduced to
  // numbers or strings first.
  const inWindow = async (win: ChromiumWindow, body: string) => JSON.parse(await win.executeJavaScript(`(async () => JSON.stringify(await (async () => { ${body} })()))()`) as string);

  // Through the bridge the engine installed for the SDK.
  const song = await inWindow(first, `
    const sdk = await import(window.__IRVO_WORKER_CONFIG__.sdkSpecifier);
    const bridge = (sdk.nativeBridges ?? sdk.sdk.nativeBridges)().audio;
    const session = await bridge.createSession({});
    const phases = [];
    const reply = await bridge.generate(session.sessionId, { modelDir: 'irvomodel://earn/der2-3b-bundle', text: 'a quiet song', durationSec: 180, jobNonce: ' n-1 ' }, (p) => phases.push(p.phase));
    const events = window.__IRVO_NODE__.calls.filter((c) => c[0] === 'reportNodeEvent').map((c) => c[3]);
    return { session, type: reply.type, wav: atob(reply.wavBase64).length, riff: atob(reply.wavBase64).slice(0, 4), mirror: reply.wavMirrorUrl, nonce: reply.jobNonce,
      metrics: Object.keys(reply.metrics).sort(), rtf: reply.metrics.rtf, phases, events, capabilities: bridge.capabilities };`);
  // `atob` yields one character per byte, so the length is the WAV's size in bytes. The nonce was
  // sent as ' n-1 ' and comes back trimmed.
  assert.deepEqual([song.type, song.wav, song.riff, song.nonce], ['result', 1044, 'RIFF', 'n-1']);
  assert.deepEqual(song.events, ['audiocpp-host launching', 'audiocpp-host returned']);
  assert.deepEqual(song.metrics, ['rtf', 'semantic.decode', 'wall_ms']);
  assert.equal(song.rtf, 0.25);
  assert.deepEqual(song.capabilities, { wavBase64: true, uniqueMirror: true });
  assert.deepEqual(song.phases.slice(0, 1), ['load']);
  // Only the first and last phases have a fixed place; those between need just be present, so
  // extra progress reports do no harm.
  assert.ok(song.phases.includes('semantic') && song.phases.includes('vae') && song.phases.at(-1) === 'done', String(song.phases));
  const sessionId = song.session.sessionId;
  // The file name joins the session id and a number, and the doubled backslash leaves `\d` in the
  // pattern after the template is read.
  assert.match(song.mirror, new RegExp(`^irvomodel://earn/der2-3b-audiocpp-g1/_out/${sessionId}-\\d+\\.wav$`));
  const outDir = join(h.modelCacheRoot, 'der2-3b-audiocpp-g1', '_out');
  const latest = readFileSync(join(outDir, '.latest'), 'utf8').split('\n');
  // `.latest` points to the newest WAV by relative path, with its byte count and nonce. Index 2 is
  // left out of the comparison.
  assert.deepEqual([latest[0], latest[1], latest[3], latest.length], [`_out/${song.mirror.split('/').pop()}`, '1044', 'n-1', 5]);
  assert.ok(existsSync(join(bundle, 'sidecars', 'der2-qwen.tiktoken')));
  // Calls that only ask for `--help` are dropped, leaving the one real render so far. The failing
  // run below would add to this log, so it is read first.
  const argv = readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((a: string[]) => a[0] !== '--help');
  assert.equal(argv.length, 1);
  assert.deepEqual(argv[0].slice(0, 6), ['--task', 'gen', '--family', 'der2', '--model', bundle]);
  // The 180 seconds asked for go with 4500 tokens, or 25 a second, and the nonce is passed on in
  // its trimmed form.
  assert.ok(argv[0].includes('semantic_max_tokens=4500') && argv[0].includes('irvo.job_nonce=n-1'));

  // A run that exits 7 fails with its tail; another window is no owner.
  const failed = await inWindow(first, `return window.irvoNativeAudio.generate(${sessionId}, { modelDir: 'irvomodel://earn/der2-3b-bundle', style: 'exit-7' });`);
  assert.equal(failed.type, 'error');
  // `[\s\S]*` is used because the host's output may span lines, which a plain dot would not cross.
  assert.match(failed.message, /^audiocpp-host exited 7: [\s\S]*19%/);
  const stranger = await inWindow(second, `return window.irvoNativeAudio.generate(${sessionId}, { modelDir: 'irvomodel://earn/der2-3b-bundle' });`);
  // A refusal resolves with an error object instead of rejecting, so it can be compared as data.
  assert.deepEqual(stranger, { type: 'error', message: 'audiocpp session owner mismatch' });
  // Cancelling a session owned by another window is answered with a plain false, not an error.
  assert.deepEqual(await inWindow(second, `return window.irvoNativeAudio.cancel(${sessionId});`), { cancelled: false });
  // A model folder outside the cache is no model folder.
  const outside = await inWindow(first, `return window.irvoNativeAudio.generate(${sessionId}, { modelDir: ${JSON.stringify(bundle)} });`);
  assert.deepEqual(outside, { type: 'error', message: `audiocpp model dir not found: ${bundle}` });
  const lines = h.workerEvents().filter((e) => e.type === 'worker:diagnostic' && String(e.message).startsWith('native host audiocpp'));
  assert.ok(lines.some((e) => / exit code=7 /.test(e.message)), lines.map((e) => e.message).join('\n'));
  // The song's WAV is the only one, so neither the failed run nor the refused calls left a file
  // behind.
  assert.equal(readdirSync(outDir).filter((n) => n.endsWith('.wav')).length, 1);
  for (const native of h.state.services.nativeHosts ?? []) await native.stop();
});
