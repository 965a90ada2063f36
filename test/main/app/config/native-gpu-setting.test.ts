/*
 * Checks that the native GPU setting has two modes and that anything other than a spelling of
 * 'off' leaves native stages on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_NATIVE_GPU, NATIVE_GPU_MODES, nativeStagesEnabled, normalizeNativeGpu,
} from '../../../../src/main/app/config/native-gpu-setting.ts';

test('the modes, the default and what every other value normalises to', () => {
  assert.deepEqual([...NATIVE_GPU_MODES], ['auto', 'off']);
  assert.ok(Object.isFrozen(NATIVE_GPU_MODES));
  assert.equal(DEFAULT_NATIVE_GPU, 'auto');
  // Strings are trimmed and lower-cased first, so ' Off ' is off. Values that look negative, such
  // as false, 0 and null, still become 'auto', because only the word counts.
  const rows: Array<[unknown, string]> = [
    ['auto', 'auto'], ['off', 'off'], ['OFF', 'off'], [' Off ', 'off'], ['AUTO', 'auto'],
    ['on', 'auto'], ['', 'auto'], [null, 'auto'], [false, 'auto'], [undefined, 'auto'], [0, 'auto'], [{}, 'auto'],
  ];
  for (const [value, want] of rows) assert.equal(normalizeNativeGpu(value), want, String(value));
});

test('native stages stay on unless the configuration says off', () => {
  // nativeComputeEnabled has no say in either direction: false does not turn the stages off, and
  // true does not rescue them from nativeGpu 'OFF'.
  const rows: Array<[{ nativeGpu?: unknown; nativeComputeEnabled?: unknown } | null | undefined, boolean]> = [
    [undefined, true], [null, true], [{}, true], [{ nativeGpu: 'auto' }, true], [{ nativeGpu: 'on' }, true],
    [{ nativeComputeEnabled: false }, true], [{ nativeGpu: 'off' }, false], [{ nativeGpu: 'OFF', nativeComputeEnabled: true }, false],
  ];
  for (const [cfg, want] of rows) assert.equal(nativeStagesEnabled(cfg), want, JSON.stringify(cfg));
});
