import assert from 'node:assert/strict';
import test from 'node:test';
import { decodeBpeTables, encodeBpeTables } from '../../resources/native-workers/bpe-table-file.ts';
import type { TokenizerJson } from '../../resources/native-workers/qwen-byte-level-bpe.ts';
import { Qwen35Tokenizer } from '../../resources/native-workers/qwen-tokenizer.ts';
import { ALL_BYTE_PIECES, byteLevel, fixtureJson, tinyJson } from './fixtures/tokenizer-fixture.ts';

const TEXTS = [
  '',
  'The quick brown fox jumps over the lazy dog.',
  'function add(a, b) {\n  return a + b;\n}\n\n\n',
  "   leading\t\ttabs  It's THEY'RE we'VE I'd\r\n\r\n  ",
  'Café, crème brûlée 漢字かなカナ 한국어 العربية 🦀 👨‍👩‍👧 🇫🇷',
  '<|im_start|>user\n<think>x</think><|im_end|> Ġ Ċ Ā ÿ',
  `${'a'.repeat(500)} ${'ab'.repeat(200)} over the hill, the end`,
];

const SOURCE = { digest: '0123456789abcdef0123456789abcdef', size: 1234 };

function roundTrip(json: TokenizerJson): { fromFile: Qwen35Tokenizer; fromTables: Qwen35Tokenizer } {
  const fromFile = Qwen35Tokenizer.fromJSON(json);
  const tables = fromFile.exportTables(json);
  assert.ok(tables, 'a file whose merges go on ids has tables');
  const decoded = decodeBpeTables(encodeBpeTables(tables, SOURCE));
  assert.deepEqual(decoded.source, SOURCE);
  return { fromFile, fromTables: Qwen35Tokenizer.fromTables(decoded) };
}

/** The fixture, and the fixture with an added token that takes over a merged piece. */
function takenOver(): TokenizerJson {
  const plain = fixtureJson();
  const newId = Math.max(...Object.values(plain.model!.vocab!), ...plain.added_tokens!.map((t) => t.id)) + 1;
  return { ...plain, added_tokens: [...plain.added_tokens!, { id: newId, content: byteLevel(' the'), special: false }] };
}

test('a tokenizer built from its compiled tables gives the ids, texts and tables of one built from the file', async (t) => {
  const cases: Array<[string, TokenizerJson]> = [
    ['fixture', fixtureJson()],
    ['an added token takes over a merged piece', takenOver()],
    ['a piece with a lone surrogate and an unknown-token id', (() => {
      const json = tinyJson([...ALL_BYTE_PIECES, '\ud800x', '<unk>'], [], ['<|im_start|>']);
      json.model!.unk_token = '<unk>';
      return json;
    })()],
  ];
  for (const [name, json] of cases) {
    await t.test(name, () => {
      const { fromFile, fromTables } = roundTrip(json);
      for (const text of TEXTS) {
        const ids = fromFile.encode(text);
        assert.deepEqual(fromTables.encode(text), ids, text);
        assert.equal(fromTables.decode(ids), fromFile.decode(ids));
      }
      assert.deepEqual(fromTables.encodeConversation([{ role: 'user', content: TEXTS[4] }], 'sys', true), fromFile.encodeConversation([{ role: 'user', content: TEXTS[4] }], 'sys', true));
      assert.deepEqual(fromTables.idToStr, fromFile.idToStr);
      assert.deepEqual([...fromTables.vocab], [...fromFile.vocab]);
      assert.deepEqual([...fromTables.addedTokenIds], [...fromFile.addedTokenIds]);
      assert.deepEqual([...fromTables.mergePriority], [...fromFile.mergePriority]);
      assert.equal(fromTables.unkId, fromFile.unkId);
      assert.deepEqual(
        [fromTables.imStartId, fromTables.imEndId, fromTables.eosIds, fromTables.thinkingStartId, fromTables.thinkingEndId, fromTables.visionStartId],
        [fromFile.imStartId, fromFile.imEndId, fromFile.eosIds, fromFile.thinkingStartId, fromFile.thinkingEndId, fromFile.visionStartId],
      );
      assert.equal(fromTables._tokenId('no such piece'), undefined);
    });
  }
});

test('a file whose merges stay on strings has no tables', () => {
  const json = fixtureJson();
  json.model!.merges = [...json.model!.merges!, ['\u0100', '\u0100']];
  assert.equal(Qwen35Tokenizer.fromJSON(json).exportTables(json), null);
});

test('damaged table bytes are refused, never read as tables', () => {
  const json = fixtureJson();
  const bytes = encodeBpeTables(Qwen35Tokenizer.fromJSON(json).exportTables(json)!, SOURCE);
  const damaged: Array<[string, Uint8Array]> = [
    ['cut short', bytes.slice(0, bytes.length - 2)],
    ['one byte more', (() => { const b = new Uint8Array(bytes.length + 4); b.set(bytes); return b; })()],
    ['another format', (() => { const b = bytes.slice(); b[4] = 99; return b; })()],
    ['no magic', (() => { const b = bytes.slice(); b[0] ^= 0xff; return b; })()],
    ['header not JSON', (() => { const b = bytes.slice(); b[12] = 0x7d; return b; })()],
    ['empty', new Uint8Array(0)],
  ];
  for (const [name, b] of damaged) assert.throws(() => decodeBpeTables(b), Error, name);
});
