/*
 * Checks the client package's stream folding and the helpers and constants that the desktop takes
 * from it. A stream is a record of answer and reasoning text, and applyStreamFrame takes such a
 * record and one frame and gives the next record. The cases fold a list of frames from an empty
 * stream and compare the end state.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import * as client from '@irvo/personal-ai-client';
import { applyStreamFrame, emptyStream, type StreamFrame } from '@irvo/personal-ai-client';

const fold = (frames: StreamFrame[]) => frames.reduce(applyStreamFrame, emptyStream());

/**
 * Each row holds a name, the frames in order and the end state. In the reset row, 'void' is
 * replaced by the carry 'kept ' and the token of that same frame is added after it, which gives
 * 'kept more'; the reasoning 'r' becomes 'kr'.
 */
const cases: Array<[string, StreamFrame[], { answer: string; reasoning: string }]> = [
  ['deltas append to the answer', [{ token: 'Hel' }, { token: 'lo', channel: 'answer' }], { answer: 'Hello', reasoning: '' }],
  ['reasoning deltas go to the reasoning, in any letter case', [{ token: 'a', channel: 'reasoning' }, { token: 'b', channel: 'Reasoning' }, { token: 'x' }], { answer: 'x', reasoning: 'ab' }],
  ['a reset replaces both channels with its carries, then its token follows', [{ token: 'void' }, { token: 'r', channel: 'reasoning' }, { reset: true, carry: 'kept ', carryReasoning: 'kr', token: 'more' }], { answer: 'kept more', reasoning: 'kr' }],
  ['a reset without carries empties both channels', [{ token: 'gone' }, { reset: true }], { answer: '', reasoning: '' }],
  ['empty, missing and non-text tokens add nothing', [{ token: '' }, {}, { token: 5 as unknown as string }, { done: true, token: '' }], { answer: '', reasoning: '' }],
  ['a reset frame that is not exactly true does not reset', [{ token: 'a' }, { reset: 'yes' as unknown as boolean, carry: 'z' }], { answer: 'a', reasoning: '' }],
];
for (const [name, frames, want] of cases) test(`applyStreamFrame: ${name}`, () => assert.deepEqual(fold(frames), want));

test('emptyStream is a fresh record each time; a frame that changes nothing answers the same state', () => {
  const a = emptyStream();
  assert.notEqual(a, emptyStream());
  // This is a comparison by identity, so a caller can tell from the reference alone that nothing
  // changed.
  assert.equal(applyStreamFrame(a, { token: '' }), a);
  assert.deepEqual(a, { answer: '', reasoning: '' });
});

test('the package offers every operation the desktop relies on, with the values it relies on', () => {
  for (const name of ['buildRpcResult', 'buildRpcError', 'buildEventMessage', 'buildRpcEnvelope', 'sendChunks', 'emptyStream', 'applyStreamFrame', 'matchLocale', 'assetKind', 'assetContentType']) {
    assert.equal(typeof (client as Record<string, unknown>)[name], 'function', name);
  }
  // 256 KiB for a whole message and 128 KiB for a chunk, so a chunk fills half a message.
  assert.deepEqual([client.DATA_CHANNEL_MAX_MESSAGE_BYTES, client.CHANNEL_CHUNK_BYTES], [262_144, 131_072]);
  assert.deepEqual([...client.KINDS], ['image', 'video', 'audio', '3d']);
  assert.equal(typeof client.MEDIA_EXTENSIONS, 'object');
  assert.equal(client.matchLocale('pt_BR'), 'pt-BR');
  // The kind can come from the output type, the content type or the file extension, whose letter
  // case does not matter. A file of no known kind gives null.
  const kinds: Array<[client.AssetResource, string | null]> = [
    [{ outputType: 'image' }, 'image'], [{ filename: 'clip.MP4' }, 'video'], [{ contentType: 'audio/wav' }, 'audio'],
    [{ filename: 'chair.glb' }, '3d'], [{ filename: 'answer.txt' }, null],
  ];
  for (const [resource, kind] of kinds) assert.equal(client.assetKind(resource), kind, JSON.stringify(resource));
  assert.equal(client.assetContentType({ filename: 'bike.webp' }), 'image/webp');
  assert.equal(client.assetContentType({ filename: 'can.glb' }), 'model/gltf-binary');
});
