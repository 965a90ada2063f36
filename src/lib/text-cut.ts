// Cutting text to a length without cutting a character in two. Lengths here
// are UTF-16 units, the unit a string's `length` counts and every limit of
// ours is written in. A character outside the Basic Multilingual Plane (most
// emoji, the rarer CJK ideographs, many historic scripts) takes two units, a
// surrogate pair; a cut between them leaves half a character behind, which a
// window shows as a replacement mark, UTF-8 stores as U+FFFD, and a strict
// JSON reader refuses outright (a model provider's API answers 400 "no low
// surrogate in string" for the whole request).
//
// What a reader sees as one character can also be several code points (a
// grapheme cluster): a flag is two regional indicators, a family emoji several
// emoji joined by U+200D, a decomposed "é" an "e" and a combining accent, a
// Hindi or Thai syllable a consonant and its vowel signs. A cut inside one
// shows a lone letter box, part of the family, a bare "e", a consonant without
// its vowel. So a cut falls at the nearest cluster boundary that keeps the
// result within the limit, and the whole cluster is left out. The platform's
// segmenter decides where clusters end, over a short stretch around the cut
// only, so a cut of a long text stays cheap (the stretch grows for a longer
// cluster, up to a bound past which only a made-up text goes, and such a
// cluster is cut between its code points); where both sides of the cut are
// characters that never join another (Latin, Han, kana, Hangul syllables) it
// is not asked at all, and such text is cut exactly at the limit as before.
// A pure rule with no imports: the window and the packages use it too.

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * How many code points `text` holds (what `[...text].length` counts, a lone half of a pair as one), read by its
 * units: walking the string's iterator costs several times as much, and a prompt is counted on every send.
 */
export function codePointLength(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i++) {
    if (isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1))) {
      pairs += 1;
      i += 1;
    }
  }
  return text.length - pairs;
}

/** Whether a cut of `text` before index `at` would fall between the two halves of one character. */
export function splitsCharacter(text: string, at: number): boolean {
  return at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));
}

/**
 * Units that never join a neighbour into one cluster: below the combining
 * accents (U+0300), kana, Han and Hangul syllables. A carriage return and line
 * feed count as two: a cut between them was always made there.
 */
const standsAlone = (unit: number) => unit < 0x300
  || (unit >= 0x3041 && unit <= 0x3096) || (unit >= 0x30a0 && unit <= 0x30ff)
  || (unit >= 0x3400 && unit <= 0x9fff) || (unit >= 0xac00 && unit <= 0xd7a3);

/** Units looked at before a cut at first; the stretch doubles up to the most, for a cluster longer than it. */
const FIRST_LOOK = 32;
const MOST_LOOK = 1024;
const ZWJ = 0x200d;

const isRegionalIndicator = (text: string, at: number) => {
  const cp = text.codePointAt(at) ?? 0;
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
};

let segmenter: Intl.Segmenter | null = null;
const graphemes = () => (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

/**
 * A start for segmenting at or before `from`: never between two halves, nor
 * between the two letters of one flag. Flags pair their letters from the start
 * of a run of them, so the letters before the start are counted (not segmented).
 */
function stretchStart(text: string, from: number): number {
  const at = splitsCharacter(text, from) ? from - 1 : from;
  let before = 0;
  while (at - 2 * before >= 2 && isRegionalIndicator(text, at - 2 * before - 2)) before += 1;
  return before % 2 === 1 ? at - 2 : at;
}

/** The last cluster boundary at or before `at`. */
function clusterStart(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  if (standsAlone(text.charCodeAt(at - 1)) && standsAlone(text.charCodeAt(at))) return at;
  // Whether a cluster goes on past `at` is decided by the one code point there.
  const stop = Math.min(text.length, at + 2);
  for (let look = FIRST_LOOK; ; look *= 2) {
    const from = stretchStart(text, Math.max(0, at - look));
    let last = from;
    for (const { index } of graphemes().segment(text.slice(from, stop))) {
      if (from + index > at) break;
      last = from + index;
    }
    // A boundary only at the stretch's start may be the stretch's and not the text's, and so may one right after a
    // joiner (the emoji it joins on to may lie before the stretch): then look further back.
    if ((last > from && text.charCodeAt(last - 1) !== ZWJ) || from === 0 || look >= MOST_LOOK) return last;
  }
}

/** The first cluster boundary at or after `at`. */
function clusterEnd(text: string, at: number): number {
  const start = clusterStart(text, at);
  if (start === at) return at;
  for (let look = FIRST_LOOK; ; look *= 2) {
    let stop = Math.min(text.length, at + look);
    if (splitsCharacter(text, stop)) stop += 1;
    for (const { index } of graphemes().segment(text.slice(start, stop))) if (start + index > at) return start + index;
    if (stop === text.length) return stop;
    if (look >= MOST_LOOK) return splitsCharacter(text, at) ? at + 1 : at;
  }
}

/** The first `max` units of `text` (all of it when it fits), fewer when the cut would fall inside a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, clusterStart(text, Math.max(0, Math.floor(max))));
}

/** The last `max` units of `text` (all of it when it fits), fewer when the cut would fall inside a character. */
export function cutTextEnd(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(clusterEnd(text, text.length - Math.max(0, Math.floor(max))));
}

/**
 * The first `max` code points of `text` (all of it when it fits), fewer when the cut would fall inside a
 * character: for the few limits counted in code points rather than units (a device's name, a key's name, the
 * titles a notice, a card or the activity shows), which keep their count and only give way at a cluster.
 */
export function cutTextByCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let at = 0;
  for (let n = 0; n < max && at < text.length; n += 1) at += splitsCharacter(text, at + 1) ? 2 : 1;
  return cutText(text, at);
}
