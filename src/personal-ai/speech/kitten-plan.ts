// The plan of one utterance for the KittenTTS nano graph: the text cut into
// pieces the graph can take, each turned into phonemes (eSpeak NG's American
// English, stress marks kept) and then into the graph's token ids, with the
// voice's style index and the speed. There is no length limit: a long text is
// only more pieces.

import { KITTEN_DEFAULT_VOICE as DEFAULT_KITTEN_VOICE, KITTEN_VOICE_NAMES as KITTEN_VOICES, type KittenVoiceName as KittenVoice } from '@irvo/personal-ai-client/kitten-speak';

/** The longest piece of text one graph run is given. */
export const MAX_PIECE_CHARS = 400;

/** Voice names to their tables in the voice pack. */
export const KITTEN_VOICE_IDS: Readonly<Record<KittenVoice, string>> = Object.freeze({
  Bella: 'expr-voice-2-f',
  Jasper: 'expr-voice-2-m',
  Luna: 'expr-voice-3-f',
  Bruno: 'expr-voice-3-m',
  Rosie: 'expr-voice-4-f',
  Hugo: 'expr-voice-4-m',
  Kiki: 'expr-voice-5-f',
  Leo: 'expr-voice-5-m',
});

// The graph's symbol table: padding, punctuation, Latin letters, then the IPA
// letters and marks, each one token id in this order.
const PAD = '$';
const PUNCTUATION = ';:,.!?¡¿—…"«»“” ';
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const IPA = "ɑɐɒæɓʙβɔɕçɗɖðʤəɘɚɛɜɝɞɟʄɡɠɢʛɦɧħɥʜɨɪʝɭɬɫɮʟɱɯɰŋɳɲɴøɵɸθœɶʘɹɺɾɻʀʁɽʂʃʈʧʉʊʋⱱʌɣɤʍχʎʏʑʐʒʔʡʕʢǀǁǂǃˈˌːˑʼʴʰʱʲʷˠˤ˞↓↑→↗↘'̩'ᵻ";

const SYMBOL_IDS: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  // A symbol listed twice keeps its last position, as the table the graph was trained with does.
  Array.from(PAD + PUNCTUATION + LETTERS + IPA).forEach((symbol, id) => map.set(symbol, id));
  return map;
})();

/** Ids past the padding and the punctuation are letters and phonemes: something to say. */
const FIRST_SOUND_ID = Array.from(PAD + PUNCTUATION).length;

function isSound(id: number): boolean {
  return id >= FIRST_SOUND_ID;
}

/** Token ids of a phoneme text; symbols outside the table are left out. Padding goes around it. */
export function phonemeTokenIds(phonemes: string): number[] {
  const ids = [0];
  for (const symbol of phonemes) {
    const id = SYMBOL_IDS.get(symbol);
    if (id !== undefined) ids.push(id);
  }
  ids.push(0);
  return ids;
}

/** Words and single marks, separated by one space: how the graph was fed in training. */
export function spacedPhonemes(phonemes: string): string {
  return (phonemes.match(/[\p{L}\p{N}_]+|[^\p{L}\p{N}_\s]/gu) ?? []).join(' ');
}

const SENTENCE_END = /[.!?]+/g;
const END_MARKS = '.!?,;:';

/** A piece that does not end in a mark ends in a comma, so the voice does not stop mid-thought. */
function withEndMark(piece: string): string {
  return END_MARKS.includes(piece.at(-1) ?? '') ? piece : `${piece},`;
}

/**
 * Splits a text into pieces of at most `MAX_PIECE_CHARS`: at sentence ends
 * first (each sentence keeps its own mark), a longer sentence at white space,
 * and a word longer than a piece where it must.
 */
export function splitIntoPieces(text: string, maxChars = MAX_PIECE_CHARS): string[] {
  const sentences: string[] = [];
  let from = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    const end = (match.index ?? 0) + match[0].length;
    sentences.push(text.slice(from, end));
    from = end;
  }
  sentences.push(text.slice(from));
  const pieces: string[] = [];
  for (const raw of sentences) {
    const sentence = raw.replace(/\s+/g, ' ').trim();
    if (!/[\p{L}\p{N}]/u.test(sentence)) continue;
    // Room for the comma a piece without a mark gets.
    const room = maxChars - 1;
    if (sentence.length <= room) {
      pieces.push(withEndMark(sentence));
      continue;
    }
    let current = '';
    for (let word of sentence.split(' ')) {
      while (word.length > room) {
        if (current) pieces.push(withEndMark(current));
        current = '';
        pieces.push(withEndMark(word.slice(0, room)));
        word = word.slice(room);
      }
      if (current && current.length + 1 + word.length > room) {
        pieces.push(withEndMark(current));
        current = word;
      } else {
        current = current ? `${current} ${word}` : word;
      }
    }
    if (/[\p{L}\p{N}]/u.test(current)) pieces.push(withEndMark(current));
  }
  return pieces;
}

/** Turns words into phonemes (American English, with stress); the marks between words are kept by the caller. */
export type Phonemize = (words: string) => Promise<string>;

const MARKS = /([;:,.!?\u00a1\u00bf\u2014\u2026"\u00ab\u00bb\u201c\u201d]+)/u;

/** The phoneme text of a piece: the words through the phonemizer, the punctuation as it stands. */
export async function piecePhonemes(piece: string, phonemize: Phonemize): Promise<string> {
  const parts: string[] = [];
  for (const part of piece.split(MARKS)) {
    if (!part) continue;
    if (MARKS.test(part)) parts.push(part);
    else if (/[\p{L}\p{N}]/u.test(part)) parts.push(await phonemize(part));
    else parts.push(' ');
  }
  return parts.join(' ');
}

export interface KittenPiece {
  text: string;
  inputIds: number[];
  /** The row of the voice's style table this piece reads (clamped to the table by `kittenStyleRow`). */
  styleIndex: number;
  speed: number;
}

export interface KittenPlan {
  voiceId: string;
  voiceName: KittenVoice;
  pieces: KittenPiece[];
}

function voiceNameOf(voice: string): KittenVoice {
  return (KITTEN_VOICES as readonly string[]).includes(voice) ? (voice as KittenVoice) : DEFAULT_KITTEN_VOICE;
}

/** The plan of a text in a voice; pieces whose phonemes hold no sound are left out. */
export async function planKittenUtterance(text: string, voice: string, speed: number, phonemize: Phonemize): Promise<KittenPlan> {
  const voiceName = voiceNameOf(voice);
  const pieces: KittenPiece[] = [];
  for (const piece of splitIntoPieces(text)) {
    const inputIds = phonemeTokenIds(spacedPhonemes(await piecePhonemes(piece, phonemize)));
    if (!inputIds.some(isSound)) continue;
    pieces.push({ text: piece, inputIds, styleIndex: piece.length, speed });
  }
  return { voiceId: KITTEN_VOICE_IDS[voiceName], voiceName, pieces };
}

let espeak: Promise<Phonemize> | null = null;

/** eSpeak NG (built to WebAssembly inside the package), loaded on first use and kept. */
export function espeakPhonemizer(): Promise<Phonemize> {
  if (espeak) return espeak;
  const loading = import('phonemizer').then(({ phonemize }) => async (words: string) => (await phonemize(words, 'en-us')).join(' '));
  // A failed load is not kept: the next reading tries again.
  loading.catch(() => {
    if (espeak === loading) espeak = null;
  });
  espeak = loading;
  return loading;
}
