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
