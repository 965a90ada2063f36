import assert from 'node:assert/strict';
import { test } from 'node:test';
import { heldMediaSrc, isHeldMediaUrl, onReservedOrigin } from '../../../src/ui/media/held-media.ts';

const CHROMIUM = { protocol: 'https:', hostname: 'ui.didezor.invalid' };
const APP_SCHEME = { protocol: 'didezor:', hostname: 'ui' };

test('a kept output is read in the form the page\'s own origin needs', () => {
  const cases: Array<[string, typeof CHROMIUM, string]> = [
    ['vevizud://job/j-1/image-1', CHROMIUM, 'https://job.vevizud.invalid/j-1/image-1'],
    ['VEVIZUD://job/j-1/out%2F2?x=1', CHROMIUM, 'https://job.vevizud.invalid/j-1/out%2F2?x=1'],
    ['vevizud://job/j-1/image-1', APP_SCHEME, 'vevizud://job/j-1/image-1'],
    // Other hosts of the scheme and other addresses are never rewritten.
    ['vevizud://models/j-1/x', CHROMIUM, 'vevizud://models/j-1/x'],
    ['https://files.example/p.png?sig=1', CHROMIUM, 'https://files.example/p.png?sig=1'],
    ['data:image/png;base64,AA', CHROMIUM, 'data:image/png;base64,AA'],
  ];
  // The path and query are carried over unchanged: out%2F2 stays encoded, because decoding it
  // would add a path segment.
  for (const [url, page, want] of cases) assert.equal(heldMediaSrc(url, page), want, `${url} on ${page.protocol}`);
});

test('reserved origins and kept-output addresses are told apart', () => {
  assert.equal(onReservedOrigin(CHROMIUM), true);
  assert.equal(onReservedOrigin(APP_SCHEME), false);
  // A reserved host name is not enough; the protocol has to be https too.
  assert.equal(onReservedOrigin({ protocol: 'http:', hostname: 'a.invalid' }), false);
  assert.equal(isHeldMediaUrl('vevizud://job/a/b'), true);
  // The rewritten form still counts as a kept output, so an address can be tested before or after
  // heldMediaSrc.
  assert.equal(isHeldMediaUrl('https://job.vevizud.invalid/a/b'), true);
  assert.equal(isHeldMediaUrl('https://x.example/a'), false);
  assert.equal(isHeldMediaUrl(null), false);
});
