/*
 * Checks how a server's range of attempts becomes the list of choices, and how an unknown value is
 * either accepted as such a range or turned into null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attemptsOptions, attemptsRangeOf } from '../../../../src/ui/chat/composer/attempts-control.tsx';

test('the Attempts choice offers Auto only when the server does, then 1 to the maximum', () => {
  assert.deepEqual(attemptsOptions({ default: 'auto', max: 2 }), ['auto', 1, 2]);
  assert.deepEqual(attemptsOptions({ default: 1, max: 2 }), [1, 2]);
  assert.deepEqual(attemptsOptions({ default: 3, max: 3 }), [1, 2, 3]);
});

test('an agent status range is taken only when it is one the control can offer', () => {
  // A default of 0 or 'many' is refused, and so is a maximum of 0 or 1.5; a missing range gives
  // null rather than an error.
  const cases: Array<[unknown, unknown]> = [
    [{ default: 'auto', max: 2 }, { default: 'auto', max: 2 }],
    [{ default: 1, max: 2 }, { default: 1, max: 2 }],
    [{ default: 0, max: 2 }, null],
    [{ default: 'auto', max: 0 }, null],
    [{ default: 'auto', max: 1.5 }, null],
    [{ default: 'many', max: 2 }, null],
    [null, null],
    [undefined, null],
  ];
  for (const [input, want] of cases) assert.deepEqual(attemptsRangeOf(input), want, JSON.stringify(input));
});
