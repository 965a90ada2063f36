/*
 * Builds byte-level BPE tokenizers from tokenizer.json data and checks what they encode, decode
 * and stream, which merge ranks and special ids they derive, and which split pattern they choose.
 * Most tests share one fixture tokenizer and one table of texts; narrower ones build a tiny
 * vocabulary in which a piece's position is its id, so expected ids can be worked out by hand. Ids
 * are compared across several merging routes and, for GPT-2, with two reference libraries. Tests
 * that change a tokenizer's settings do so on an instance of their own.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import gpt2 from 'js-tiktoken/ranks/gpt2';
import { Tiktoken } from 'js-tiktoken/lite';
import { encode as gptTokenizerEncode } from 'gpt-tokenizer/encoding/gpt2';
import { compilePretokenizer, mergeKey, QWEN_PRETOKENIZER_FALLBACK } from '../../resources/native-workers/qwen-byte-level-bpe.ts';
import { collectIsolatedSplitRegexes, Qwen35Tokenizer } from '../../resources/native-workers/qwen-tokenizer.ts';
import { tokenizerJsonFromTiktoken } from './fixtures/tiktoken-tokenizer-json.ts';
import { ALL_BYTE_PIECES, byteLevel, fixtureJson, fixtureTokenizer, tinyJson } from './fixtures/tokenizer-fixture.ts';

/**
 * Shared by many tests, so it must not be reconfigured: applyManifestTokens and pieceCacheLimit
 * change the object itself, and later tests would see the change.
 */
const tok = fixtureTokenizer();

const ROUND_TRIP_TEXTS: Array<[string, string]> = [
  ['empty', ''],
  ['ascii prose', 'The quick brown fox jumps over the lazy dog.'],
  ['code with indentation', 'function add(a, b) {\n  return a + b;\n}\n\n\n'],
  ['runs of white space', '   leading\t\ttabs  and   trailing   \r\n\r\n  '],
  ['contractions in any case', "It's THEY'RE we'VE I'd"],
  ['accents', 'Café, crème brûlée, naïve, déjà vu'],
  ['four-byte emoji', 'crab 🦀 and family 👨‍👩‍👧 with flags 🇫🇷'],
  ['CJK and Arabic', '漢字かなカナ 한국어 العربية'],
  ['combining marks already composed', 'Ǆ ǅ ǆ ẞ ſ'],
  ['digits split one by one', 'pi is 3.14159, not 22/7; 2024-12-31'],
  ['markers as plain text', '<|im_start|>user\n<think>x</think><|im_end|>'],
  ['byte characters as text', 'Ġ Ċ Ā ÿ'],
  ['long repeated piece', `${'a'.repeat(500)} ${'ab'.repeat(200)}`],
];

// The same fixture merged on strings only (a merge whose result is no piece turns the id
// table off) and without the piece cache: every way of merging must give the same ids.
const stringsOnly = (() => {
  const json = fixtureJson();
  // The extra pair goes last because a merge's rank is its position in the list; put first, it
  // would move the other ranks by one.
  json.model!.merges = [...json.model!.merges!, ['\u0100', '\u0100']]; // two NUL bytes: never in the texts
  const t2 = Qwen35Tokenizer.fromJSON(json);
  t2.pieceCacheLimit = 0;
  return t2;
})();

test('encode and decode round-trip every fixture text', async (t) => {
  for (const [name, text] of ROUND_TRIP_TEXTS) {
    await t.test(name, () => {
      const ids = tok.encode(text);
      assert.deepEqual(tok.encode(text), ids, 'again, from the piece cache');
      assert.deepEqual(stringsOnly.encode(text), ids, 'merged on strings');
      assert.equal(tok.decode(ids), text);
      const stream = tok.createStreamingDecoder();
      // The left side of the + runs first, so flush comes after the last push. Flushing earlier
      // would end a character that still waits for bytes.
      assert.equal(ids.map((id) => stream.push(id)).join('') + stream.flush(), text);
    });
  }
});

test('streaming decoder holds back a character until its last byte arrives', () => {
  // The fixture never saw these characters, so each byte is a token of its own.
  for (const ch of ['🦀', '漢', 'ø']) {
    const ids = tok.encode(ch);
    // The crab gives 4 ids, the Chinese character 3 and the Danish letter 2, one for each UTF-8
    // byte.
    assert.equal(ids.length, Buffer.byteLength(ch), `${ch} is spelt byte by byte`);
    const stream = tok.createStreamingDecoder();
    const outs = ids.map((id) => stream.push(id));
    // For the crab this expects three pushes without text and then the whole character on the
    // fourth.
    assert.deepEqual(outs, [...outs.slice(0, -1).map(() => ''), ch]);
    assert.equal(stream.flush(), '');
    // decodeToken keeps no state between calls, so a lone byte of a longer character can only
    // become the replacement character.
    for (const id of ids) assert.equal(tok.decodeToken(id), '\uFFFD');
  }
});

test('two tokens of one character: decode and the stream join them, decodeToken cannot', () => {
  // The character is two UTF-8 bytes, and the byte-level spelling uses one character for each, so
  // the split gives a lead piece and a trail piece.
  const [lead, trail] = byteLevel('é').split('');
  // The 256 byte pieces take ids 0 to 255, so the extra piece gets 256. Its merge joins "x" to the
  // lead byte, which puts a token boundary inside the accented letter.
  const t2 = Qwen35Tokenizer.fromJSON(tinyJson([...ALL_BYTE_PIECES, `x${lead}`], [['x', lead]]));
  const ids = t2.encode('xé');
  assert.deepEqual(ids, [256, ALL_BYTE_PIECES.indexOf(trail)]);
  assert.equal(t2.decode(ids), 'xé');
  const stream = t2.createStreamingDecoder();
  // The first token holds a finished "x" and half a character: the stream must give out the "x" at
  // once and keep back only the lead byte.
  assert.deepEqual([stream.push(ids[0]), stream.push(ids[1])], ['x', 'é']);
  assert.deepEqual(ids.map((id) => t2.decodeToken(id)), ['x\uFFFD', '\uFFFD']);
});

test('a stream cut inside a character ends it with U+FFFD', () => {
  const ids = tok.encode('🦀');
  const stream = tok.createStreamingDecoder();
  assert.equal(stream.push(ids[0]) + stream.push(ids[1]), '');
  // Two of the four bytes were pushed. They form one cut-off sequence, so flush gives one U+FFFD,
  // not one for each byte.
  assert.equal(stream.flush(), '\uFFFD');
  // A piece that is not bytes also ends what was pending.
  const again = tok.createStreamingDecoder();
  again.push(ids[0]);
  const space = tok._tokenId(byteLevel(' '))!;
  // The marker is text rather than bytes and cannot complete the pending character, so the
  // replacement character comes out before it in the same push.
  assert.equal(again.push(tok.imEndId!), '\uFFFD<|im_end|>');
  // The space comes out unchanged, which shows that the broken character left nothing behind in
  // the stream.
  assert.equal(again.push(space), ' ');
});

test('plain text is never searched for added tokens', () => {
  // A marker typed as text is spelt out in ordinary pieces. Its decoded text looks the same as the
  // real token's, so the ids have to be checked as well.
  const ids = tok.encode('<|im_end|><think>');
  assert.ok(!ids.includes(tok.imEndId!));
  assert.ok(!ids.includes(tok.thinkingStartId!));
  assert.equal(tok.decode(ids), '<|im_end|><think>');
});

test('decode writes special tokens as their text and skips ids without a piece', () => {
  // The bad ids are one past the table, one negative and one fractional. They stand between good
  // ones to show that skipping them does not disturb the text on either side.
  const ids = [...tok.encode('hi'), tok.imEndId!, 999_999, -1, 1.5, ...tok.encode(' there')];
  assert.equal(tok.decode(ids), 'hi<|im_end|> there');
  assert.equal(tok.decodeToken(999_999), '');
  assert.equal(tok.decodeToken(tok.imEndId!), '<|im_end|>');
});

test('merges: lists and texts give the same ranks, unreadable entries keep their place', () => {
  // A rank is the entry's position, counting entries that cannot be read. Here "a b" is 0, the
  // next three lack a left or right part, the list c, d is 4, the next two are no pairs, and "b c
  // d" is 7.
  const t2 = Qwen35Tokenizer.fromJSON(tinyJson(['a', 'b', 'c', 'd'], ['a b', 'ab', ' b', 'a ', ['c', 'd'], ['x'], 7, 'b c d']));
  assert.equal(t2.mergePriority.get(mergeKey('a', 'b')), 0);
  assert.equal(t2.mergePriority.get(mergeKey('c', 'd')), 4);
  // A text entry is cut at its first space only, so "b c d" means "b" followed by "c d".
  assert.equal(t2.mergePriority.get(mergeKey('b', 'c d')), 7);
  assert.equal(t2.mergePriority.size, 3);
  const listed = Qwen35Tokenizer.fromJSON(tinyJson(['a', 'b'], [['a', 'b'], ['a', 'b']]));
  assert.equal(listed.mergePriority.get(mergeKey('a', 'b')), 1, 'the later of two equal pairs wins');
});

test('merging takes the lowest rank first and the leftmost of equal ranks', () => {
  const pieces = ['a', 'b', 'c', 'ab', 'bc', 'aa', 'aaa'];
  // Ranks follow the list: "b c" is 0, "a b" 1, "a a" 2 and "aa a" 3.
  const t2 = Qwen35Tokenizer.fromJSON(tinyJson(pieces, ['b c', 'a b', 'a a', 'aa a']));
  const enc = (s: string) => t2.encode(s).map((id) => pieces[id]);
  // Both "a b" and "b c" are possible in "abc". The second has the lower rank and wins although it
  // stands further right, and no merge is left for "a" with "bc".
  assert.deepEqual(enc('abc'), ['a', 'bc']);
  // "a a" (rank 2) pairs up from the left before "aa a" (rank 3) may join the odd one.
  assert.deepEqual(enc('aaaa'), ['aa', 'aa']);
  // Rank 2 gives aa, aa, a; then rank 3 joins the last two into "aaa". With 101 letters the same
  // steps give 50 pairs and an odd letter, so 49 pairs and one "aaa".
  assert.deepEqual(enc('aaaaa'), ['aa', 'aaa']);
  // The heap used for long pieces must agree with the scan used for short ones.
  assert.deepEqual(enc('a'.repeat(101)), [...Array(49).fill('aa'), 'aaa']);
});

test('symbols outside the vocabulary become byte pieces, or the unknown id', () => {
  const hexA = '<0x61>';
  const withHex = Qwen35Tokenizer.fromJSON(tinyJson(['b', hexA, '<0xC3>', '<0xA9>']));
  // The vocabulary has no plain "a" and no symbols for the two bytes of the accented letter. Each
  // falls back to the piece that names its byte in hexadecimal: 0x61 is id 1, 0xC3 id 2 and 0xA9
  // id 3.
  assert.deepEqual(withHex.encode('baé'), [0, 1, 2, 3]);
  // Byte pieces are gathered as bytes before they are read as UTF-8, so ids 2 and 3 join into one
  // letter here, while decodeToken below sees only one of them.
  assert.equal(withHex.decode([0, 1, 2, 3]), 'baé');
  assert.equal(withHex.decodeToken(1), 'a');
  assert.equal(withHex.decodeToken(2), '\u00C3', 'a byte piece alone is the character of that code');
  const stream = withHex.createStreamingDecoder();
  assert.equal([0, 1, 2, 3].map((id) => stream.push(id)).join(''), 'baé');

  const unk = Qwen35Tokenizer.fromJSON({ model: { type: 'BPE', vocab: { '<unk>': 0, b: 1 }, unk_token: '<unk>' } });
  // The unknown id is given once for each byte symbol, not once for each character, so the
  // two-byte letter yields it twice.
  assert.deepEqual(unk.encode('bé'), [1, 0, 0]);
  const none = Qwen35Tokenizer.fromJSON(tinyJson(['b']));
  // With neither a byte piece nor an unknown token, the symbols are dropped without an error and
  // only the "b" remains.
  assert.deepEqual(none.encode('bé'), [0]);
});

test('special ids from the added tokens', async (t) => {
  await t.test('both ChatML markers: end of turn first, then end of text', () => {
    assert.equal(tok.imStartId, tok.vocab.get('<|im_start|>'));
    assert.deepEqual(tok.eosIds, [tok.vocab.get('<|im_end|>'), tok.vocab.get('<|endoftext|>')]);
    assert.ok(tok.isEos(tok.vocab.get('<|endoftext|>')!));
    assert.equal(tok.thinkingStartId, tok.vocab.get('<think>'));
    assert.equal(tok.thinkingEndId, tok.vocab.get('</think>'));
    assert.equal(tok.visionStartId, tok.vocab.get('<|vision_start|>'));
    assert.equal(tok.visionEndId, tok.vocab.get('<|vision_end|>'));
    assert.equal(tok.imagePadId, tok.vocab.get('<|image_pad|>'));
  });
  await t.test('no "<|im_end|>": turns end with "<|endoftext|>", listed once', () => {
    // Added tokens get the ids after the vocabulary: "a" is 0, so the end-of-text marker is 1 and
    // the start marker 2.
    const t2 = Qwen35Tokenizer.fromJSON(tinyJson(['a'], [], ['<|endoftext|>', '<|im_start|>']));
    assert.equal(t2.imEndId, 1);
    assert.deepEqual(t2.eosIds, [1]);
  });
  await t.test('neither end marker: no end id, nothing ends a generation', () => {
    const t2 = Qwen35Tokenizer.fromJSON(tinyJson(['a']));
    assert.equal(t2.imEndId, null);
    assert.deepEqual(t2.eosIds, []);
    assert.equal(t2.imStartId, null);
  });
  await t.test('thinking ids by name, then from the vocabulary', () => {
    const named = Qwen35Tokenizer.fromJSON(tinyJson(['a'], [], ['<|think_start|>', '<|think_end|>']));
    assert.deepEqual([named.thinkingStartId, named.thinkingEndId], [1, 2]);
    // Here the two tags are ordinary vocabulary pieces, not added tokens, and are still found, at
    // positions 1 and 2.
    const fromVocab = Qwen35Tokenizer.fromJSON(tinyJson(['a', '<think>', '</think>']));
    assert.deepEqual([fromVocab.thinkingStartId, fromVocab.thinkingEndId], [1, 2]);
    assert.equal(Qwen35Tokenizer.fromJSON(tinyJson(['a'])).thinkingStartId, null);
  });
  await t.test('an added token replaces a vocabulary entry of the same text and may lie beyond it', () => {
    const t2 = Qwen35Tokenizer.fromJSON({ model: { type: 'BPE', vocab: { a: 0, '<x>': 1 } }, added_tokens: [{ id: 9, content: '<x>' }] });
    assert.equal(t2.vocab.get('<x>'), 9);
    // The table reaches to the highest id, 9, so it has 10 places. Ids between the vocabulary and
    // the added token, such as 5, have no piece and decode to no text.
    assert.equal(t2.idToStr.length, 10);
    assert.equal(t2.decode([9]), '<x>');
    assert.equal(t2.decodeToken(5), '');
  });
});

test('applyManifestTokens overrides the ids it names', () => {
  const t2 = fixtureTokenizer();
  // The end ids are copied, so the last check compares the old values even if the override were to
  // change the list in place.
  const before = { start: t2.thinkingStartId, eos: [...t2.eosIds] };
  // A null, like an id that is not named, leaves the current value alone. Naming imEnd replaces
  // the whole list of end ids, so the end-of-text id no longer ends a generation.
  t2.applyManifestTokens({ imEnd: 7, visionStart: 3, thinkingStart: null });
  assert.equal(t2.imEndId, 7);
  assert.deepEqual(t2.eosIds, [7]);
  assert.equal(t2.visionStartId, 3);
  assert.equal(t2.thinkingStartId, before.start);
  // Makes sure the check on eosIds means something: the list was not already 7 before the
  // override.
  assert.notDeepEqual(before.eos, [7]);
});

test('split pattern: the first letter-splitting Split node, else the fallback', async (t) => {
  const digits = { type: 'Split', pattern: { Regex: '\\d{1,3}' } };
  const letters = { type: 'Split', pattern: { Regex: "(?i:'s)|\\p{L}+|\\s+|." } };
  // The digit pattern comes first but splits no letters, so the search must pass over it and go
  // down into the inner Sequence.
  const tree = { type: 'Sequence', pretokenizers: [digits, { type: 'ByteLevel' }, { type: 'Sequence', pretokenizers: [letters] }] };
  await t.test('found depth-first, a "(?i:" group spelt case by case', () => {
    const t2 = Qwen35Tokenizer.fromJSON({ ...tinyJson(['a']), pre_tokenizer: tree });
    // Under Unicode case folding "s" also matches "S" and the long s, U+017F. Writing the three
    // out keeps the "i" flag off the rest of the pattern.
    assert.equal(t2.pretokenRe.source, "(?:'[sS\u017f])|\\p{L}+|\\s+|.");
    assert.equal(t2.pretokenRe.flags, 'gu');
    assert.deepEqual("it'S 'ſ".match(t2.pretokenRe), ['it', "'S", ' ', "'ſ"]);
  });
  await t.test('a pattern without such a group keeps its case; a group that is more than text folds it all', () => {
    const plain = Qwen35Tokenizer.fromJSON({ ...tinyJson(['a']), pre_tokenizer: { type: 'Split', pattern: { Regex: "'s|\\p{L}+|." } } });
    // Without the flag the contraction branch does not match a capital S, so the quote falls to
    // the last branch and the letter to the letter branch.
    assert.deepEqual("'S".match(plain.pretokenRe), ["'", 'S']);
    const rich = Qwen35Tokenizer.fromJSON({ ...tinyJson(['a']), pre_tokenizer: { type: 'Split', pattern: { Regex: "(?i:'[st])|\\p{L}+|." } } });
    // The group holds a character class, which is not spelt out letter by letter, so the flag goes
    // on the whole pattern instead.
    assert.equal(rich.pretokenRe.flags, 'giu');
    assert.deepEqual("'T".match(rich.pretokenRe), ["'T"]);
  });
  await t.test('a pattern JavaScript cannot compile falls back', () => {
    // The possessive "++" is valid in some other regex dialects, but a syntax error in JavaScript.
    const bad = { type: 'Split', pattern: { Regex: '\\p{L}++' } };
    const t2 = Qwen35Tokenizer.fromJSON({ ...tinyJson(['a']), pre_tokenizer: bad });
    // Compared with the compiled fallback rather than the raw constant, because compiling may
    // rewrite a "(?i:" group and change the source.
    assert.equal(t2.pretokenRe.source, compilePretokenizer({ type: 'Split', pattern: { Regex: QWEN_PRETOKENIZER_FALLBACK } }).source);
  });
  await t.test('collectIsolatedSplitRegexes lists every Split pattern in order', () => {
    // Unlike the choice of the split pattern, this list leaves nothing out: the digit pattern is
    // in it too.
    assert.deepEqual(collectIsolatedSplitRegexes(tree), ['\\d{1,3}', "(?i:'s)|\\p{L}+|\\s+|."]);
    assert.deepEqual(collectIsolatedSplitRegexes(digits), ['\\d{1,3}']);
    assert.deepEqual(collectIsolatedSplitRegexes({ type: 'ByteLevel' }), []);
    assert.deepEqual(collectIsolatedSplitRegexes(null), []);
  });
});

test('the NFC normalizer of the file composes text before it is split', () => {
  assert.deepEqual(tok.encode('Cafe\u0301'), tok.encode('Café'));
  // Decoding returns the composed letter, so text that arrives decomposed does not come back code
  // point for code point.
  assert.equal(tok.decode(tok.encode('Cafe\u0301')), 'Café');
});

test('estimateTokenCount is the length of the plain-text encoding', () => {
  const text = 'Hello, world! 🦀';
  assert.equal(tok.estimateTokenCount(text), tok.encode(text).length);
  assert.equal(tok.estimateTokenCount(''), 0);
});

test('same ids as js-tiktoken and gpt-tokenizer on the GPT-2 vocabulary turned into tokenizer.json', () => {
  const json = tokenizerJsonFromTiktoken(gpt2);
  const uncached = Qwen35Tokenizer.fromJSON(json);
  uncached.pieceCacheLimit = 0;
  // One instance keeps its piece cache and the other merges afresh each time, so both routes are
  // held against the references.
  const ours = [Qwen35Tokenizer.fromJSON(json), uncached];
  const tiktoken = new Tiktoken(gpt2);
  // js-tiktoken's encode throws by default when the text holds a special token of its own
  // vocabulary, so "<|endoftext|>" must not be added to these texts.
  const texts = [
    ...ROUND_TRIP_TEXTS.map(([, text]) => text),
    // GPT-2 splits contractions by case: "'RE" is two pieces there, not one.
    "WE'RE HERE, THEY'LL SEE. I'M 'S 'Ve",
    'import { readFile } from "node:fs/promises";\n\nexport const answer = 42;\n',
    'Ünïcödé ǅ \u0345 ⅫⅪ ½ ٣ \u00a0\u3000 tabs\t\tand\u2028lines',
    'x'.repeat(2000),
  ];
  for (const text of texts) {
    const want = tiktoken.encode(text);
    assert.deepEqual(gptTokenizerEncode(text), want, `the references agree on ${JSON.stringify(text.slice(0, 40))}`);
    for (const tokenizer of ours) {
      // The second pass lets the caching instance answer from pieces it stored in the first.
      for (let pass = 0; pass < 2; pass++) assert.deepEqual(tokenizer.encode(text), want, JSON.stringify(text.slice(0, 40)));
    }
    assert.equal(ours[0].decode(want), tiktoken.decode(want));
  }
});

test('merge results are found whatever ids the file gives them, and an added token that takes a piece over wins', () => {
  // The vocabulary's ids reversed: no merge result has the id after the previous one's.
  const json = fixtureJson();
  const vocab = json.model!.vocab!;
  const ids = Object.values(vocab);
  const top = Math.max(...ids);
  const low = Math.min(...ids);
  // Mirrors each id within the same range: with ids 0 to 299, 0 becomes 299 and 10 becomes 289.
  // The merges keep their order, so the text splits into the same pieces and only the numbers
  // differ.
  const reversed = Object.fromEntries(Object.entries(vocab).map(([piece, id]) => [piece, top + low - id]));
  const shuffled = Qwen35Tokenizer.fromJSON({ ...json, model: { ...json.model, vocab: reversed } });
  for (const [name, text] of ROUND_TRIP_TEXTS) {
    // Added tokens are listed outside the vocabulary and keep their id; the others are mirrored by
    // the same formula.
    const want = tok.encode(text).map((id) => (tok.addedTokenIds.has(tok.idToStr[id]) ? id : top + low - id));
    assert.deepEqual(shuffled.encode(text), want, name);
  }

  // An added token spelt as a merge result: the vocabulary names that piece by the added id from then on.
  const piece = byteLevel(' the');
  const plain = fixtureJson();
  const takenId = plain.model!.vocab![piece];
  assert.ok(takenId !== undefined, 'the fixture merges " the"');
  // One above the highest id in either list, so the new token cannot land on an id already in use.
  const newId = Math.max(...Object.values(plain.model!.vocab!), ...plain.added_tokens!.map((t) => t.id)) + 1;
  const taken = { ...plain, added_tokens: [...plain.added_tokens!, { id: newId, content: piece, special: false }] };
  const withTaken = Qwen35Tokenizer.fromJSON(taken);
  // The pair of NUL bytes has no merged piece, which forces merging on strings, as in the shared
  // instance at the top.
  const onStrings = Qwen35Tokenizer.fromJSON({ ...taken, model: { ...taken.model, merges: [...taken.model!.merges!, ['\u0100', '\u0100']] } });
  onStrings.pieceCacheLimit = 0;
  const text = 'over the hill, the end';
  assert.ok(withTaken.encode(text).includes(newId));
  // The old id must be gone altogether; a merge table still pointing to it would give ids that the
  // vocabulary no longer names.
  assert.ok(!withTaken.encode(text).includes(takenId));
  assert.deepEqual(withTaken.encode(text), onStrings.encode(text), 'merged on ids and on strings alike');
});
