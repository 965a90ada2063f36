// The client package's image plan and retention words: the sizes an image is
// sent at, when it is re-encoded, its new name, the size sentence, and the
// retention figures that the Private choice states.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  encodedSizeError, fitWithin, formatImageBytes, isAcceptedImageType, jpegFileName, MAX_ENCODED_BYTES, parseRetentionPolicy,
  planImageEncode, retentionText, stripDataUrlPrefix,
} from '@irvo/personal-ai-client';

const MB = 1024 * 1024;

test('fitWithin keeps what fits and brings the longest side to 1568 px', () => {
  // Both sides are scaled by one factor: 4000 × 3000 is multiplied by 0.392 and gives 1568 × 1176.
  // For 100000 × 10 the height would come to about 0.16 px, so it is held at 1; a height of 0
  // could not be drawn.
  const cases: Array<[number, number, ReturnType<typeof fitWithin>]> = [
    [1568, 1568, { width: 1568, height: 1568, scaled: false }],
    [4000, 3000, { width: 1568, height: 1176, scaled: true }],
    [1000, 3136, { width: 500, height: 1568, scaled: true }],
    [100000, 10, { width: 1568, height: 1, scaled: true }],
    [3136, 2000, { width: 1568, height: 1000, scaled: true }],
  ];
  for (const [w, h, want] of cases) assert.deepEqual(fitWithin(w, h), want, `${w} × ${h}`);
});

test('planImageEncode keeps an image within both bounds and re-encodes the rest as JPEG', () => {
  // Either bound alone forces a re-encode. The third row is light but too wide; the last one fits
  // in pixels but is one byte over 3 MB, so it keeps its size and changes format only.
  const cases: Array<[{ width: number; height: number; bytes: number }, string, number, number]> = [
    [{ width: 1200, height: 800, bytes: 2_000_000 }, 'keep', 1200, 800],
    [{ width: 1568, height: 1568, bytes: 3 * MB }, 'keep', 1568, 1568],
    [{ width: 3136, height: 2000, bytes: 500_000 }, 'reencode', 1568, 1000],
    [{ width: 1500, height: 1500, bytes: 3 * MB + 1 }, 'reencode', 1500, 1500],
  ];
  for (const [input, kind, width, height] of cases) {
    const plan = planImageEncode({ mime: 'image/png', ...input });
    assert.deepEqual([plan.kind, plan.width, plan.height], [kind, width, height], JSON.stringify(input));
    assert.equal(plan.mime, kind === 'keep' ? 'image/png' : 'image/jpeg');
  }
});

test('names, data headers, sizes and the accepted types', () => {
  // Just the last extension is replaced. The function is handed to map directly, so an optional
  // second parameter added to it would receive the index.
  assert.deepEqual(['photo.PNG', 'scan.final.webp', 'noext'].map(jpegFileName), ['photo.jpg', 'scan.final.jpg', 'noext.jpg']);
  assert.equal(stripDataUrlPrefix('data:image/png;base64,AAAA'), 'AAAA');
  assert.equal(stripDataUrlPrefix('AAAA'), 'AAAA');
  // One decimal hides the extra byte, so a file just over the limit also reads 4.0 MB.
  assert.deepEqual([512, 1024, MAX_ENCODED_BYTES, MAX_ENCODED_BYTES + 1].map(formatImageBytes), ['512 B', '1 KB', '4.0 MB', '4.0 MB']);
  assert.deepEqual(['image/png', 'IMAGE/JPEG', 'image/webp', 'image/gif', 'image/svg+xml', '', 'application/pdf'].map(isAcceptedImageType),
    [true, true, true, true, false, false, false]);
  assert.equal(encodedSizeError('a.jpg', MAX_ENCODED_BYTES), null, 'exactly 4 MB passes');
  // The fallback to an empty string turns an unexpected null into a plain failed match below.
  const sentence = encodedSizeError('a.jpg', MAX_ENCODED_BYTES + 1) ?? '';
  assert.match(sentence, /a\.jpg/);
  assert.match(sentence, /4\.0 MB/);
});

test('the retention answer: parsed when readable, worded with its figures, and without a number when absent', () => {
  // The missing content_days becomes null, which means unknown and is not the same as zero days.
  const policy = parseRetentionPolicy({ private: { stores_content: false }, saved: { history_days: 365 } });
  assert.deepEqual(policy, { saved: { history_days: 365 }, private: { stores_content: false, content_days: null } });
  // An answer with nothing readable, a negative figure or a flag that is not a boolean is refused
  // as a whole.
  for (const raw of [null, 'x', [], {}, { saved: { history_days: -1 } }, { private: { stores_content: 'no' } }]) assert.equal(parseRetentionPolicy(raw), null, JSON.stringify(raw));
  assert.match(retentionText(policy, 'saved'), /\b365 days\b/);
  assert.equal(retentionText(policy, 'private'), 'The server stores none of its content.');
  // One day takes the singular, and the pattern's full stop makes "1 days" fail.
  assert.match(retentionText(parseRetentionPolicy({ private: { content_days: 1 } }), 'private'), /within 1 day\./);
  // With no policy the sentence must not contain any digit, so no figure is stated that the server
  // did not give.
  for (const part of ['saved', 'private'] as const) assert.doesNotMatch(retentionText(null, part), /\d/);
});
