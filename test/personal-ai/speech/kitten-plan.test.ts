import test from 'node:test';
import assert from 'node:assert/strict';
import { MAX_PIECE_CHARS, phonemeTokenIds, planKittenUtterance, spacedPhonemes, splitIntoPieces } from '../../../src/personal-ai/speech/kitten-plan.ts';

test('pieces: at sentence ends, then at white space, never longer than a piece', () => {
  // The 120 words and their spaces come to 849 characters, well over one piece, so the splitter
  // has to break inside the sentence.
  const long = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
  const cases: Array<[string, string, (pieces: string[]) => void]> = [
    ['sentences keep their own marks', 'Hello there! How are you? Fine.', (p) => assert.deepEqual(p, ['Hello there!', 'How are you?', 'Fine.'])],
    ['a last piece without a mark ends in a comma', 'First. and then', (p) => assert.deepEqual(p, ['First.', 'and then,'])],
    ['white space runs fold, marks alone are dropped', '  One.\n\n  ...  Two  words!!  ?? ', (p) => assert.deepEqual(p, ['One.', 'Two words!!'])],
    ['a long sentence splits at white space', `${long}.`, (p) => {
      assert.ok(p.length > 1);
      assert.ok(p.every((x) => x.length <= MAX_PIECE_CHARS));
      // Pieces cut inside a sentence gain a closing comma. Removing each comma that stands before
      // a space must give back the original text, so no word is lost or doubled.
      assert.equal(p.join(' ').replace(/,(?= )/g, ''), `${long}.`);
    }],
    ['a word longer than a piece is cut', 'x'.repeat(1000), (p) => {
      // The added comma counts toward the limit: two cuts hold 399 letters plus a comma, and the
      // last holds 202 plus one, which makes 1000 letters and three commas.
      assert.deepEqual(p.map((x) => x.length), [400, 400, 203]);
      assert.equal(p.join('').replace(/,/g, ''), 'x'.repeat(1000));
    }],
    ['no length limit: 700 sentences are 700 pieces', 'Again. '.repeat(700), (p) => assert.equal(p.length, 700)],
  ];
  for (const [name, text, check] of cases) {
    const pieces = splitIntoPieces(text);
    assert.ok(pieces.every((x) => x.length <= MAX_PIECE_CHARS), name);
    check(pieces);
  }
});

test('phonemes become the graph\'s token ids, padded, words and marks spaced apart', () => {
  // The exclamation mark is set apart by a space, while the stress marks stay inside their words.
  assert.equal(spacedPhonemes('həlˈoʊ wˈɜːld! ðɪs'), 'həlˈoʊ wˈɜːld ! ðɪs');
  // Padding 0, "a" 43, space 16, "h" 50, the stress mark 156, "ə" 83, the comma 3; a symbol outside the table is left out.
  assert.deepEqual(phonemeTokenIds('a hˈə,☃'), [0, 43, 16, 50, 156, 83, 3, 0]);
});

test('a plan names the voice\'s table and gives each piece its ids, style row and speed', async () => {
  const calls: string[] = [];
  const plan = await planKittenUtterance('Hi, you! 123. Go.', 'Kiki', 1.25, async (words) => { calls.push(words); return words.trim().toLowerCase(); });
  assert.deepEqual([plan.voiceId, plan.voiceName], ['expr-voice-5-f', 'Kiki']);
  // Text is cut at punctuation before the phonemizer sees it. The marks are not passed along, and
  // the space before "you" is still there.
  assert.deepEqual(calls, ['Hi', ' you', '123', 'Go']);
  // "123" stays digits here, which the graph has no symbols for: that piece is left out.
  assert.deepEqual(plan.pieces.map((p) => [p.text, p.styleIndex, p.speed]), [['Hi, you!', 8, 1.25], ['Go.', 3, 1.25]]);
  assert.deepEqual(plan.pieces[0].inputIds, phonemeTokenIds('hi , you !'));
  // An unknown voice name does not throw; the plan falls back to a default voice and reports that
  // voice's own name.
  const unknown = await planKittenUtterance('Hello.', 'Nobody', 1, async (w) => w);
  assert.deepEqual([unknown.voiceId, unknown.voiceName], ['expr-voice-2-m', 'Jasper']);
  // Words the phonemizer turns into nothing leave no piece.
  assert.deepEqual((await planKittenUtterance('Hello.', 'Leo', 1, async () => '')).pieces, []);
});
