// Reading a chat message aloud on this computer: the KittenTTS nano graph run
// through ONNX Runtime on the CPU, the result one 24 kHz mono WAV file handed
// back in base64 pages small enough for one data-channel message, so that the
// main window and a phone read it the same way. Nothing leaves the desktop but
// the audio; a missing model file is the answer "weights_unavailable", never
// placeholder sound.

import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { KITTEN_DEFAULT_VOICE as DEFAULT_KITTEN_VOICE, KITTEN_VOICE_NAMES as KITTEN_VOICES, type KittenVoiceName as KittenVoice } from '@irvo/personal-ai-client/kitten-speak';
import { espeakPhonemizer, planKittenUtterance, type Phonemize } from './kitten-plan.ts';
import { kittenStyleRow, readKittenVoices } from './kitten-voice-pack.ts';
import { createOnnxCpuSession, type SpeechSession, type SpeechSessionFactory } from './kitten-session.ts';
import { encodeWavPcm16, joinSamples, trimKittenTail } from './wav-pcm16.ts';

export const KITTEN_MODEL_FILE = 'kitten_tts_nano_v0_8.seq1.onnx';
export const KITTEN_VOICES_FILE = 'voices.npz';
/** The speech bundle's folder under the model cache, where the model download writes it. */
export const KITTEN_BUNDLE_DIR = 'kitten-tts-g1';
export const SPEECH_SAMPLE_RATE = 24_000;
/** Bytes of WAV per page: 128 KiB once in base64, under the 256 KiB data-channel cap. */
export const PAGE_BYTES = 96 * 1024;
/** Finished files kept for reading, the oldest dropped first. */
export const MAX_CACHED = 4;
const LOG_TAG = '[kitten-speak]';

export type SpeechFailureReason = 'empty' | 'weights_unavailable' | 'stopped' | 'not_finite' | 'synthesize_failed' | 'unknown_playback';

export interface SpeechFailure {
  ok: false;
  reason: SpeechFailureReason;
}

export interface SpeechPage {
  ok: true;
  playbackId: string;
  mime: 'audio/wav';
  sampleRate: number;
  /** On the first page only. */
  voice?: KittenVoice;
  totalBytes: number;
  offset: number;
  audioBase64: string;
  done: boolean;
}

export interface SpeechStopped {
  ok: true;
  stopped: true;
}

export interface WeightPathOptions {
  /** `<user data>/model-cache`. */
  modelCacheRoot?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  exists?: (path: string) => boolean;
}

export interface WeightPaths {
  model: string;
  voices: string;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/**
 * Where the graph and the voice pack are: paths named by the environment as
 * they are; otherwise the first of the model cache's bundle, `KITTEN_TTS_DIR`
 * and the home cache that holds both files, else the last of them.
 */
export function weightPaths(options: WeightPathOptions = {}): WeightPaths {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const homeCache = join(options.homeDir ?? homedir(), '.cache', 'irvo', 'kitten-tts');
  const dir = setting(env, 'KITTEN_TTS_DIR');
  const model = setting(env, 'KITTEN_TTS_MODEL');
  const voices = setting(env, 'KITTEN_TTS_VOICES');
  if (model || voices) {
    const base = dir ?? homeCache;
    return { model: model ?? join(base, KITTEN_MODEL_FILE), voices: voices ?? join(base, KITTEN_VOICES_FILE) };
  }
  const candidates = [
    ...(options.modelCacheRoot ? [join(options.modelCacheRoot, KITTEN_BUNDLE_DIR)] : []),
    ...(dir ? [dir] : []),
    homeCache,
  ];
  for (const candidate of candidates) {
    const paths = { model: join(candidate, KITTEN_MODEL_FILE), voices: join(candidate, KITTEN_VOICES_FILE) };
    if (exists(paths.model) && exists(paths.voices)) return paths;
  }
  const last = candidates[candidates.length - 1];
  return { model: join(last, KITTEN_MODEL_FILE), voices: join(last, KITTEN_VOICES_FILE) };
}

/** A voice of the list as it is; anything else the default. */
export function resolveVoice(name: unknown): KittenVoice {
  if (typeof name === 'string' && (KITTEN_VOICES as readonly string[]).includes(name)) return name as KittenVoice;
  return (KITTEN_VOICES as readonly string[]).includes(DEFAULT_KITTEN_VOICE) ? DEFAULT_KITTEN_VOICE : KITTEN_VOICES[0];
}

/** An absent or empty speed is 1; one that is not a positive number is 1 too, rather than a run that can only fail. */
export function speedOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 1;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface KittenSpeakerDeps {
  createSession?: SpeechSessionFactory;
  /** The pipeline's phonemizer, loaded on the first synthesis (eSpeak NG by default). */
  loadPhonemizer?: () => Promise<Phonemize>;
  readFile?: (path: string) => Promise<Buffer>;
  exists?: (path: string) => boolean;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  now?: () => number;
  randomChar?: () => string;
  log?: (line: string) => void;
}

export interface SpeakOptions {
  modelCacheRoot?: string;
}

type Synthesis = { ok: true; wav: Buffer } | SpeechFailure;

interface HeldSession {
  path: string;
  session: Promise<SpeechSession>;
  /** Syntheses using it now; a replaced session is released when the last one ends. */
  users: number;
  replaced: boolean;
}

function failure(reason: SpeechFailureReason): SpeechFailure {
  return { ok: false, reason };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isFiniteSamples(data: Float32Array): boolean {
  for (let i = 0; i < data.length; i++) if (!Number.isFinite(data[i])) return false;
  return true;
}

function samplesOf(data: unknown): Float32Array | null {
  if (data instanceof Float32Array) return data;
  if (data instanceof Float64Array) return Float32Array.from(data);
  return null;
}

export class KittenSpeaker {
  readonly #deps: Required<Omit<KittenSpeakerDeps, 'env' | 'homeDir'>> & Pick<KittenSpeakerDeps, 'env' | 'homeDir'>;
  #phonemize: Promise<Phonemize> | null = null;
  #held: HeldSession | null = null;
  readonly #cache = new Map<string, Buffer>();
  readonly #gates = new Map<string, { stopped: boolean }>();

  constructor(deps: KittenSpeakerDeps = {}) {
    this.#deps = {
      createSession: deps.createSession ?? createOnnxCpuSession,
      loadPhonemizer: deps.loadPhonemizer ?? espeakPhonemizer,
      readFile: deps.readFile ?? ((path) => readFile(path)),
      exists: deps.exists ?? existsSync,
      env: deps.env,
      homeDir: deps.homeDir,
      now: deps.now ?? Date.now,
      randomChar: deps.randomChar ?? (() => ID_CHARS[randomInt(ID_CHARS.length)]),
      log: deps.log ?? ((line) => console.warn(line)),
    };
  }

  /** Starts a reading (the first page, or why not) or stops one. */
  async speak(params: Record<string, unknown> = {}, options: SpeakOptions = {}): Promise<SpeechPage | SpeechFailure | SpeechStopped> {
    const messageId = typeof params.messageId === 'string' && params.messageId ? params.messageId : null;
    if (params.action === 'stop') {
      const gate = messageId ? this.#gates.get(messageId) : undefined;
      if (gate) gate.stopped = true;
      if (typeof params.playbackId === 'string') this.#cache.delete(params.playbackId);
      return { ok: true, stopped: true };
    }
    const text = textOf(params.text).trim();
    if (!text) return failure('empty');
    const gate = { stopped: false };
    if (messageId) {
      // A second start for the same message ends the first before its next piece.
      const running = this.#gates.get(messageId);
      if (running) running.stopped = true;
      this.#gates.set(messageId, gate);
    }
    const voice = resolveVoice(params.voice);
    let result: Synthesis;
    try {
      result = await this.#synthesize(text, voice, params.speed, () => gate.stopped, options);
    } catch (err) {
      this.#deps.log(`${LOG_TAG} synthesize failed: ${err instanceof Error ? err.message : String(err)}`);
      result = failure('synthesize_failed');
    } finally {
      if (messageId && this.#gates.get(messageId) === gate) this.#gates.delete(messageId);
    }
    if (!result.ok) return result;
    const playbackId = this.#playbackId();
    this.#cache.set(playbackId, result.wav);
    while (this.#cache.size > MAX_CACHED) this.#cache.delete(this.#cache.keys().next().value as string);
    return { ...this.#page(playbackId, result.wav, 0), voice };
  }

  /** A further page of a finished reading, from `offset`. */
  read(params: Record<string, unknown> = {}): SpeechPage | SpeechFailure {
    const playbackId = params.playbackId;
    const wav = typeof playbackId === 'string' ? this.#cache.get(playbackId) : undefined;
    if (typeof playbackId !== 'string' || !wav) return failure('unknown_playback');
    const raw = params.offset;
    const offset = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
    return this.#page(playbackId, wav, offset);
  }

  #page(playbackId: string, wav: Buffer, offset: number): SpeechPage {
    const bytes = wav.subarray(Math.min(offset, wav.length), Math.min(offset + PAGE_BYTES, wav.length));
    return {
      ok: true,
      playbackId,
      mime: 'audio/wav',
      sampleRate: SPEECH_SAMPLE_RATE,
      totalBytes: wav.length,
      offset,
      audioBase64: bytes.toString('base64'),
      done: offset + bytes.length >= wav.length,
    };
  }

  #playbackId(): string {
    let suffix = '';
    for (let i = 0; i < 6; i++) suffix += this.#deps.randomChar();
    return `kitten-${this.#deps.now().toString(36)}-${suffix}`;
  }

  async #synthesize(text: string, voice: KittenVoice, speedParam: unknown, stopped: () => boolean, options: SpeakOptions): Promise<Synthesis> {
    const paths = weightPaths({ modelCacheRoot: options.modelCacheRoot, env: this.#deps.env, homeDir: this.#deps.homeDir, exists: this.#deps.exists });
    if (!this.#deps.exists(paths.model) || !this.#deps.exists(paths.voices)) return failure('weights_unavailable');
    const phonemize = await this.#pipeline();
    const plan = await planKittenUtterance(text, voice, speedOf(speedParam), phonemize);
    if (plan.pieces.length === 0) return failure('empty');
    const pack = readKittenVoices(await this.#deps.readFile(paths.voices));
    const table = pack.get(plan.voiceId);
    if (!table) return failure('weights_unavailable');
    const held = this.#sessionFor(paths.model);
    held.users += 1;
    try {
      const session = await held.session;
      const pieces: Float32Array[] = [];
      for (const piece of plan.pieces) {
        if (stopped()) return failure('stopped');
        const style = kittenStyleRow(table, piece.styleIndex);
        const out = await session.run({
          input_ids: { data: BigInt64Array.from(piece.inputIds, (id) => BigInt(id)), dims: [1, piece.inputIds.length] },
          style: { data: style, dims: [1, style.length] },
          speed: { data: Float32Array.of(piece.speed), dims: [1] },
        });
        const samples = samplesOf((out.waveform ?? out.audio)?.data);
        if (!samples) return failure('synthesize_failed');
        if (!isFiniteSamples(samples)) return failure('not_finite');
        const trimmed = trimKittenTail(samples);
        if (trimmed.length === 0) return failure('synthesize_failed');
        pieces.push(trimmed);
      }
      return { ok: true, wav: encodeWavPcm16(joinSamples(pieces), SPEECH_SAMPLE_RATE) };
    } finally {
      held.users -= 1;
      if (held.replaced && held.users === 0) this.#release(held);
    }
  }

  #pipeline(): Promise<Phonemize> {
    if (this.#phonemize) return this.#phonemize;
    const loading = this.#deps.loadPhonemizer();
    // A failed load is not kept: the next reading tries again.
    loading.catch(() => {
      if (this.#phonemize === loading) this.#phonemize = null;
    });
    this.#phonemize = loading;
    return loading;
  }

  /** The session of the graph last used, made once; a different graph replaces it. */
  #sessionFor(path: string): HeldSession {
    const held = this.#held;
    if (held && held.path === path) return held;
    if (held) {
      held.replaced = true;
      if (held.users === 0) this.#release(held);
    }
    const next: HeldSession = { path, session: this.#deps.createSession(path), users: 0, replaced: false };
    // A graph that failed to load is not kept: the next reading tries it again.
    next.session.catch(() => {
      if (this.#held === next) this.#held = null;
    });
    this.#held = next;
    return next;
  }

  #release(held: HeldSession): void {
    held.session.then((s) => s.release?.()).catch(() => undefined);
  }

  /** Releases the held session (at quit). */
  async dispose(): Promise<void> {
    const held = this.#held;
    this.#held = null;
    this.#cache.clear();
    if (held) await held.session.then((s) => s.release?.()).catch(() => undefined);
  }
}

const speaker = new KittenSpeaker();

/** Starts or stops reading a message aloud (`CHAT_SPEAK`). */
export function speakChatMessage(params: Record<string, unknown>, options: SpeakOptions = {}): Promise<SpeechPage | SpeechFailure | SpeechStopped> {
  return speaker.speak(params, options);
}

/** A page of a finished reading (`CHAT_SPEAK_READ`). */
export function readChatSpeech(params: Record<string, unknown>): SpeechPage | SpeechFailure {
  return speaker.read(params);
}
