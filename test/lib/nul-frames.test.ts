/*
 * Feeds NUL-terminated text messages to a reader in pieces and checks that they come out whole and
 * in order. Bytes go in by `append` and finished messages come out by `take`, or both at once by
 * `push`; what is not yet taken counts in `pendingBytes`. Messages that are too long or fail to
 * decode are left out and listed once by `takeDropped`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NulFrameReader, nulFrame } from '../../src/lib/nul-frames.ts';

test('frames split anywhere, also inside a multi-byte character, come out whole and in order, and the pending size counts UTF-8 bytes', () => {
  const wire = Buffer.concat([nulFrame('{"a":"é€😀"}'), nulFrame('{}'), Buffer.from('{"rest":"€')]);
  // Each cut needs a fresh reader, since the unfinished third message stays behind in the old one.
  // Its 10 characters are 12 bytes: nine plain ones and three for the euro sign.
  for (let cut = 1; cut < wire.length; cut += 1) {
    const reader = new NulFrameReader();
    const out = [...reader.push(wire.subarray(0, cut)), ...reader.push(wire.subarray(cut))];
    assert.deepEqual(out, ['{"a":"é€😀"}', '{}'], `cut at ${cut}`);
    assert.equal(reader.pendingBytes, Buffer.byteLength('{"rest":"€'));
  }
});

test('a message of many megabytes in small chunks comes out whole, with the messages around it; the pending size counts what was not taken', () => {
  const big = JSON.stringify({ postData: 'ü'.repeat(3 * 1024 * 1024) });
  const wire = Buffer.concat([nulFrame('{"before":1}'), nulFrame(big), nulFrame('{"after":2}'), Buffer.from('{"open"')]);
  const reader = new NulFrameReader();
  const out: string[] = [];
  // Odd-sized chunks cut the two-byte characters everywhere.
  for (let at = 0; at < wire.length; at += 4093) {
    reader.append(wire.subarray(at, at + 4093));
    // The first chunk is a message of 12 bytes, its NUL and 4080 bytes of the next message, so 12
    // + 4080 = 4092 are held.
    if (at === 0) assert.equal(reader.pendingBytes, 4093 - 1, 'a message completed but not taken still counts (its NUL does not)');
    out.push(...reader.take());
  }
  assert.deepEqual(out.map((m) => m.length), ['{"before":1}', big, '{"after":2}'].map((m) => m.length));
  assert.equal(out[1], big);
  assert.equal(reader.pendingBytes, Buffer.byteLength('{"open"'));
  reader.clear();
  // Array items are evaluated in order, so `pendingBytes` is read before the push. A lone `}`
  // shows that the old beginning is gone.
  assert.deepEqual([reader.pendingBytes, ...reader.push(Buffer.from('}\0'))], [0, '}']);
});

test('a message over the collecting limit is dropped without keeping its bytes, and the messages around it still arrive', () => {
  const reader = new NulFrameReader({ maxCollectBytes: 64 });
  const big = `{"big":"${'x'.repeat(500)}"}`;
  const wire = Buffer.concat([nulFrame('{"a":1}'), nulFrame(big), nulFrame('{"b":2}')]);
  const out: string[] = [];
  for (let at = 0; at < wire.length; at += 37) {
    reader.append(wire.subarray(at, at + 37));
    assert.ok(reader.pendingBytes <= 64, `nothing past the limit is kept (at ${at})`);
    out.push(...reader.take());
  }
  assert.deepEqual(out, ['{"a":1}', '{"b":2}']);
  assert.deepEqual(reader.takeDropped(), [{ bytes: Buffer.byteLength(big), reason: 'too-large' }]);
  assert.deepEqual(reader.takeDropped(), []);
});

test('messages are reshaped before they are decoded; one still too long after that is dropped, one that cannot be reshaped is reported', () => {
  const reader = new NulFrameReader({
    maxMessageBytes: 20,
    // The 20-byte limit applies to what this returns: the first message is over 100 bytes and
    // passes as {"id":1}, 8 bytes, while the second has no body to remove and stays at 55. The
    // throw costs only its own message; the one after it still arrives.
    reshape: (bytes) => {
      if (bytes.includes('boom')) throw new RangeError('Invalid string length');
      return Buffer.from(bytes.toString('utf8').replace(/"body":"[^"]*",?/, ''));
    },
  });
  const body = `{"body":"${'z'.repeat(100)}","id":1}`;
  const out = reader.push(Buffer.concat([nulFrame(body), nulFrame(`{"id":2,"x":"${'y'.repeat(40)}"}`), nulFrame('{"boom":1}'), nulFrame('{"id":3}')]));
  assert.deepEqual(out, ['{"id":1}', '{"id":3}']);
  assert.deepEqual(reader.takeDropped().map((d) => d.reason), ['too-large', 'undecodable']);
});
