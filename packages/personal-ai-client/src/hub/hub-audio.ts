// Level bars for the window's audio player. The sound itself always comes
// from the audio element; these rules only measure it. A local preview (a kept
// output, a recording, an attached file) is decoded once in a fresh audio
// context and its levels are read from the samples at the element's playing
// position. A remote https source is measured from the element's own captured
// stream, which is never connected to a speaker: the element keeps playing on
// its usual output, and no media-element source node ever takes it over.

/** The number of bars at rest, and their resting level. */
export const HUB_AUDIO_BARS = 32;
const IDLE_LEVEL = 0.08;
/** The lowest drawn bar, so a silent wave is still a visible line. */
const MIN_BAR_PCT = 6;

export function idleHubAudioLevels(): number[] {
  return Array.from({ length: HUB_AUDIO_BARS }, () => IDLE_LEVEL);
}

/** A bar's height in percent of the wave's height, from a level in 0..1 (anything else is held to that range). */
export function hubAudioBarHeightPct(level: number): number {
  const v = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return Math.round(MIN_BAR_PCT + (100 - MIN_BAR_PCT) * Math.sqrt(v));
}

/** Levels of `bars` equal slices of `samples` around `center` (a sample index), each the slice's RMS scaled to 0..1. */
export function levelsAt(samples: Float32Array, center: number, bars: number, span: number): number[] {
  const out: number[] = [];
  const start = Math.max(0, Math.floor(center - span / 2));
  const slice = Math.max(1, Math.floor(span / Math.max(1, bars)));
  for (let b = 0; b < bars; b++) {
    let sum = 0;
    let n = 0;
    for (let i = start + b * slice; i < Math.min(samples.length, start + (b + 1) * slice); i++) { sum += samples[i] * samples[i]; n++; }
    out.push(n === 0 ? 0 : Math.min(1, Math.sqrt(sum / n) * 2.5));
  }
  return out;
}

export interface HubAudioPlayback {
  dispose(): void;
}

interface FrameClock {
  request(cb: () => void): number;
  cancel(id: number): void;
}

interface AudioPlaybackHost {
  AudioContext?: new () => AudioContext;
  fetch?: typeof fetch;
  frames?: FrameClock;
}

function defaultHost(): AudioPlaybackHost {
  const g = globalThis as { AudioContext?: new () => AudioContext; fetch?: typeof fetch };
  return { AudioContext: g.AudioContext, fetch: g.fetch ? g.fetch.bind(globalThis) : undefined };
}

/** Whether a source plays from this machine (decoded here) rather than from a remote https address. */
export function isLocalAudioSource(src: string): boolean {
  return !/^https?:\/\//i.test(src) || /^https:\/\/[^/]+\.invalid\//i.test(src);
}

/**
 * Follows an audio element while it plays, calling `onLevels` with fresh
 * levels each frame and the idle levels whenever it pauses or ends.
 */
export function attachHubAudioPlayback(
  element: HTMLAudioElement, onLevels: (levels: number[]) => void, bars: number, idle: number[], host: AudioPlaybackHost = defaultHost(),
): HubAudioPlayback {
  const frames: FrameClock = host.frames ?? { request: (cb) => requestAnimationFrame(cb), cancel: (id) => cancelAnimationFrame(id) };
  const Ctx = host.AudioContext;
  let disposed = false;
  let frame: number | null = null;
  let context: AudioContext | null = null;
  let samples: { data: Float32Array; rate: number } | null = null;
  let analyser: AnalyserNode | null = null;
  let bins: Uint8Array | null = null;
  const src = element.currentSrc || element.src;

  const read = (): number[] | null => {
    if (samples) return levelsAt(samples.data, element.currentTime * samples.rate, bars, samples.rate * 0.25);
    if (analyser && bins) {
      analyser.getByteFrequencyData(bins as Uint8Array<ArrayBuffer>);
      const per = Math.max(1, Math.floor(bins.length / bars));
      return Array.from({ length: bars }, (_, b) => {
        let sum = 0;
        for (let i = b * per; i < (b + 1) * per && i < bins!.length; i++) sum += bins![i];
        return sum / per / 255;
      });
    }
    return null;
  };
  const tick = () => {
    frame = null;
    if (disposed) return;
    if (element.paused || element.ended) { onLevels(idle); return; }
    const levels = read();
    if (levels) onLevels(levels);
    frame = frames.request(tick);
  };
  const start = () => { if (!disposed && frame === null) frame = frames.request(tick); };
  const rest = () => { if (frame !== null) { frames.cancel(frame); frame = null; } if (!disposed) onLevels(idle); };

  if (Ctx && src) {
    try {
      context = new Ctx();
      if (isLocalAudioSource(src) && host.fetch) {
        host.fetch(src).then((r) => r.arrayBuffer()).then((bytes) => context!.decodeAudioData(bytes)).then((buffer) => {
          if (!disposed) samples = { data: buffer.getChannelData(0), rate: buffer.sampleRate };
        }, () => { /* no levels for a source that does not decode; the element still plays it */ });
      } else {
        const stream = (element as HTMLAudioElement & { captureStream?: () => MediaStream }).captureStream?.();
        if (stream) {
          analyser = context.createAnalyser();
          analyser.fftSize = 256;
          bins = new Uint8Array(analyser.frequencyBinCount);
          context.createMediaStreamSource(stream).connect(analyser);
        }
      }
    } catch { /* levels are a garnish: playback never depends on them */ }
  }
  element.addEventListener('play', start);
  element.addEventListener('playing', start);
  element.addEventListener('pause', rest);
  element.addEventListener('ended', rest);
  if (!element.paused) start();

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      if (frame !== null) frames.cancel(frame);
      element.removeEventListener('play', start);
      element.removeEventListener('playing', start);
      element.removeEventListener('pause', rest);
      element.removeEventListener('ended', rest);
      context?.close().catch(() => undefined);
    },
  };
}
