import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NulFrameReader, nulFrame } from '../../src/lib/nul-frames.ts';

test('frames split anywhere, also inside a multi-byte character, come out whole and in order, and the pending size counts UTF-8 bytes', () => {
  const wire = Buffer.concat([nulFrame('{"a":"é€😀"}'), nulFrame('{}'), Buffer.from('{"rest":"€')]);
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
    if (at === 0) assert.equal(reader.pendingBytes, 4093 - 1, 'a message completed but not taken still counts (its NUL does not)');
    out.push(...reader.take());
  }
  assert.deepEqual(out.map((m) => m.length), ['{"before":1}', big, '{"after":2}'].map((m) => m.length));
  assert.equal(out[1], big);
  assert.equal(reader.pendingBytes, Buffer.byteLength('{"open"'));
  reader.clear();
  assert.deepEqual([reader.pendingBytes, ...reader.push(Buffer.from('}\0'))], [0, '}']);
});
