// The park and restore lines of the worker log: exactly the listed fields as bounded tokens, never a message or key.
import test from 'node:test';
import assert from 'node:assert/strict';
import { parkLogMessage, PARK_LOG_TYPES } from '../../../../src/main/app/process/park-log-line.ts';

test('park lines: each event type gives exactly its line; anything else gives null', () => {
  // Fields print in a fixed order whatever the event's own order: the restore row lists ms first,
  // yet bytes comes out ahead. Unusable values are dropped rather than printed, as Infinity, -1
  // and the empty seq show. Text is made into one token ('a b\nc' becomes a_b_c) and cut at 64
  // characters, and 2.5 rounds to 3. Message, key, used and seats never appear. The first byte
  // count exceeds 32 bits and must come through whole.
  const cases: Array<[string, Parameters<typeof parkLogMessage>[0], string | null]> = [
    ['a park whose message holds a path', {
      type: 'native-gguf:seat-parked', id: 'ngguf-3', hostId: 'h1', seq: 0, bytes: 5_073_894_764, ms: 812, hostMs: 790, fedTokens: 2560, empty: false,
      used: 3, seats: 4, message: 'parked to /home/ana/.config/irvo/gguf-parked-states/abc.bin',
    }, 'native host native-gguf:seat-parked stage=ngguf-3 host=h1 seq=0 bytes=5073894764 ms=812 hostMs=790 fedTokens=2560 empty=false'],
    ['a restore', { type: 'native-gguf:seat-restored', id: 's', hostId: 'h', seq: 1, ms: 400, importMs: 380, bytes: 10, fedTokens: 5, resumed: true, message: 'm' },
      'native host native-gguf:seat-restored stage=s host=h seq=1 bytes=10 ms=400 importMs=380 fedTokens=5 resumed=true'],
    ['a failed restore', { type: 'native-gguf:seat-restore-failed', id: 's', hostId: 'h', code: 'evicted', ms: 3, message: 'the state was evicted' },
      'native host native-gguf:seat-restore-failed stage=s host=h ms=3 code=evicted'],
    ['an eviction, without its key', { type: 'native-gguf:park-evicted', key: 'k/secret', bytes: 99, fedTokens: 7, reason: 'cap', message: 'parked state k/secret evicted (cap, 99 bytes)' },
      'native host native-gguf:park-evicted bytes=99 fedTokens=7 reason=cap'],
    ['a host that cannot park', { type: 'native-gguf:park-unsupported', hostId: 'h', reason: 'host_has_no_state_files', message: 'x' },
      'native host native-gguf:park-unsupported host=h reason=host_has_no_state_files'],
    ['bad characters, a long code, an infinite time', { type: 'native-gguf:seat-restore-failed', id: 'a b\nc', code: 'c'.repeat(200), ms: Infinity },
      `native host native-gguf:seat-restore-failed stage=a_b_c code=${'c'.repeat(64)}`],
    ['halves round up, negatives give nothing', { type: 'native-gguf:seat-parked', ms: 2.5, bytes: -1, seq: '' }, 'native host native-gguf:seat-parked ms=3'],
    ['another type', { type: 'native-gguf:seat-taken', id: 's' }, null],
    ['a type that is no text', { type: 7 }, null],
    ['no event', null, null],
  ];
  for (const [name, event, want] of cases) {
    const line = parkLogMessage(event);
    assert.equal(line, want, name);
    // Besides the exact text, each line must stay on one row and under 200 characters, even with
    // the 200-character code.
    if (line) assert.ok(!line.includes('\n') && line.length < 200, name);
  }
  // The table has a row for each of the five logged types, so adding a type fails here until the
  // count is changed, a reminder to add its row as well.
  assert.equal(PARK_LOG_TYPES.size, 5);
});
