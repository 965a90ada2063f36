// The agent browser's snapshot script, run in a page: what it reads of the
// elements it marks.
import '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { snapshotScript } from '../../../src/main/agent-browser/page-scripts.ts';

test('an element\'s name is cut to 120 characters without leaving half of one', () => {
  document.body.innerHTML = `<button aria-label="${'b'.repeat(119)}\u{1F6D2} and more">x</button><a href="/cart" aria-label="Cart \u{1F6D2}">c</a>`;
  // Happy DOM lays nothing out; the script reads only elements with a size.
  HTMLElement.prototype.getBoundingClientRect = () => ({ width: 10, height: 10 }) as DOMRect;
  const reading = (0, eval)(snapshotScript()) as { elements: Array<{ name: string }> };
  assert.deepEqual(reading.elements.map((e) => e.name), ['b'.repeat(119), 'Cart \u{1F6D2}']);
});
