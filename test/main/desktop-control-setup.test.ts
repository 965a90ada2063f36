// The desktop tool's one secret, as the entry resolves it: the handle reads
// the developer API's loopback key at that moment; no other name, and no key
// yet, gives anything.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopSecret } from '../../main/desktop-control-setup.ts';

test('the loopback handle resolves to the key read at the call; any other name or a missing key to null', () => {
  let key = '';
  let reads = 0;
  const resolve = createDesktopSecret(() => { reads += 1; return key; });
  assert.equal(resolve('irvo-loopback-key'), null, 'no key minted yet');
  key = 'irvo_lk_1234';
  assert.equal(resolve('irvo-loopback-key'), 'irvo_lk_1234');
  assert.equal(resolve('bank-password'), null);
  assert.equal(reads, 2, 'another name never reads the key');
  assert.equal(createDesktopSecret(() => { throw new Error('locked'); })('irvo-loopback-key'), null);
});
