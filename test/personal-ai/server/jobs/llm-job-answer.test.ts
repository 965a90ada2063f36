/*
 * Checks how the answer, the reasoning and the finish reason are taken out of a job's downloaded
 * output. The first tests give the extractors a body and a content type directly. The later ones
 * write files to a temporary folder and read them through `folderCache`, so an output id leads to
 * a path and a recorded type, and from there to the extracted text. The read tests also fix what
 * counts as nothing to read and where a long file is cut.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MAX_ANSWER_BYTES, extractAnswer, extractFinishReason, extractReasoning, isTextual, readCachedAnswer, readCachedTurn, type AnswerCache,
} from '../../../../src/personal-ai/server/jobs/llm-job-answer.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const JSON_TYPE = 'application/json';

test('isTextual: text, JSON and NDJSON are answers; media, octet-stream and nothing are not', () => {
  // The match ignores letter case and parameters such as a charset, and an absent type is refused,
  // not taken for text.
  const cases: Array<[unknown, boolean]> = [
    ['text/plain; charset=utf-8', true], ['text/markdown', true], ['TEXT/PLAIN', true], [JSON_TYPE, true], ['application/x-ndjson', true],
    ['application/json; charset=utf-8', true], ['image/png', false], ['video/mp4', false], ['application/octet-stream', false], ['', false], [undefined, false],
  ];
  for (const [type, want] of cases) assert.equal(isTextual(type), want, String(type));
});

test('extractAnswer: the shapes handlers ship, and the raw body for anything else', () => {
  // Each row is body, type and expected answer. Plain text keeps its outer spaces, but a body of
  // spaces alone becomes empty. A blank field is passed over, so `{"text":"   ","answer":"the real
  // one"}` gives the second field. JSON of an unknown shape, or JSON that does not parse, comes
  // back as the raw body, so the reply is not lost.
  const cases: Array<[string, string, string]> = [
    ['  plain text kept as it is  ', 'text/plain', '  plain text kept as it is  '],
    ['{"text":"from text"}', JSON_TYPE, 'from text'],
    ['{"answer":"from answer"}', JSON_TYPE, 'from answer'],
    ['{"output":"from output"}', JSON_TYPE, 'from output'],
    ['{"completion":"from completion"}', JSON_TYPE, 'from completion'],
    ['"a bare string"', JSON_TYPE, 'a bare string'],
    ['{"choices":[{"message":{"content":"chat shaped"}}]}', JSON_TYPE, 'chat shaped'],
    ['{"choices":[{"text":"completion shaped"}]}', JSON_TYPE, 'completion shaped'],
    ['{"unexpected":{"nested":"value"}}', JSON_TYPE, '{"unexpected":{"nested":"value"}}'],
    ['not json at all', JSON_TYPE, 'not json at all'],
    ['{"text":"   ","answer":"the real one"}', JSON_TYPE, 'the real one'],
    ['   ', 'text/plain', ''],
  ];
  for (const [body, type, want] of cases) assert.equal(extractAnswer(body, type), want, body);
});

test('extractReasoning and extractFinishReason read JSON only, and only words they know', () => {
  assert.equal(extractReasoning('{"text":"42","reasoning":"counted the ducks"}', JSON_TYPE), 'counted the ducks');
  assert.equal(extractReasoning('{"reasoningContent":"because"}', JSON_TYPE), 'because');
  assert.equal(extractReasoning('{"thinking":"hmm"}', JSON_TYPE), 'hmm');
  // Plain text is not searched for a reasoning label, and broken JSON gives an empty string where
  // a parse error might have been thrown.
  assert.equal(extractReasoning('reasoning: plain', 'text/plain'), '');
  assert.equal(extractReasoning('{broken', JSON_TYPE), '');
  // Both spellings of the key have to give the same word.
  for (const reason of ['stop', 'length', 'cancelled']) {
    assert.equal(extractFinishReason(JSON.stringify({ finish_reason: reason }), JSON_TYPE), reason);
    assert.equal(extractFinishReason(JSON.stringify({ finishReason: reason }), JSON_TYPE), reason);
  }
  // An unlisted word becomes null and is not passed through to the caller.
  assert.equal(extractFinishReason('{"finish_reason":"weird"}', JSON_TYPE), null);
  assert.equal(extractFinishReason('finish_reason stop', 'text/plain'), null);
});

/** A cache over files in a folder: `files` maps an output id to its file name and recorded type. */
function folderCache(dir: string, files: Record<string, { name: string; contentType: string }>): AnswerCache {
  return {
    // An id that is not in `files` resolves to null, which stands for an output that was not
    // downloaded. The job id is ignored, so any job can read the same folder.
    resolve: (_jobId, outputId) => (files[outputId] ? { path: join(dir, files[outputId].name), contentType: files[outputId].contentType } : null),
  };
}

test('readCachedTurn: the first downloaded textual output, typed by what the download carried', async (t) => {
  const dir = await tempDir(t);
  await writeFile(join(dir, 'preview.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dir, 'reply.json'), JSON.stringify({ text: 'the answer', reasoning: 'why', finish_reason: 'length' }));
  await writeFile(join(dir, 'log.txt'), 'served as text');
  const cache = folderCache(dir, {
    img: { name: 'preview.png', contentType: 'image/png' },
    reply: { name: 'reply.json', contentType: JSON_TYPE },
    log: { name: 'log.txt', contentType: 'text/plain' },
  });
  // The order matters: the first output resolves to null and the second is an image, so both must
  // be skipped before the third is read. The third has no type in the listing, so only the type
  // recorded in the cache can mark it as JSON.
  const turn = await readCachedTurn(cache, { id: 'j1', outputs: [{ outputId: 'missing' }, { outputId: 'img', contentType: 'image/png' }, { outputId: 'reply' }] });
  assert.deepEqual(turn, { answer: 'the answer', reasoning: 'why', finishReason: 'length' });
  // The listing claims bytes; the download served text, and the download is the fact.
  assert.equal(await readCachedAnswer(cache, { id: 'j2', outputs: [{ id: 'log', contentType: 'application/octet-stream' }] }), 'served as text');
});

test('readCachedTurn: nothing to read gives null', async (t) => {
  const dir = await tempDir(t);
  await writeFile(join(dir, 'blank.txt'), ' \n\t ');
  await writeFile(join(dir, 'gone.txt'), 'here a moment');
  const cache = folderCache(dir, { blank: { name: 'blank.txt', contentType: 'text/plain' }, gone: { name: 'gone.txt', contentType: 'text/plain' } });
  assert.equal(await readCachedTurn(cache, { id: 'j', outputs: [{ outputId: 'blank' }] }), null, 'whitespace only');
  assert.equal(await readCachedTurn(cache, { id: 'j', outputs: [] }), null, 'no outputs');
  assert.equal(await readCachedTurn(cache, { id: 'j', outputs: [{ outputId: 'not-downloaded' }] }), null, 'not downloaded');
  // The cache entry still points at the deleted file, so resolving succeeds and the read fails.
  // That failure has to end as null, not as a rejection.
  await rm(join(dir, 'gone.txt'));
  assert.equal(await readCachedTurn(cache, { id: 'j', outputs: [{ outputId: 'gone' }] }), null, 'vanished between resolve and read');
});

test('readCachedTurn: a long reply is cut at 256 KiB, never inside a character', async (t) => {
  const dir = await tempDir(t);
  // These are one-byte characters, so the expected string length of 262,144 equals the cap in
  // bytes.
  await writeFile(join(dir, 'long.txt'), 'a'.repeat(MAX_ANSWER_BYTES + 5_000));
  // "é" is two bytes: one byte of padding puts a character across the cap.
  await writeFile(join(dir, 'wide.txt'), `x${'é'.repeat(MAX_ANSWER_BYTES)}`);
  // The wrapper adds 11 bytes to a text that already fills the cap, so the cut removes the closing
  // quote and brace and the rest no longer parses.
  await writeFile(join(dir, 'cut.json'), JSON.stringify({ text: 'b'.repeat(MAX_ANSWER_BYTES) }));
  const cache = folderCache(dir, {
    long: { name: 'long.txt', contentType: 'text/plain' },
    wide: { name: 'wide.txt', contentType: 'text/plain' },
    cut: { name: 'cut.json', contentType: JSON_TYPE },
  });
  assert.equal((await readCachedAnswer(cache, { id: 'j', outputs: [{ outputId: 'long' }] }))!.length, 262_144);
  const wide = (await readCachedAnswer(cache, { id: 'j', outputs: [{ outputId: 'wide' }] }))!;
  assert.equal(Buffer.byteLength(wide), MAX_ANSWER_BYTES - 1, 'the split character is left out whole');
  // The length alone would not show how the cut was decoded; a replacement character here would
  // mean that half a character got through.
  assert.ok(wide.endsWith('é') && !wide.includes('\uFFFD'));
  const cut = (await readCachedAnswer(cache, { id: 'j', outputs: [{ outputId: 'cut' }] }))!;
  assert.ok(cut.startsWith('{"text":"bbb') && cut.length === MAX_ANSWER_BYTES, 'a JSON body cut at the cap is its raw text');
});
