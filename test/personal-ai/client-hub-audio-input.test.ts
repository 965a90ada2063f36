// The client package's audio-input rules: which microphone and how, the
// recorder's media type, a take from the recorder's bytes or, when they do
// not decode, from the PCM tap, the take's file, and the state's transitions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  beginHubAudioRecording, chooseHubAudioFile, clearHubAudioInput, failHubAudioRecording, finalizeHubAudioTake, formatHubAudioDuration,
  getHubAudioUserMedia, HUB_AUDIO_MAX_DURATION_MS, hubAudioTakeFile, hubFileAcceptAttr, initialHubAudioInputState, pickHubAudioRecorderMime,
  previewHubAudioRecording, selectHubAudioMode, tickHubAudioRecording,
} from '@irvo/personal-ai-client';

/**
 * A sine with a cycle of about 50 samples (2π × 8), so its samples come very near to the level but
 * need not hit it exactly.
 */
const tone = (n: number, level = 0.5) => Float32Array.from({ length: n }, (_, i) => Math.sin(i / 8) * level);

test('the capture stream: the default microphone with voice processing off, asked again plainly when it cannot be met', async () => {
  const asked: MediaStreamConstraints[] = [];
  const stream = {} as MediaStream;
  // The 'communications' entry comes first and a camera sits in between, so taking the first
  // device, or the first microphone, would fail the check.
  const devices = async () => [
    { kind: 'audioinput', deviceId: 'communications' }, { kind: 'videoinput', deviceId: 'cam' }, { kind: 'audioinput', deviceId: 'default' },
  ] as MediaDeviceInfo[];
  assert.equal(await getHubAudioUserMedia(async (c) => { asked.push(c); return stream; }, devices), stream);
  // The device and the channel count are asked for as ideal, not exact, which lets the browser
  // fall back to another microphone instead of refusing.
  assert.deepEqual(asked[0].audio, { channelCount: { ideal: 1 }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, deviceId: { ideal: 'default' } });

  // Emptied in place because the callback below counts the entries to make just its first request
  // fail.
  asked.length = 0;
  const overconstrained = Object.assign(new Error('no'), { name: 'OverconstrainedError' });
  // Two failures at once: the device list throws, which must merely leave deviceId out, and the
  // first request is overconstrained, which must lead to one plain retry.
  await getHubAudioUserMedia(async (c) => { asked.push(c); if (asked.length === 1) throw overconstrained; return stream; }, async () => { throw new Error('no list'); });
  assert.equal(asked.length, 2);
  assert.equal((asked[0].audio as MediaTrackConstraints).deviceId, undefined, 'an unlisted device lets the platform choose');
  assert.deepEqual(asked[1], { audio: true, video: false });

  const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
  // A refusal by the user is passed on to the caller, unlike the overconstrained case above, which
  // is recovered from.
  await assert.rejects(getHubAudioUserMedia(async () => { throw refused; }), refused);
});

test('the recorder type is the first one supported, or the platform default', () => {
  assert.equal(pickHubAudioRecorderMime((t) => t === 'audio/webm'), 'audio/webm');
  assert.equal(pickHubAudioRecorderMime(() => false), null);
  // A support check that throws counts as a no, and so does a missing one on the next line; null
  // leaves the type to the platform.
  assert.equal(pickHubAudioRecorderMime(() => { throw new Error('x'); }), null);
  assert.equal(pickHubAudioRecorderMime(null), null);
});

test('a take: decoded recorder bytes are kept; undecodable ones fall back to the tap as WAV; with neither there is none', async () => {
  // Four arbitrary bytes are enough, since decode is a stub in each case and nothing reads them as
  // audio.
  const bytes = new Uint8Array([1, 2, 3, 4]);
  // 24,000 samples at 48,000 per second last half a second, hence the 500 ms expected below.
  const decoded = await finalizeHubAudioTake({ chunkSizes: [4], bytes, mimeType: 'audio/webm;codecs=opus', decode: async () => ({ samples: tone(24_000), sampleRate: 48_000 }) });
  assert.ok(decoded.ok);
  // Strict equality on an array compares identity: the recorder's bytes are kept as they are, and
  // decoding serves to measure them.
  assert.equal(decoded.take.bytes, bytes);
  // The codecs parameter is cut from the type, leaving the plain container name.
  assert.equal(decoded.take.mimeType, 'audio/webm');
  assert.equal(decoded.take.durationMs, 500);
  assert.ok(Math.abs(decoded.take.peak - 0.5) < 0.01);
  assert.equal(decoded.take.waveform.length, 32);
  assert.ok(decoded.take.waveform.every((v) => v >= 0 && v <= 1));

  const fromTap = await finalizeHubAudioTake({ chunkSizes: [4], bytes, mimeType: 'audio/webm', decode: async () => { throw new Error('bad'); }, pcm: { samples: tone(16_000), sampleRate: 16_000 } });
  assert.ok(fromTap.ok);
  assert.equal(fromTap.take.mimeType, 'audio/wav');
  assert.equal(fromTap.take.durationMs, 1000);
  assert.equal(new TextDecoder().decode(fromTap.take.bytes.slice(0, 4)), 'RIFF');
  // A 44-byte WAV header and two bytes a sample, 32,044 bytes in all, so the tap is written as
  // 16-bit mono.
  assert.equal(fromTap.take.bytes.length, 44 + 16_000 * 2);

  // The two messages separate a recorder that delivered no chunks from one whose bytes cannot be
  // decoded when there is no tap to fall back on.
  const cases: Array<[number[], Uint8Array, string]> = [
    [[], new Uint8Array(0), 'Nothing was recorded. Check your microphone and try again.'],
    [[4], bytes, 'The recording could not be read. Try again.'],
  ];
  for (const [chunkSizes, data, message] of cases) {
    assert.deepEqual(await finalizeHubAudioTake({ chunkSizes, bytes: data, mimeType: 'audio/webm', decode: async () => { throw new Error('bad'); }, pcm: null }), { ok: false, message });
  }
});

test('the take file, durations and accept attributes', () => {
  // Months count from 0 in Date.UTC, so this is 2 January. The name is built from UTC parts and
  // does not change with the time zone of the machine.
  const file = hubAudioTakeFile({ bytes: new Uint8Array(8), mimeType: 'audio/webm' }, Date.UTC(2026, 0, 2, 3, 4, 5));
  assert.deepEqual([file.name, file.type, file.size], ['recording-2026-01-02-03-04-05.webm', 'audio/webm', 8]);
  // Part seconds are cut off and not rounded, so 7,900 ms reads 0:07. NaN and negative values read
  // as zero.
  const durations: Array<[number, string]> = [[0, '0:00'], [7_900, '0:07'], [65_000, '1:05'], [Number.NaN, '0:00'], [-5, '0:00']];
  for (const [ms, want] of durations) assert.equal(formatHubAudioDuration(ms), want);
  // A given list wins over the default of the kind; its entries are trimmed and blank ones
  // dropped. Without a list the kind decides, and an unknown kind restricts nothing.
  assert.equal(hubFileAcceptAttr('voice', [' audio/wav ', '', '.mp3']), 'audio/wav,.mp3');
  assert.equal(hubFileAcceptAttr('voice_sample'), 'audio/*');
  assert.equal(hubFileAcceptAttr('notes'), '');
});

test('the input state moves only through its transitions', () => {
  let s = selectHubAudioMode(initialHubAudioInputState, 'record');
  assert.equal(selectHubAudioMode(s, 'record'), s, 'choosing the mode it is in changes nothing');
  s = beginHubAudioRecording(s);
  s = tickHubAudioRecording(s, 1200);
  assert.deepEqual([s.recording, s.durationMs], ['recording', 1200]);
  // The result is not assigned, so s stays at 1,200 ms. The duration is capped at the limit
  // however late the tick comes.
  assert.equal(tickHubAudioRecording(s, HUB_AUDIO_MAX_DURATION_MS * 2).durationMs, HUB_AUDIO_MAX_DURATION_MS);
  // Starts from s without replacing it, because the failure case below needs a state that is still
  // recording.
  const ready = previewHubAudioRecording(s, 'blob:take', 1500, { peak: 0.4, waveform: [0.2, 1] });
  assert.deepEqual([ready.recording, ready.previewUrl, ready.waveform, ready.error], ['preview', 'blob:take', [0.2, 1], null]);
  assert.equal(tickHubAudioRecording(ready, 9999), ready, 'a late tick after the stop changes nothing');
  const failed = failHubAudioRecording(s, 'no mic');
  assert.deepEqual([failed.recording, failed.error, failed.previewUrl], [null, 'no mic', null]);
  // Clearing drops the take, the error and the duration but keeps the chosen mode.
  assert.deepEqual(clearHubAudioInput(ready), { ...initialHubAudioInputState, mode: 'record' });
  assert.equal(chooseHubAudioFile(ready, 'a.wav').fileName, 'a.wav');
});
