/*
 * Drives KittenSpeaker against a voice bundle written to a temp folder and checks the WAV bytes,
 * the paging, the weight lookup and the failure reasons. A speak call answers the first page of a
 * playback with its id, and read calls then fetch the rest by byte offset until a page says done.
 * Speakers made through one setup share a temp model cache and a log array, and are disposed when
 * the test ends. The last test goes through PersonalAIServer and the module's own speaker instead,
 * so it must clear the weight variables from process.env first.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  KittenSpeaker, KITTEN_BUNDLE_DIR, KITTEN_MODEL_FILE, KITTEN_VOICES_FILE, MAX_CACHED, PAGE_BYTES, readChatSpeech, resolveVoice, speakChatMessage, weightPaths,
  type KittenSpeakerDeps, type SpeechPage,
} from '../../../src/personal-ai/speech/kitten-speak.ts';
import { createOnnxCpuSession, type SpeechSession } from '../../../src/personal-ai/speech/kitten-session.ts';
import { espeakPhonemizer, planKittenUtterance } from '../../../src/personal-ai/speech/kitten-plan.ts';
import { KITTEN_TAIL_SAMPLES } from '../../../src/personal-ai/speech/wav-pcm16.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { createSpeechArms } from '../../../src/personal-ai/server/chat/speech-arms.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { ALL_VOICE_IDS, SAMPLES_PER_TOKEN, writeKittenTestBundle } from '../../support/fixtures/kitten-test-model.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Long enough to be planned as three pieces, which the WAV test asserts. The stop tests need more
 * than one piece too, or there would be none left to skip.
 */
const TEXT = 'Good morning! The weather today is clear and mild, with a light breeze from the west. Would you like a summary of your calendar as well?';

interface Setup {
  root: string;
  /**
   * Just a path: setup does not create the folder, so a lookup there finds no weights.
   */
  home: string;
  /**
   * Log lines of all speakers made by one setup, in one array, so a test can search it without
   * knowing which speaker wrote the line.
   */
  lines: string[];
  speaker(deps?: KittenSpeakerDeps): KittenSpeaker;
}

/** A model cache holding the stand-in bundle, an empty home, and speakers that look nowhere else. */
async function setup(t: TestContext, tables?: Parameters<typeof writeKittenTestBundle>[1]): Promise<Setup> {
  const dir = await tempDir(t);
  const root = join(dir, 'model-cache');
  const home = join(dir, 'home');
  writeKittenTestBundle(join(root, KITTEN_BUNDLE_DIR), tables);
  const lines: string[] = [];
  const made: KittenSpeaker[] = [];
  // The list is read when the test ends, so speakers made late in the test are disposed too, and
  // also when an assertion failed.
  t.after(() => Promise.all(made.map((s) => s.dispose())));
  return {
    root, home, lines,
    speaker(deps = {}) {
      // deps is spread last, so a test can replace env, homeDir or log. The empty env keeps
      // KITTEN_TTS_* variables of the machine out of the lookup.
      const s = new KittenSpeaker({ env: {}, homeDir: home, log: (l) => lines.push(l), ...deps });
      made.push(s);
      return s;
    },
  };
}

/** Reads a playback page by page from each page's end, as a client does. */
function collect(speaker: KittenSpeaker, first: SpeechPage): { wav: Buffer; pages: SpeechPage[] } {
  const pages = [first];
  while (!pages.at(-1)!.done) {
    const last = pages.at(-1)!;
    // The next offset counts decoded bytes, not base64 characters: a page at offset 0 with 3 bytes
    // of audio is 4 characters long, and the next read starts at 3.
    const next = speaker.read({ playbackId: first.playbackId, offset: last.offset + Buffer.from(last.audioBase64, 'base64').length });
    assert.equal(next.ok, true);
    pages.push(next as SpeechPage);
  }
  // Pages are decoded one by one before joining, because a page may end in base64 padding, which
  // must not stand in the middle of a longer string.
  return { wav: Buffer.concat(pages.map((p) => Buffer.from(p.audioBase64, 'base64'))), pages };
}

test('a message read aloud arrives as pages that join into one 24 kHz mono 16-bit WAV file', async (t) => {
  const s = await setup(t);
  let sessions = 0;
  // Counts how often a session is made while still making a real one, for the check at the end of
  // this test.
  const speaker = s.speaker({ createSession: (path) => { sessions += 1; return createOnnxCpuSession(path); } });
  // The blanks around the text must add no sound: the expected length below is worked out from the
  // bare TEXT.
  const first = await speaker.speak({ messageId: 'm1', text: `  ${TEXT}  `, voice: 'Leo', speed: 1 }, { modelCacheRoot: s.root });
  assert.equal(first.ok, true, JSON.stringify(first));
  const page = first as SpeechPage;
  assert.match(page.playbackId, /^kitten-[0-9a-z]+-[0-9a-z]{6}$/);
  assert.equal(page.voice, 'Leo');
  assert.equal(page.mime, 'audio/wav');
  assert.equal(page.offset, 0);

  const { wav, pages } = collect(speaker, page);
  assert.ok(pages.length >= 3, `${pages.length} pages`);
  for (const p of pages) {
    assert.ok(Buffer.from(p.audioBase64, 'base64').length <= PAGE_BYTES);
    // totalBytes is the size of the whole file on each page, so a client knows the full length
    // from the first one.
    assert.equal(p.totalBytes, wav.length);
  }
  assert.deepEqual(pages.slice(1).map((p) => p.voice), pages.slice(1).map(() => undefined), 'the voice is on the first page only');

  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  // A RIFF size field leaves out the 8 bytes of the tag and of the field itself.
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  assert.equal(wav.toString('ascii', 8, 16), 'WAVEfmt ');
  // In order: PCM format 1, one channel, 24,000 samples a second, 24,000 * 2 = 48,000 bytes a
  // second, 2 bytes per sample frame, 16 bits per sample.
  assert.deepEqual([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)], [1, 1, 24_000, 48_000, 2, 16]);
  assert.equal(wav.toString('ascii', 36, 40), 'data');
  // The samples start at byte 44: 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk
  // header.
  assert.equal(wav.readUInt32LE(40), wav.length - 44);

  // Every piece of the plan, its tail trimmed, in order.
  const plan = await planKittenUtterance(TEXT, 'Leo', 1, await espeakPhonemizer());
  assert.equal(plan.voiceId, 'expr-voice-5-m');
  assert.ok(plan.pieces.length === 3);
  // The test model gives SAMPLES_PER_TOKEN samples for each input id, and the tail is cut once per
  // piece, so three pieces lose three tails. Trimming just the joined audio would give a longer
  // file.
  const expected = plan.pieces.reduce((n, p) => n + p.inputIds.length * SAMPLES_PER_TOKEN - KITTEN_TAIL_SAMPLES, 0);
  assert.equal((wav.length - 44) / 2, expected);

  // The session is made once and kept.
  const again = await speaker.speak({ text: 'Once more.' }, { modelCacheRoot: s.root });
  assert.equal(again.ok, true);
  // No voice was asked for, so the default one is used and reported back.
  assert.equal((again as SpeechPage).voice, 'Jasper');
  assert.equal(sessions, 1);
});

test('weight paths: the environment as it is, else the first folder holding both files', async (t) => {
  const dir = await tempDir(t);
  const root = join(dir, 'cache');
  const home = join(dir, 'home');
  const homeCache = join(home, '.cache', 'irvo', 'kitten-tts');
  const envDir = join(dir, 'env-dir');
  writeKittenTestBundle(join(root, KITTEN_BUNDLE_DIR));
  mkdirSync(envDir, { recursive: true });
  // This folder has the graph but no voice pack, so it must not count as a complete one.
  writeFileSync(join(envDir, KITTEN_MODEL_FILE), 'only the graph');
  const inBundle = { model: join(root, KITTEN_BUNDLE_DIR, KITTEN_MODEL_FILE), voices: join(root, KITTEN_BUNDLE_DIR, KITTEN_VOICES_FILE) };
  // Each row holds a name, the environment, the model cache root and the expected paths. Once a
  // variable names one file, folders are no longer searched for a complete pair: the other file
  // comes from KITTEN_TTS_DIR, or from the home cache if that is unset, whether it exists or not.
  // That is why the third row answers the home cache although the bundle under root is complete.
  const cases: Array<[string, NodeJS.ProcessEnv, string | undefined, { model: string; voices: string }]> = [
    ['both named, though missing', { KITTEN_TTS_MODEL: '/nowhere/m.onnx', KITTEN_TTS_VOICES: '/nowhere/v.npz' }, root, { model: '/nowhere/m.onnx', voices: '/nowhere/v.npz' }],
    ['the graph named, the pack from KITTEN_TTS_DIR', { KITTEN_TTS_MODEL: '/x/m.onnx', KITTEN_TTS_DIR: envDir }, root, { model: '/x/m.onnx', voices: join(envDir, KITTEN_VOICES_FILE) }],
    ['the pack named, the graph from the home cache', { KITTEN_TTS_VOICES: '/x/v.npz' }, root, { model: join(homeCache, KITTEN_MODEL_FILE), voices: '/x/v.npz' }],
    ['the model cache bundle, with an empty home cache', {}, root, inBundle],
    ['the bundle before a KITTEN_TTS_DIR holding only the graph', { KITTEN_TTS_DIR: envDir }, root, inBundle],
    ['no folder holds both: the home cache, reported missing later', { KITTEN_TTS_DIR: envDir }, undefined, { model: join(homeCache, KITTEN_MODEL_FILE), voices: join(homeCache, KITTEN_VOICES_FILE) }],
    ['blank variables count as unset', { KITTEN_TTS_MODEL: ' ', KITTEN_TTS_VOICES: '' }, root, inBundle],
  ];
  for (const [name, env, modelCacheRoot, want] of cases) assert.deepEqual(weightPaths({ env, modelCacheRoot, homeDir: home }), want, name);
});

test('failures answer their reason and no audio', async (t) => {
  const s = await setup(t);
  // Paths named in the environment are used as they are, so the complete bundle under s.root
  // cannot step in for these two.
  const missing = { KITTEN_TTS_MODEL: join(s.home, 'missing.onnx'), KITTEN_TTS_VOICES: join(s.home, 'missing.npz') };
  let loads = 0;
  // Hands out the real phonemizer but counts the requests for it.
  const counting = { loadPhonemizer: () => { loads += 1; return espeakPhonemizer(); } };
  const longText = Array.from({ length: 700 }, (_, i) => `This is sentence number ${i} of a very long reply.`).join(' ');
  // Each row holds a name, the speaker's deps, the speak params and the expected reason. The rows
  // with a createSession stub get past the weight check, because the bundle is there, and fail
  // later in synthesis. An output of exactly KITTEN_TAIL_SAMPLES samples has 0 left after the
  // trim, and that is a failure, not a silent playback.
  const cases: Array<[string, KittenSpeakerDeps, Record<string, unknown>, string]> = [
    ['missing files', { env: missing, ...counting }, { text: 'Hello there.' }, 'weights_unavailable'],
    ['missing files, 700 sentences', { env: missing, ...counting }, { text: longText }, 'weights_unavailable'],
    ['blanks', {}, { text: ' \n\t ' }, 'empty'],
    ['no text at all', {}, { messageId: 'm' }, 'empty'],
    ['nothing to say in the plan', {}, { text: '... !!! ???' }, 'empty'],
    ['a graph that gives neither output', { createSession: async () => ({ run: async () => ({ other: { data: new Float32Array(9000), dims: [9000] } }) }) }, { text: 'Hi there.' }, 'synthesize_failed'],
    ['a piece no longer than its tail', { createSession: async () => ({ run: async () => ({ audio: { data: new Float32Array(KITTEN_TAIL_SAMPLES), dims: [KITTEN_TAIL_SAMPLES] } }) }) }, { text: 'Hi there.' }, 'synthesize_failed'],
    ['a graph that cannot load', { createSession: async () => { throw new Error('Load model failed: protobuf parsing failed'); } }, { text: 'Hi there.' }, 'synthesize_failed'],
  ];
  for (const [name, deps, params, reason] of cases) {
    // A new speaker for each row, so a session kept from one row cannot serve the next. The strict
    // comparison also shows that the answer carries nothing beyond ok and reason.
    assert.deepEqual(await s.speaker(deps).speak(params, { modelCacheRoot: s.root }), { ok: false, reason }, name);
  }
  assert.equal(loads, 0, 'missing files are found before anything is loaded');
  // The error text goes to the log, while the caller got just the reason.
  assert.ok(s.lines.includes('[kitten-speak] synthesize failed: Load model failed: protobuf parsing failed'), s.lines.join('\n'));
});

test('a voice pack without the voice, or with a style that is not a number, is refused', async (t) => {
  // Jasper's table is the one left out; the other voices get 400 style rows each.
  const withoutJasper = Object.fromEntries(ALL_VOICE_IDS.filter((id) => id !== 'expr-voice-2-m').map((id) => [id, { rows: 400 }]));
  // Leo's table is replaced by one with NaN in column 3 of every row, so whichever row the text
  // selects holds a bad value.
  const s = await setup(t, { ...withoutJasper, 'expr-voice-5-m': { rows: 400, value: (r, c) => (c === 3 ? NaN : 0.1) } });
  const speaker = s.speaker();
  // A known voice that the pack lacks is refused; it does not fall back to another voice.
  assert.deepEqual(await speaker.speak({ text: 'Hello.', voice: 'Jasper' }, { modelCacheRoot: s.root }), { ok: false, reason: 'weights_unavailable' });
  assert.deepEqual(await speaker.speak({ text: 'Hello.', voice: 'Leo' }, { modelCacheRoot: s.root }), { ok: false, reason: 'not_finite' });
  // The same speaker still reads with a good voice after two refusals.
  assert.equal((await speaker.speak({ text: 'Hello.', voice: 'Bella' }, { modelCacheRoot: s.root })).ok, true);
});

/** Sessions whose first run waits until the test lets it go; `running` resolves when a run has started. */
function heldSessions() {
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let started!: () => void;
  const running = new Promise<void>((r) => { started = r; });
  let runs = 0;
  return {
    running,
    release,
    // A getter, so held.runs gives the count at the time of asking; a plain property would stay at
    // 0.
    get runs() { return runs; },
    createSession: async (path: string): Promise<SpeechSession> => {
      const real = await createOnnxCpuSession(path);
      return {
        async run(feeds) {
          runs += 1;
          // Called on later runs too, where resolving a settled promise does nothing.
          started();
          // The counter covers all sessions made by this helper, so one run in total is held and
          // later pieces and messages pass straight through.
          if (runs === 1) await gate;
          return real.run(feeds);
        },
        // This one frees the real session, unlike the outer release, which opens the gate.
        release: () => real.release?.(),
      };
    },
  };
}

test('a stop ends the synthesis of its message before the next piece', async (t) => {
  await t.test('a stop by message id', async (st) => {
    const s = await setup(st);
    const held = heldSessions();
    const speaker = s.speaker({ createSession: held.createSession });
    // Not awaited: the read has to be stuck inside its first run while the stop is sent.
    const reading = speaker.speak({ messageId: 'm1', text: TEXT }, { modelCacheRoot: s.root });
    await held.running;
    // The stop is answered while the piece is still held, so it does not wait for the synthesis to
    // finish.
    assert.deepEqual(await speaker.speak({ action: 'stop', messageId: 'm1' }), { ok: true, stopped: true });
    // The held run is not cut short; it completes, and the stop takes effect before the next piece
    // begins.
    held.release();
    assert.deepEqual(await reading, { ok: false, reason: 'stopped' });
    assert.equal(held.runs, 1, 'no piece after the stop');
  });
  await t.test('a second start for the same message', async (st) => {
    const s = await setup(st);
    const held = heldSessions();
    const speaker = s.speaker({ createSession: held.createSession });
    const first = speaker.speak({ messageId: 'm1', text: TEXT }, { modelCacheRoot: s.root });
    await held.running;
    // Started before the release, so it overtakes the first message while that one's first piece
    // is still held.
    const second = speaker.speak({ messageId: 'm1', text: 'Read this instead.' }, { modelCacheRoot: s.root });
    held.release();
    assert.deepEqual(await first, { ok: false, reason: 'stopped' });
    assert.equal((await second).ok, true);
  });
});

test('reads: offsets, the end, stopped playbacks and the four kept', async (t) => {
  const s = await setup(t);
  const speaker = s.speaker();
  const started: SpeechPage[] = [];
  // One playback more than the cache holds, awaited one after another so that their age is
  // certain.
  for (let i = 0; i < MAX_CACHED + 1; i++) started.push(await speaker.speak({ text: `Reply number ${i}.` }, { modelCacheRoot: s.root }) as SpeechPage);
  const [oldest, second, ...rest] = started;
  const newest = rest.at(-1)!;
  assert.deepEqual(speaker.read({ playbackId: oldest.playbackId, offset: 0 }), { ok: false, reason: 'unknown_playback' });
  for (const p of [second, ...rest]) assert.equal(speaker.read({ playbackId: p.playbackId, offset: 0 }).ok, true);

  const whole = speaker.read({ playbackId: newest.playbackId, offset: 'soon' }) as SpeechPage;
  assert.equal(whole.offset, 0, 'an offset that is not a number reads from the start');
  // Fractions are rounded down: with 1,000 bytes in total, 1,000 - 10.7 = 989.3 becomes 989, which
  // leaves 11 bytes and not 10.
  const tail = speaker.read({ playbackId: newest.playbackId, offset: newest.totalBytes - 10.7 }) as SpeechPage;
  assert.deepEqual([tail.offset, Buffer.from(tail.audioBase64, 'base64').length, tail.done], [newest.totalBytes - 11, 11, true]);
  // Reading past the end is no error: the client gets an empty page marked done, so its loop ends.
  const past = speaker.read({ playbackId: newest.playbackId, offset: newest.totalBytes + 5 }) as SpeechPage;
  assert.deepEqual([past.ok, past.audioBase64, past.done], [true, '', true]);
  assert.equal((speaker.read({ playbackId: newest.playbackId, offset: -3 }) as SpeechPage).offset, 0);

  // A stop also works on a playback whose synthesis is finished; its audio is dropped, and a later
  // read no longer finds it.
  assert.deepEqual(await speaker.speak({ action: 'stop', playbackId: second.playbackId }), { ok: true, stopped: true });
  assert.deepEqual(speaker.read({ playbackId: second.playbackId, offset: 0 }), { ok: false, reason: 'unknown_playback' });
  assert.deepEqual(speaker.read({}), { ok: false, reason: 'unknown_playback' });
});

test('voices and page size', () => {
  // Names match by exact letter case, so 'leo' is as unknown as 'Nobody' and gets the default.
  for (const [name, want] of [[undefined, 'Jasper'], ['', 'Jasper'], ['Nobody', 'Jasper'], ['leo', 'Jasper'], ['Leo', 'Leo'], ['Kiki', 'Kiki']] as const) {
    assert.equal(resolveVoice(name), want, String(name));
  }
  // Base64 makes 4 characters of 3 bytes, and the result has to stay below the 256 KiB cap of a
  // data channel message.
  assert.ok((PAGE_BYTES * 4) / 3 < 256 * 1024);
});

test('the chat.speak arms read aloud with the model cache of this desktop, for a phone too', async (t) => {
  const s = await setup(t);
  const server = new PersonalAIServer({ log: () => {} });
  const seen: unknown[] = [];
  server.registerArms(createSpeechArms({
    modelCacheRoot: s.root,
    // Makes a new speaker on each call and keeps the options, to show what the arm passes on.
    speak: (params, options) => { seen.push(options); return s.speaker().speak(params, options); },
  }));
  const first = await server.dispatch(Methods.CHAT_SPEAK, { messageId: 'm1', text: 'Hello from the desktop.' }, { origin: 'mobile', deviceLabel: 'Phone' }) as SpeechPage;
  assert.equal(first.ok, true, JSON.stringify(first));
  // The phone's origin and label do not reach the speaker; it gets the desktop's model cache root
  // and nothing else.
  assert.deepEqual(seen, [{ modelCacheRoot: s.root }]);
  // The default reader holds no playback of that speaker: the module's own pair is one speaker.
  assert.deepEqual(await server.dispatch(Methods.CHAT_SPEAK_READ, { playbackId: first.playbackId, offset: 0 }), { ok: false, reason: 'unknown_playback' });

  // No speak function is given here, so the arms use the speaker that the module itself keeps.
  const own = new PersonalAIServer({ log: () => {} });
  own.registerArms(createSpeechArms({ modelCacheRoot: s.root }));
  const saved = { ...process.env };
  t.after(() => { process.env = saved; });
  // The module's speaker was not given an empty env as the others were, so a variable set on this
  // machine could send it to other weights.
  for (const name of ['KITTEN_TTS_MODEL', 'KITTEN_TTS_VOICES', 'KITTEN_TTS_DIR']) delete process.env[name];
  const page = await own.dispatch(Methods.CHAT_SPEAK, { text: 'Straight through the module.' }, { origin: 'desktop' }) as SpeechPage;
  assert.equal(page.ok, true, JSON.stringify(page));
  // Both ways of reading find the same playback, which shows that the arms and the exported
  // functions share one speaker.
  assert.deepEqual(await own.dispatch(Methods.CHAT_SPEAK_READ, { playbackId: page.playbackId, offset: page.totalBytes }), readChatSpeech({ playbackId: page.playbackId, offset: page.totalBytes }));
  assert.deepEqual(await speakChatMessage({ action: 'stop', playbackId: page.playbackId }), { ok: true, stopped: true });
});
