/*
 * Checks that the time of the last confirmed session is kept in a file and shared through it
 * between separate instances.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSessionConfirmation } from '../../../src/main/account/session-confirmation.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

test('the session confirmation survives a restart, is forgotten on sign-out, and a damaged file reads as never', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'session-confirmed.json');
  let clock = 5_000;
  const first = createSessionConfirmation({ file, now: () => clock });
  assert.equal(first.verifiedAt(), 0);
  first.confirm();
  // Moved on so that 5,000 can come from the file alone and not from the new instance's clock.
  clock = 9_000;
  assert.equal(createSessionConfirmation({ file, now: () => clock }).verifiedAt(), 5_000, 'read back by a new process');
  first.clear();
  assert.equal(first.verifiedAt(), 0);
  assert.equal(createSessionConfirmation({ file }).verifiedAt(), 0);
  // Broken JSON, another version, and a time that is no number each read as 0.
  for (const text of ['{', '{"version":2,"verifiedAt":5}', '{"version":1,"verifiedAt":"soon"}']) {
    writeFileSync(file, text);
    assert.equal(createSessionConfirmation({ file }).verifiedAt(), 0, text);
  }
});
