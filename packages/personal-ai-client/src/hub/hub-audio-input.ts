// The audio input of a Hub form field: its state and transitions, and every
// audio step that is not plumbing (which microphone and how, the recorder's
// media type, a PCM tap beside the recorder, decoding and measuring a take,
// the take's file and preview address, the length limit). The component that
// draws the input owns the microphone, the recorder and the timer; these
// rules only answer. Decoding always goes through an offline context: a live
// one would duck the speakers while the microphone is open.

import { t } from '../i18n/runtime.ts';
import { HUB_AUDIO_BARS } from './hub-audio.ts';

/** The longest take; the input stops a take by itself when it is reached. */
export const HUB_AUDIO_MAX_DURATION_MS = 5 * 60_000;
/** How often the recorder hands over a chunk, so a crash mid-take loses at most this much. */
export const HUB_AUDIO_RECORDER_TIMESLICE_MS = 250;

export type HubAudioMode = 'file' | 'record';

export interface HubAudioInputState {
  readonly mode: HubAudioMode;
  /** `recording` while a take runs, `preview` once one is ready, else null. */
  readonly recording: 'recording' | 'preview' | null;
  readonly durationMs: number;
  readonly error: string | null;
  readonly previewUrl: string | null;
  readonly waveform: readonly number[] | null;
  /** The name of the file picked in file mode. */
  readonly fileName: string | null;
}

export const initialHubAudioInputState: HubAudioInputState = Object.freeze({
  mode: 'file', recording: null, durationMs: 0, error: null, previewUrl: null, waveform: null, fileName: null,
});

export function selectHubAudioMode(state: HubAudioInputState, mode: HubAudioMode): HubAudioInputState {
  if (state.mode === mode) return state;
  return { ...initialHubAudioInputState, mode };
}

export function chooseHubAudioFile(state: HubAudioInputState, fileName: string): HubAudioInputState {
  return { ...initialHubAudioInputState, mode: 'file', fileName };
}

export function beginHubAudioRecording(state: HubAudioInputState): HubAudioInputState {
  return { ...initialHubAudioInputState, mode: 'record', recording: 'recording' };
}

/** A tick only moves a running take; a late tick after the stop changes nothing. */
export function tickHubAudioRecording(state: HubAudioInputState, elapsedMs: number): HubAudioInputState {
  if (state.recording !== 'recording') return state;
  return { ...state, durationMs: Math.max(0, Math.min(HUB_AUDIO_MAX_DURATION_MS, Number.isFinite(elapsedMs) ? elapsedMs : 0)) };
}

export function failHubAudioRecording(state: HubAudioInputState, message: string): HubAudioInputState {
  return { ...state, recording: null, previewUrl: null, waveform: null, error: message };
}

export function previewHubAudioRecording(
  state: HubAudioInputState, previewUrl: string, durationMs: number, { waveform }: { peak: number; waveform: readonly number[] },
): HubAudioInputState {
  return { ...state, mode: 'record', recording: 'preview', error: null, previewUrl, durationMs, waveform: [...waveform] };
}

export function clearHubAudioInput(state: HubAudioInputState): HubAudioInputState {
  return { ...initialHubAudioInputState, mode: state.mode };
}

// ---- capture ------------------------------------------------------------

type RequestMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;
type ListDevices = () => Promise<readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId'>[]>;

/**
 * The capture stream: the system's default microphone when it is listed (a
 * "communications" device would switch the system into call mode), with the
 * voice processing off, since a take is an input to a model and not a call.
 * A device that cannot meet those settings is asked again with none; a
 * refusal by the user is passed on unchanged.
 */
export async function getHubAudioUserMedia(request: RequestMedia, listDevices?: ListDevices | null): Promise<MediaStream> {
  let deviceId: string | null = null;
  try {
    const inputs = (await listDevices?.() ?? []).filter((d) => d.kind === 'audioinput' && d.deviceId !== '' && d.deviceId !== 'communications');
    deviceId = inputs.find((d) => d.deviceId === 'default')?.deviceId ?? inputs[0]?.deviceId ?? null;
  } catch { /* an unlisted device is no reason not to record: the platform chooses */ }
  const audio: MediaTrackConstraints = { channelCount: { ideal: 1 }, echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  if (deviceId) audio.deviceId = { ideal: deviceId };
  try {
    return await request({ audio, video: false });
  } catch (err) {
    if ((err as { name?: string })?.name !== 'OverconstrainedError') throw err;
    return request({ audio: true, video: false });
  }
}

export interface HubAudioPcmTap {
  samples(): Float32Array;
  readonly sampleRate: number;
  close(): void;
}

interface TapHost { AudioContext?: new () => AudioContext }

/**
 * Copies the capture stream's samples as they arrive, so a take survives a
 * recorder that delivers nothing. Its output is silence: the tap never plays
 * what it hears.
 */
export function openHubAudioPcmTap(stream: MediaStream, host: TapHost = globalThis as TapHost): HubAudioPcmTap {
  const Ctx = host.AudioContext;
  if (!Ctx) throw new Error('no audio context');
  const context = new Ctx();
  const parts: Float32Array[] = [];
  let length = 0;
  let closed = false;
  const source = context.createMediaStreamSource(stream);
  const processor = context.createScriptProcessor(4096, 1, 1);
  const mute = context.createGain();
  mute.gain.value = 0;
  processor.onaudioprocess = (event) => {
    if (closed || length >= (HUB_AUDIO_MAX_DURATION_MS / 1000 + 5) * context.sampleRate) return;
    const copy = new Float32Array(event.inputBuffer.getChannelData(0));
    parts.push(copy);
    length += copy.length;
  };
  source.connect(processor);
  processor.connect(mute);
  mute.connect(context.destination);
  return {
    sampleRate: context.sampleRate,
    samples() {
      const out = new Float32Array(length);
      let at = 0;
      for (const p of parts) { out.set(p, at); at += p.length; }
      return out;
    },
    close() {
      if (closed) return;
      closed = true;
      processor.onaudioprocess = null;
      try { source.disconnect(); processor.disconnect(); mute.disconnect(); } catch { /* already apart */ }
      context.close().catch(() => undefined);
    },
  };
}

interface StreamHost { MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream }

/**
 * The recorder's own stream: clones of the capture's live audio tracks, so
 * stopping the recorder never ends the tap's source early. None when no audio
 * track is live (the take then rests on the tap).
 */
export function hubAudioDiagnosticRecorderStream(stream: MediaStream, host: StreamHost = globalThis as StreamHost): MediaStream | null {
  const live = stream.getAudioTracks().filter((track) => track.readyState === 'live');
  if (live.length === 0 || !host.MediaStream) return null;
  return new host.MediaStream(live.map((track) => track.clone()));
}

const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;

/** The first recorder media type the platform supports, or null for its default. */
export function pickHubAudioRecorderMime(isTypeSupported: ((type: string) => boolean) | null | undefined): string | null {
  if (!isTypeSupported) return null;
  for (const type of RECORDER_TYPES) {
    try { if (isTypeSupported(type)) return type; } catch { /* a test that throws says no */ }
  }
  return null;
}

export function stopHubAudioTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try { track.stop(); } catch { /* already ended */ }
  }
}

// ---- a finished take ----------------------------------------------------

export interface DecodedHubAudio { samples: Float32Array; sampleRate: number }
export type HubAudioDecoder = (bytes: Uint8Array) => Promise<DecodedHubAudio>;

interface DecodeHost { OfflineAudioContext?: new (channels: number, length: number, rate: number) => OfflineAudioContext }

/** The first channel of encoded audio, decoded in an offline context (never a live one). */
export async function decodeHubAudioBytes(bytes: Uint8Array, host: DecodeHost = globalThis as DecodeHost): Promise<DecodedHubAudio> {
  const Ctx = host.OfflineAudioContext;
  if (!Ctx) throw new Error('no audio decoder');
  const context = new Ctx(1, 1, 48_000);
  const copy = bytes.slice().buffer;
  const buffer = await context.decodeAudioData(copy);
  return { samples: buffer.getChannelData(0), sampleRate: buffer.sampleRate };
}

export interface HubAudioTake {
  bytes: Uint8Array;
  /** The media type without codec parameters, as the upload sends it. */
  mimeType: string;
  durationMs: number;
  peak: number;
  waveform: number[];
}

export type HubAudioTakeResult = { ok: true; take: HubAudioTake } | { ok: false; message: string };

/** The take's peak and its level bars, each bar the slice's loudest sample scaled to the take's peak. */
export function measureHubAudio(samples: Float32Array, bars: number = HUB_AUDIO_BARS): { peak: number; waveform: number[] } {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  const slice = Math.max(1, Math.ceil(samples.length / bars));
  const waveform = Array.from({ length: bars }, (_, b) => {
    let high = 0;
    for (let i = b * slice; i < Math.min(samples.length, (b + 1) * slice); i++) high = Math.max(high, Math.abs(samples[i]));
    return peak > 0 ? high / peak : 0;
  });
  return { peak, waveform };
}

/** Mono 16-bit PCM in a WAV file. */
export function encodeHubAudioWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => { for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i); };
  ascii(0, 'RIFF'); view.setUint32(4, 36 + samples.length * 2, true); ascii(8, 'WAVE');
  ascii(12, 'fmt '); view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true); view.setUint32(28, sampleRate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
  ascii(36, 'data'); view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, samples[i])) * 0x7fff), true);
  return out;
}

const baseType = (mime: string): string => mime.split(';')[0].trim().toLowerCase() || 'application/octet-stream';

/**
 * A take from what the recorder delivered and what the tap heard. The
 * recorder's bytes are kept when they decode (their length and levels are
 * then measured from them); otherwise the tap's samples become a WAV file;
 * with neither there is no take.
 */
export async function finalizeHubAudioTake(input: {
  chunkSizes: readonly number[];
  bytes: Uint8Array;
  mimeType: string;
  decode: HubAudioDecoder;
  pcm?: { samples: Float32Array; sampleRate: number } | null;
}): Promise<HubAudioTakeResult> {
  const recorded = input.chunkSizes.some((size) => size > 0) && input.bytes.length > 0;
  if (recorded) {
    try {
      const decoded = await input.decode(input.bytes);
      if (decoded.samples.length > 0 && decoded.sampleRate > 0) {
        return { ok: true, take: { bytes: input.bytes, mimeType: baseType(input.mimeType), durationMs: Math.round(decoded.samples.length / decoded.sampleRate * 1000), ...measureHubAudio(decoded.samples) } };
      }
    } catch { /* the tap below may still hold the take */ }
  }
  const pcm = input.pcm;
  if (pcm && pcm.samples.length > 0 && pcm.sampleRate > 0) {
    return { ok: true, take: { bytes: encodeHubAudioWav(pcm.samples, pcm.sampleRate), mimeType: 'audio/wav', durationMs: Math.round(pcm.samples.length / pcm.sampleRate * 1000), ...measureHubAudio(pcm.samples) } };
  }
  return { ok: false, message: t(recorded ? 'shared.hubAudio.takeUnreadable' : 'shared.hubAudio.takeEmpty') };
}

const EXTENSIONS: Readonly<Record<string, string>> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/wav': 'wav', 'audio/mpeg': 'mp3' };

/** The take as a file named after the moment it was made. */
export function hubAudioTakeFile(take: Pick<HubAudioTake, 'bytes' | 'mimeType'>, now: number = Date.now()): File {
  const stamp = new Date(now).toISOString().replace(/\..*$/, '').replace(/[:T]/g, '-');
  const ext = EXTENSIONS[take.mimeType] ?? 'bin';
  return new File([take.bytes as Uint8Array<ArrayBuffer>], `recording-${stamp}.${ext}`, { type: take.mimeType });
}

interface UrlHost { createObjectURL(blob: Blob): string }

/** A local preview address for the take; whoever made it releases it. */
export function createHubAudioPreviewUrl(bytes: Uint8Array, mimeType: string, host: UrlHost = URL): string {
  return host.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
}

/** "0:07", "1:05", "12:00": minutes and seconds of a length in milliseconds. */
export function formatHubAudioDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * A file picker's accept attribute: the field's accepted types, or, for a
 * field without any, the media its key names (an `audio` or `image` key),
 * else nothing (any file).
 */
export function hubFileAcceptAttr(fieldKey: string, accept?: readonly string[] | null): string {
  const listed = (accept ?? []).map((a) => a.trim()).filter((a) => a !== '');
  if (listed.length > 0) return listed.join(',');
  const key = fieldKey.toLowerCase();
  if (/audio|voice|speech|music|sound/.test(key)) return 'audio/*';
  if (/image|photo|picture|mask/.test(key)) return 'image/*';
  return '';
}

/** The one line that says a field takes a file or a recording, not both. */
export function hubAudioXorCopy(): string {
  return t('shared.hubAudio.fileOrRecording');
}
