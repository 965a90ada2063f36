// Reading a message aloud, on the window's side: one request starts the
// synthesis on the desktop, then the audio is read in pages until the last
// one. The stop flag is looked at between pages, so a Stop during a long
// synthesis never turns into playback.

export type KittenRequest = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface KittenSpeechInput {
  messageId: string;
  text: string;
  voice: string;
  speed: number;
}

export type KittenSpeechResult = { ok: true; playbackId: string; audioBase64: string; mime: string } | { ok: false; reason: string };

export const KITTEN_SPEAK_METHOD = 'chat.speak';
export const KITTEN_READ_METHOD = 'chat.speak.read';
/** More pages than any message can need: a host that never says done is not read for ever. */
const MAX_PAGES = 4096;

interface Page {
  ok?: unknown;
  reason?: unknown;
  playbackId?: unknown;
  mime?: unknown;
  offset?: unknown;
  audioBase64?: unknown;
  done?: unknown;
}

const failure = (page: Page | null): KittenSpeechResult => ({ ok: false, reason: typeof page?.reason === 'string' && page.reason ? page.reason : 'speak_failed' });

function decode(base64: string): string {
  return atob(base64);
}

export async function collectKittenSpeech(request: KittenRequest, input: KittenSpeechInput, stop: { aborted: boolean }): Promise<KittenSpeechResult> {
  const stopped: KittenSpeechResult = { ok: false, reason: 'stopped' };
  let page = (await request(KITTEN_SPEAK_METHOD, { action: 'start', messageId: input.messageId, text: input.text, voice: input.voice, speed: input.speed })) as Page | null;
  if (stop.aborted) return stopped;
  if (!page || page.ok !== true || typeof page.playbackId !== 'string') return failure(page);
  const playbackId = page.playbackId;
  const mime = typeof page.mime === 'string' && page.mime ? page.mime : 'audio/wav';
  const chunks: string[] = [];
  let received = 0;
  for (let pages = 0; ; pages++) {
    const bytes = decode(typeof page.audioBase64 === 'string' ? page.audioBase64 : '');
    chunks.push(bytes);
    received = (typeof page.offset === 'number' && Number.isFinite(page.offset) ? page.offset : received) + bytes.length;
    if (page.done === true) break;
    if (bytes.length === 0 || pages >= MAX_PAGES) return failure(null);
    page = (await request(KITTEN_READ_METHOD, { playbackId, offset: received })) as Page | null;
    if (stop.aborted) return stopped;
    if (!page || page.ok !== true) return failure(page);
  }
  return { ok: true, playbackId, audioBase64: btoa(chunks.join('')), mime };
}

/** A playable address for the collected audio; only audio types are made playable. */
export function kittenSpeechDataUri(audioBase64: string, mime: string): string {
  const type = /^audio\/[\w.+-]+$/.test(mime) ? mime : 'audio/wav';
  return `data:${type};base64,${audioBase64}`;
}
